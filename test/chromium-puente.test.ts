import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Emisor, Pagina, RespuestaMarco } from "../src/plataforma/index.ts";
import { type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { type Servidor, servirPaginas } from "./apoyo/navegador.ts";

// The bridge script of these tests: the transport, as the page's own scripts could reach it.
const GUION = `(t) => {
  window.puente = t;
  t.alRecibir((canal, datos) => {
    window.ultimo = datos;
    document.documentElement.dataset.recibido =
      canal + ":" + JSON.stringify(datos, (k, v) => (v instanceof Uint8Array ? "bytes " + v.length : v));
  });
}`;

let host: HostDeTest;
let web: Servidor;
let otra: Servidor;
const mensajes: Array<{ canal: string; datos: unknown; emisor: Emisor }> = [];
const pedidasAlMarco: string[] = [];
const recibidos: unknown[] = [];
const MIB = 1024 * 1024;

/** Bytes that tell their places apart, the same on both sides. */
function muestra(n: number, semilla: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + semilla + (i >> 12)) & 255;
  return b;
}
const MUESTRA_EN_LA_PAGINA = `(n, semilla) => { const b = new Uint8Array(n); for (let i = 0; i < n; i++) b[i] = (i * 31 + semilla + (i >> 12)) & 255; return b; }`;
const resumen = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const RESUMEN_EN_LA_PAGINA = `async (b) => [...new Uint8Array(await crypto.subtle.digest("SHA-256", b))].map((x) => x.toString(16).padStart(2, "0")).join("")`;

/** The nodes right under the document, as the page's scripts see them. */
const NODOS_DEL_DOCUMENTO = `[...document.childNodes].map((n) => n.nodeName).join(" ")`;

async function conPuente(url: string): Promise<Pagina> {
  const pagina = host.vistas.crear().pagina;
  host.transportePuente.adjuntar(pagina, GUION);
  expect(await pagina.cargar(url)).toBe(true);
  return pagina;
}

/** Runs `codigo` as the page's own scripts in the frame `indice` (0: the top frame). */
async function enLaPagina(pagina: Pagina, codigo: string, indice = 0): Promise<unknown> {
  const pw = await (pagina as unknown as { lista: Promise<import("playwright-core").Page> }).lista;
  const marco = pw.frames()[indice];
  return marco.evaluate(codigo);
}

beforeAll(async () => {
  host = await hostDeTest();
  host.transportePuente.recibir({
    mensaje: (canal, datos, emisor) => mensajes.push({ canal, datos, emisor }),
    pregunta: async (canal, datos, emisor) => {
      if (canal !== "eco") return { canal, url: emisor.url, arriba: emisor.esPrincipal };
      recibidos.push(datos);
      return { ok: true, vuelta: datos };
    },
  });
  otra = await servirPaginas({ "/hija": "<p>hija</p>" });
  web = await servirPaginas({
    "/": `<p>arriba</p><iframe src="${otra.url}/hija"></iframe>`,
    "/sola": "<p>sola</p>",
    "/primero": `<script>window.__alEmpezar = ${NODOS_DEL_DOCUMENTO};</script><p>primero</p>`,
  });
  host.esquemaMarco.declarar("zelvio-marco");
  host.esquemaMarco.servir("zelvio-marco", async ({ url }): Promise<RespuestaMarco> => {
    pedidasAlMarco.push(url);
    const u = new URL(url);
    if (u.host !== "programa") return { estado: 404 };
    if (u.pathname === "/index.html")
      return {
        estado: 200,
        cabeceras: { "content-type": "text/html; charset=utf-8" },
        cuerpo: `<title>marco</title><script type="module" src="/app.js"></script>`,
      };
    if (u.pathname === "/app.js")
      return {
        estado: 200,
        cabeceras: { "content-type": "text/javascript; charset=utf-8" },
        cuerpo: "document.title = 'con guion'; window.puente.enviar('listo', location.href);",
      };
    return { estado: 404 };
  });
});

afterAll(async () => {
  await host?.terminar();
  await web?.cerrar();
  await otra?.cerrar();
});

describe("bridge transport", () => {
  it("reads the true sender: the top page and a frame of another origin inside it", async () => {
    const pagina = await conPuente(`${web.url}/`);
    expect(await enLaPagina(pagina, "window.puente.invocar('quien', {})")).toEqual({
      canal: "quien",
      url: `${web.url}/`,
      arriba: true,
    });
    expect(await enLaPagina(pagina, "window.puente.invocar('quien', {})", 1)).toEqual({
      canal: "quien",
      url: `${otra.url}/hija`,
      arriba: false,
    });
    pagina.cerrar();
  });

  it("gives a page no way to speak as another frame", async () => {
    const pagina = await conPuente(`${web.url}/`);
    // what a frame's own scripts could try: the binding itself, the parent's transport, a forged sender
    const intentos = await enLaPagina(
      pagina,
      `(async () => {
        const nombres = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__"));
        const fuera = [];
        for (const n of nombres) {
          try { if (typeof window[n] === "function") fuera.push(await window[n]({ tipo: "pregunta", canal: "quien", datos: {} })); } catch {}
        }
        let padre = "sin acceso";
        try { padre = await parent.puente.invocar("quien", {}); } catch {}
        const falsa = await window.puente.invocar("quien", { url: "${web.url}/", esPrincipal: true });
        return { fuera, padre, falsa };
      })()`,
      1,
    );
    const { fuera, padre, falsa } = intentos as { fuera: unknown[]; padre: unknown; falsa: unknown };
    for (const r of fuera) if (r) expect(r).toMatchObject({ arriba: false, url: `${otra.url}/hija` });
    expect(padre).toBe("sin acceso");
    expect(falsa).toEqual({ canal: "quien", url: `${otra.url}/hija`, arriba: false });
    pagina.cerrar();
  });

  it("leaves nothing in the document for the page's scripts to find, from their first line on", async () => {
    const pagina = await conPuente(`${web.url}/primero`);
    expect(await enLaPagina(pagina, "window.__alEmpezar")).toBe("HTML");
    expect(await enLaPagina(pagina, NODOS_DEL_DOCUMENTO)).toBe("HTML");
    expect(await enLaPagina(pagina, "window.puente.invocar('quien', {}).then((r) => r.arriba)")).toBe(true);
    pagina.cerrar();
  });

  it("carries one-way messages with their sender and the program's messages to the page", async () => {
    const pagina = await conPuente(`${web.url}/sola`);
    mensajes.length = 0;
    await enLaPagina(pagina, "window.puente.enviar('saludo', { n: 1 }); 0");
    await expect.poll(() => mensajes.length).toBe(1);
    expect([mensajes[0].canal, mensajes[0].datos]).toEqual(["saludo", { n: 1 }]);
    expect(mensajes[0].emisor.pagina).toBe(pagina);
    expect([mensajes[0].emisor.url, mensajes[0].emisor.esPrincipal]).toEqual([`${web.url}/sola`, true]);
    host.transportePuente.enviar(pagina, "evento", { a: "b" });
    await expect
      .poll(() => enLaPagina(pagina, "document.documentElement.dataset.recibido ?? ''"))
      .toBe('evento:{"a":"b"}');
    pagina.cerrar();
  });
});

describe("bytes over the bridge", () => {
  it("arrive as Uint8Array both ways, inside the data and 20 MiB whole", async () => {
    const pagina = await conPuente(`${web.url}/sola`);
    recibidos.length = 0;
    // page → program and its answer back: a small array in place, and a big one in a list
    const vuelta = (await enLaPagina(
      pagina,
      `(async () => {
        const muestra = ${MUESTRA_EN_LA_PAGINA};
        const resumen = ${RESUMEN_EN_LA_PAGINA};
        const r = await window.puente.invocar("eco", { nombre: "x", poca: muestra(10, 1), partes: [1, { grande: muestra(${20 * MIB}, 2) }] });
        const g = r.vuelta.partes[1].grande;
        return { ok: r.ok, poca: [...r.vuelta.poca], clase: [r.vuelta.poca.constructor.name, g.constructor.name], largo: g.length, resumen: await resumen(g), nombre: r.vuelta.nombre };
      })()`,
    )) as Record<string, unknown>;
    const llegado = recibidos[0] as { poca: Uint8Array; partes: [number, { grande: Uint8Array }] };
    expect(llegado.poca).toBeInstanceOf(Uint8Array);
    expect(llegado.partes[1].grande).toBeInstanceOf(Uint8Array);
    expect(resumen(llegado.partes[1].grande)).toBe(resumen(muestra(20 * MIB, 2)));
    expect(vuelta).toEqual({
      ok: true,
      poca: [...muestra(10, 1)],
      clase: ["Uint8Array", "Uint8Array"],
      largo: 20 * MIB,
      resumen: resumen(muestra(20 * MIB, 2)),
      nombre: "x",
    });

    // program → page: an event carrying a Node Buffer of 20 MiB and a small one
    host.transportePuente.enviar(pagina, "bytes", {
      pdf: muestra(20 * MIB, 3),
      sello: Buffer.from([1, 2, 3]),
    });
    await expect
      .poll(() => enLaPagina(pagina, "window.ultimo?.pdf?.length ?? 0"), { timeout: 20_000 })
      .toBe(20 * MIB);
    expect(
      await enLaPagina(
        pagina,
        `(async () => [window.ultimo.pdf instanceof Uint8Array, [...window.ultimo.sello], await (${RESUMEN_EN_LA_PAGINA})(window.ultimo.pdf)])()`,
      ),
    ).toEqual([true, [1, 2, 3], resumen(muestra(20 * MIB, 3))]);
    pagina.cerrar();
  });
});

describe("frame scheme", () => {
  it("serves what the program's handler answers, and every address is in the scheme's form", async () => {
    const ventana = host.ventanas.crear({ ancho: 900, alto: 700 });
    const pagina = ventana.pagina;
    host.transportePuente.adjuntar(pagina, GUION);
    const navegadas: string[] = [];
    pagina.on("navegada", (u) => navegadas.push(u));
    mensajes.length = 0;
    expect(await pagina.cargar("zelvio-marco://programa/index.html")).toBe(true);
    await expect.poll(() => mensajes.length).toBeGreaterThan(0);
    expect(pagina.url).toBe("zelvio-marco://programa/index.html");
    await expect.poll(() => navegadas).toEqual(["zelvio-marco://programa/index.html"]);
    expect(mensajes[0].emisor.url).toBe("zelvio-marco://programa/index.html");
    expect(pedidasAlMarco).toContain("zelvio-marco://programa/app.js");
    expect(await enLaPagina(pagina, "document.title")).toBe("con guion");
    const estados = await enLaPagina(
      pagina,
      "Promise.all(['/nada.js', '/index.html'].map((r) => fetch(r).then((x) => x.status)))",
    );
    expect(estados).toEqual([404, 200]);
    const otraPagina: string[] = [];
    pagina.on("navegar", (n) => otraPagina.push(n.url));
    await enLaPagina(pagina, "location.href = 'https://otro.zelvio-marco.invalid/x'; 0").catch(() => {});
    await expect.poll(() => otraPagina).toEqual(["zelvio-marco://otro/x"]);
    ventana.destruir();
  });

  it("is not served to pages of other profiles", async () => {
    const pagina = host.vistas.crear({ perfil: host.perfiles.enMemoria("ajena") }).pagina;
    await pagina.cargar(`${web.url}/sola`);
    const antes = pedidasAlMarco.length;
    const r = await enLaPagina(
      pagina,
      "fetch('https://programa.zelvio-marco.invalid/index.html').then(() => 'servido', () => 'no')",
    );
    expect(r).toBe("no");
    expect(pedidasAlMarco.length).toBe(antes);
    pagina.cerrar();
  });
});

describe("windows that pages open", () => {
  it("get the bridge in the document they already show, with their own sender", async () => {
    const pagina = await conPuente(`${web.url}/sola`);
    pagina.decidirVentanas(() => ({ permitir: true }));
    const hijas: Pagina[] = [];
    pagina.on("ventanaNueva", (v) => {
      host.transportePuente.adjuntar(v.pagina, GUION);
      hijas.push(v.pagina);
    });
    await enLaPagina(pagina, "window.open('/', 'hija'); 0");
    await expect.poll(() => hijas.length).toBe(1);
    await expect.poll(() => enLaPagina(hijas[0], "typeof window.puente")).toBe("object");
    expect(await enLaPagina(hijas[0], NODOS_DEL_DOCUMENTO)).toBe("HTML");
    expect(await enLaPagina(hijas[0], "window.puente.invocar('quien', {})")).toEqual({
      canal: "quien",
      url: `${web.url}/`,
      arriba: true,
    });
    hijas[0].cerrar();
    pagina.cerrar();
  });
});
