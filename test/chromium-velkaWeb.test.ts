// The assistant's keys on the chromium host: Escape is caught before a page that swallows every key,
// and the typing puts letters outside ASCII and emoji into the field whole.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Pagina, type TeclaPulsada, usar } from "../src/plataforma/index.ts";
import { esperar, type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { type Servidor, servirPaginas } from "./apoyo/navegador.ts";

let host: HostDeTest;
let web: Servidor;
let teclear: typeof import("../src/principal/velkaWeb.ts").teclear;

// The page takes every key first and keeps it from everything after it, as some shops do.
const PAGINA = `<!doctype html><html><body>
<script>
  window.vistas = [];
  addEventListener("keydown", (e) => { vistas.push(e.key); e.stopImmediatePropagation(); e.preventDefault(); }, true);
  document.addEventListener("keydown", (e) => vistas.push("doc:" + e.key), true);
</script>
<input id="buscar" name="q" autofocus>
</body></html>`;
const ESCAPE = { tecla: "Escape" };
const F5 = { tecla: "F5", control: false, meta: false, alt: false, shift: false };

async function evaluar(pagina: Pagina, codigo: string): Promise<unknown> {
  return pagina.ejecutar(codigo);
}

/** Presses Escape until the program hears it: the listener of this document then takes the list. */
async function hastaQueEscuche(pagina: Pagina, tecla = "Escape"): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const llega = esperar<[TeclaPulsada]>(
      (fn) => pagina.on("teclaAntes", fn),
      (t) => t.tecla === tecla,
      200,
    ).then(
      () => true,
      () => false,
    );
    await pagina.enviarTecla({ tipo: "bajar", tecla });
    await pagina.enviarTecla({ tipo: "subir", tecla });
    if (await llega) return;
  }
  throw new Error("la página no escucha");
}

beforeAll(async () => {
  host = await hostDeTest();
  // the program's typing, with this host as its platform
  usar(host);
  ({ teclear } = await import("../src/principal/velkaWeb.ts"));
  web = await servirPaginas({ "/": PAGINA, "/campo": '<!doctype html><input id="buscar" name="q">' });
}, 60_000);
afterAll(async () => {
  await host?.terminar();
  await web?.cerrar();
});

describe("the assistant's keys in a page", () => {
  it("Escape reserved during a step reaches the program and never the page; afterwards the page has it again", async () => {
    const pagina = host.vistas.crear().pagina;
    // the browser view holds back its reload key from the start, so its listener comes first in
    // every document; a step then adds Escape to the list of a page already shown
    pagina.reservarTeclas([F5]);
    expect(await pagina.cargar(`${web.url}/campo`)).toBe(true);
    await hastaQueEscuche(pagina, "F5");
    expect(await pagina.cargar(`${web.url}/`)).toBe(true);
    pagina.reservarTeclas([F5, ESCAPE]);
    await hastaQueEscuche(pagina);
    await evaluar(pagina, "window.vistas = []");
    const oidas: string[] = [];
    pagina.on("teclaAntes", (t) => oidas.push(t.tecla));
    const llega = esperar<[TeclaPulsada]>(
      (fn) => pagina.on("teclaAntes", fn),
      (t) => t.tecla === "Escape",
      5000,
    );
    await pagina.enviarTecla({ tipo: "bajar", tecla: "Escape" });
    await pagina.enviarTecla({ tipo: "subir", tecla: "Escape" });
    await llega;
    await pagina.enviarTecla({ tipo: "bajar", tecla: "x" });
    await pagina.enviarTecla({ tipo: "subir", tecla: "x" });
    // the "x" that follows went to the page: the Escape before it would have too, had it got there
    await expect.poll(() => evaluar(pagina, "window.vistas.join(',')")).toBe("x");

    pagina.reservarTeclas([F5]);
    await expect
      .poll(async () => {
        await pagina.enviarTecla({ tipo: "bajar", tecla: "Escape" });
        await pagina.enviarTecla({ tipo: "subir", tecla: "Escape" });
        return evaluar(pagina, "window.vistas.includes('Escape')");
      })
      .toBe(true);
    pagina.cerrar();
  });

  it("types ñ, accented letters, an emoji and plain keys whole into the field", async () => {
    const pagina = host.vistas.crear().pagina;
    expect(await pagina.cargar(`${web.url}/campo`)).toBe(true);
    await evaluar(pagina, "document.getElementById('buscar').focus()");
    pagina.enfocar();
    for (const c of "ñandú 😀 A-1") await teclear(pagina, c);
    await expect.poll(() => evaluar(pagina, "document.getElementById('buscar').value")).toBe("ñandú 😀 A-1");
    pagina.cerrar();
  });
});
