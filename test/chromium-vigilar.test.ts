// Running a script in every frame of a page on the chromium host: frames of the page's own site,
// frames of other sites in processes of their own (nested ones too), each with the closed shadow
// roots of its document, and a frame that does not answer in time failing the whole run.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VIGILAR_MARCO } from "../src/principal/leerPagina.ts";
import { type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { type Servidor, servir } from "./apoyo/navegador.ts";

let host: HostDeTest;
let web: Servidor;
const en = (sitio: string, ruta: string) => `http://${sitio}.localhost:${web.puerto}${ruta}`;

/** A closed root on `#h` holding `dentro`; each frame also sets a global of the page's own world. */
const cerrada = (dentro: string) =>
  `<div id="h"></div><script>window.dePagina = 1;
   document.getElementById("h").attachShadow({ mode: "closed" }).innerHTML = ${JSON.stringify(dentro)};</script>`;

beforeAll(async () => {
  host = await hostDeTest();
  web = await servir((req, res) => {
    const ruta = new URL(req.url ?? "/", "http://x").pathname;
    const paginas: Record<string, string> = {
      "/": `<p>arriba</p>${cerrada("<p>nada</p>")}
        <iframe src="/propio"></iframe><iframe src="${en("cobros", "/ajeno")}"></iframe>`,
      "/propio": cerrada('<input type="password">'),
      // a closed root inside an open one inside a closed one, and a frame of a third site inside
      "/ajeno": `<div id="h"></div><script>window.dePagina = 1;
        const r = document.getElementById("h").attachShadow({ mode: "closed" });
        r.innerHTML = '<div id="a"></div>';
        const o = r.getElementById("a").attachShadow({ mode: "open" });
        o.innerHTML = '<p id="b"></p>';
        o.getElementById("b").attachShadow({ mode: "closed" }).innerHTML = '<input type="password">';
      </script><iframe src="${en("tercero", "/hondo")}"></iframe>`,
      "/hondo": cerrada('<label>Número de tarjeta <input value="4111 1111 1111 1111"></label>'),
      "/colgado": `<input type="password"><iframe src="${en("colgado", "/bucle")}"></iframe>`,
      "/bucle": "<script>setTimeout(() => { for (;;) {} }, 300)</script>",
    };
    const pagina = paginas[ruta];
    if (pagina === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(pagina);
  });
}, 60_000);
afterAll(async () => {
  await host?.terminar();
  await web?.cerrar();
});

describe("a script in every frame", () => {
  it("runs in the isolated world of each frame, other sites' included, with that frame's closed roots", async () => {
    const pagina = host.vistas.crear().pagina;
    expect(await pagina.cargar(en("tienda", "/"))).toBe(true);
    const cuenta = `(function (raices) {
      return { raices: raices.length, dePagina: typeof window.dePagina, campos: raices.reduce((n, r) => n + r.querySelectorAll("input").length, 0) };
    })`;
    let marcos: Awaited<ReturnType<typeof pagina.ejecutarEnCadaMarco>> = [];
    // the frames of other sites may still be coming in just after the load
    const todos = () => marcos.length === 4 && marcos.every((m) => m.visto);
    for (let i = 0; i < 50 && !todos(); i++) {
      marcos = await pagina.ejecutarEnCadaMarco("1001", cuenta, 5000);
      if (!todos()) await new Promise((ok) => setTimeout(ok, 100));
    }
    const valores = Object.fromEntries(marcos.map((m) => [m.url, m.valor]));
    expect(valores).toEqual({
      [en("tienda", "/")]: { raices: 1, dePagina: "undefined", campos: 0 },
      [en("tienda", "/propio")]: { raices: 1, dePagina: "undefined", campos: 1 },
      [en("cobros", "/ajeno")]: { raices: 2, dePagina: "undefined", campos: 1 },
      [en("tercero", "/hondo")]: { raices: 1, dePagina: "undefined", campos: 1 },
    });
    expect(marcos.filter((m) => m.principal).map((m) => m.url)).toEqual([en("tienda", "/")]);

    const vistos = await pagina.ejecutarEnCadaMarco("1001", VIGILAR_MARCO, 5000);
    expect(Object.fromEntries(vistos.map((m) => [m.url, m.valor]))).toEqual({
      [en("tienda", "/")]: { clave: false, pago: false },
      [en("tienda", "/propio")]: { clave: true, pago: false },
      [en("cobros", "/ajeno")]: { clave: true, pago: false },
      [en("tercero", "/hondo")]: { clave: false, pago: true },
    });
    pagina.cerrar();
  }, 60_000);

  it("sees closed roots that come after a run: on a node already there, and deep in a part added later", async () => {
    const pagina = host.vistas.crear().pagina;
    expect(await pagina.cargar(en("tienda", "/propio"))).toBe(true);
    const ver = async () =>
      (await pagina.ejecutarEnCadaMarco("1001", VIGILAR_MARCO, 5000)).map((m) => m.valor);
    await pagina.ejecutar(`document.getElementById("h").remove()`);
    expect(await ver()).toEqual([{ clave: false, pago: false }]);
    const casos = [
      [
        "a closed root on a node that was there",
        `document.body.append(Object.assign(document.createElement("div"), { id: "vacio" }));
         window.x = 1;`,
        `document.getElementById("vacio").attachShadow({ mode: "closed" }).innerHTML = '<input type="password">';`,
        { clave: true, pago: false },
      ],
      [
        "a host deep inside a part added whole",
        `document.getElementById("vacio").remove();`,
        `const s = document.createElement("section");
         s.innerHTML = "<div><p><span id=x></span></p></div>";
         const r = s.querySelector("#x").attachShadow({ mode: "closed" });
         r.innerHTML = "<div id=y></div>";
         r.getElementById("y").attachShadow({ mode: "closed" }).innerHTML = '<input autocomplete="cc-number">';
         document.body.append(s);`,
        { clave: false, pago: true },
      ],
    ] as const;
    for (const [_, antes, despues, esperado] of casos) {
      await pagina.ejecutar(antes);
      await ver();
      await pagina.ejecutar(despues);
      expect(await ver()).toEqual([esperado]);
    }
    pagina.cerrar();
  }, 60_000);

  it("lists a frame that does not answer in time as not seen, beside the frames that answered", async () => {
    const pagina = host.vistas.crear().pagina;
    expect(await pagina.cargar(en("tienda", "/colgado"))).toBe(true);
    // once the frame's process is stuck in its loop, nothing that runs there comes back
    await new Promise((ok) => setTimeout(ok, 600));
    const marcos = await pagina.ejecutarEnCadaMarco("1001", VIGILAR_MARCO, 1000);
    expect(marcos).toEqual([
      { url: en("tienda", "/colgado"), principal: true, visto: true, valor: { clave: true, pago: false } },
      { url: en("colgado", "/bucle"), principal: false, visto: false, valor: undefined },
    ]);
    pagina.cerrar();
  }, 60_000);
});
