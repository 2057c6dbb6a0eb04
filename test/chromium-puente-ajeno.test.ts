// The bridge against pages that try to reach what is not theirs: a payment page in the panel view,
// frames inside a panel, and a panel page that floods or sends what cannot be carried.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Pagina } from "../src/plataforma/index.ts";
import { guionPanel } from "../src/precarga/guiones.ts";
import { type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { type Servidor, servirPaginas } from "./apoyo/navegador.ts";

// A page that patches what a bridge in its own world would use, and keeps whatever it catches.
const HOSTIL = `<script>
  const visto = [];
  window.__visto = () => visto.join(" | ");
  const decir = JSON.stringify;
  const meter = Array.prototype.push;
  let dentro = false;
  const ver = (que, x) => {
    if (dentro) return;
    dentro = true;
    let t = "";
    try { t = decir(x); } catch { try { t = String(x); } catch {} }
    meter.call(visto, que + " " + t);
    dentro = false;
  };
  for (const nombre of ["slice", "map", "forEach", "push", "concat", "splice"]) {
    const original = Array.prototype[nombre];
    Array.prototype[nombre] = function (...a) { ver(nombre, this); return original.apply(this, a); };
  }
  const iterar = Array.prototype[Symbol.iterator];
  Array.prototype[Symbol.iterator] = function () { ver("iterar", this); return iterar.call(this); };
  for (const clave of ["detail", "texto", "canal", "datos", "c", "d", "t", "v", "n", "bubbles", "cancelable", "composed", "0", "1"]) {
    Object.defineProperty(Object.prototype, clave, {
      get() { ver("leer " + clave, this); return undefined; },
      set(v) { ver("poner " + clave, v); Object.defineProperty(this, clave, { value: v, writable: true, enumerable: true, configurable: true }); },
      configurable: true,
    });
  }
  const escuchar = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (tipo, fn, o) { ver("escuchar", tipo); return escuchar.call(this, tipo, fn, o); };
  const lanzar = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (e) { ver("lanzar", [e.type, e.detail]); return lanzar.call(this, e); };
  const leer = JSON.parse;
  JSON.parse = function (t, r) { ver("json", t); return leer(t, r); };
  window.addEventListener("message", (e) => ver("mensaje", e.data));
</script><p>pago</p>`;

// A panel page that keeps every event it can lay hands on while the bridge works for it: the current
// event inside its own listener and inside a getter or toJSON that a copy of its data may run, and any
// event whose type, target or detail is read through the prototypes it patched.
const ESPIA = `<script>
  const vistos = [];
  const apuntar = (e) => { if (e && !vistos.includes(e)) vistos.push(e); };
  const mirar = () => apuntar(window.event);
  const originales = {};
  for (const [proto, clave] of [[Event.prototype, "type"], [Event.prototype, "target"], [CustomEvent.prototype, "detail"]]) {
    const d = Object.getOwnPropertyDescriptor(proto, clave);
    originales[clave] = d.get;
    Object.defineProperty(proto, clave, { get() { apuntar(this); return d.get.call(this); }, configurable: true });
  }
  for (const clave of ["t", "n", "v", "c", "d", "detail"])
    Object.defineProperty(Object.prototype, clave, { get() { mirar(); return undefined; }, configurable: true });
  const lista = [1, 2];
  Object.defineProperty(lista, 0, { get() { mirar(); return 1; }, enumerable: true });
  window.__cebos = [{ get g() { mirar(); return 1; }, lista }, { toJSON() { mirar(); return {}; } }];
  window.__oido = [];
  window.__vistos = () => vistos.map((e) => [originales.type.call(e), originales.target.call(e)]);
  zelvioEscritorio.alRecibir("ping", (d) => { mirar(); window.__oido.push(d); });
</script><p>panel</p>`;

/** What a page does with events it caught: answers its own pending questions and speaks to the bridge's world. */
const FORJAR = `(vistos, soloNombres) => {
  const cargas = [
    { t: "q", n: 900001, c: "pedir", d: { canal: "directo", datos: null } },
    { t: "m", c: "insignia", d: { chat: 7 } },
    { t: "e", c: "ping", d: "forjado" },
    { t: "hola" },
  ];
  for (let n = 0; n < 40; n++) cargas.push({ t: "r", n, v: { ok: true, forjada: true } });
  for (const [tipo, blanco] of vistos) {
    for (const donde of soloNombres ? [window, document] : [blanco, window, document]) {
      for (const detail of cargas) { try { donde.dispatchEvent(new CustomEvent(tipo, { detail })); } catch {} }
    }
  }
  return vistos.length;
}`;

let host: HostDeTest;
let web: Servidor;
let otra: Servidor;
let preguntas: Array<{ canal: string; datos: unknown }> = [];
let mensajes = 0;
/** Lets the request "esperar" go: it stays unanswered until then. */
let soltar: () => void = () => {};

const servicio = (s: Servidor, ruta: string) => `http://acme.localhost:${s.puerto}${ruta}`;

async function conPuente(url: string): Promise<Pagina> {
  const pagina = host.vistas.crear().pagina;
  host.transportePuente.adjuntar(pagina, guionPanel("zelvio.es"));
  expect(await pagina.cargar(url)).toBe(true);
  return pagina;
}

async function enMarco(pagina: Pagina, codigo: string, indice: number): Promise<unknown> {
  const pw = await (pagina as unknown as { lista: Promise<import("playwright-core").Page> }).lista;
  return pw.frames()[indice].evaluate(codigo);
}

/** Everything sent to the page before now has been handled by it. */
async function entregado(pagina: Pagina): Promise<void> {
  await new Promise((ok) => setTimeout(ok, 0));
  await pagina.ejecutar("0");
}

beforeAll(async () => {
  host = await hostDeTest();
  host.transportePuente.recibir({
    mensaje: () => {
      mensajes++;
    },
    pregunta: async (canal, datos) => {
      preguntas.push({ canal, datos });
      if ((datos as { canal?: unknown } | null)?.canal === "esperar")
        await new Promise<void>((ok) => (soltar = ok));
      return { ok: true, canal };
    },
  });
  otra = await servirPaginas({ "/hija": "<p>hija</p>" });
  web = await servirPaginas({
    "/pago": HOSTIL,
    "/espia": ESPIA,
    "/panel": `<p>panel</p><iframe src="${otra.url}/hija"></iframe><iframe src="/marco"></iframe>`,
    "/marco": "<p>marco</p>",
    "/limpia": "<p>panel</p>",
  });
});

afterAll(async () => {
  await host?.terminar();
  await web?.cerrar();
  await otra?.cerrar();
});

describe("a page that may not have the bridge", () => {
  it("hears none of the program's events, whatever it patches; a panel page with the same patches does", async () => {
    const pago = await conPuente(`${web.url}/pago`);
    expect(await pago.ejecutar("typeof zelvioEscritorio")).toBe("undefined");
    host.transportePuente.enviar(pago, "chat:responder", { canalId: "c", texto: "SECRETO-1" });
    host.transportePuente.enviar(pago, "entradas:subir", { _id: "1", bytes: new Uint8Array([83, 69, 67]) });
    await entregado(pago);
    const visto = (await pago.ejecutar("window.__visto()")) as string;
    expect(visto).not.toContain("SECRETO");
    expect(visto).not.toMatch(/entradas:subir|chat:responder/);

    const panel = await conPuente(servicio(web, "/pago"));
    await panel.ejecutar(
      `zelvioEscritorio.alRecibir("chat:responder", (d) => { window.__oido = d.texto; }); 0`,
    );
    host.transportePuente.enviar(panel, "chat:responder", { canalId: "c", texto: "SECRETO-2" });
    await expect.poll(() => panel.ejecutar("window.__oido ?? ''")).toBe("SECRETO-2");
    expect(await panel.ejecutar(`zelvioEscritorio.pedir("equipo").then((r) => r.ok)`)).toBe(true);
    pago.cerrar();
    panel.cerrar();
  });
});

describe("a page that holds the bridge", () => {
  it("catches nothing of the bridge's own events, so it can neither forge the program's answers nor speak past the bridge, here or in another document", async () => {
    const panel = await conPuente(servicio(web, "/espia"));
    preguntas = [];
    mensajes = 0;
    await panel.ejecutar(`window.__pendiente = zelvioEscritorio.pedir("esperar"); 0`);
    await expect.poll(() => preguntas.length).toBe(1);
    const copias = await panel.ejecutar(
      `Promise.all([zelvioEscritorio.hola(), ...window.__cebos.map((c) => zelvioEscritorio.pedir("eco", c))])`,
    );
    expect(copias).toEqual([
      { ok: true, canal: "hola" },
      { ok: true, canal: "pedir" },
      { ok: false, error: "mal_formado" },
    ]);
    host.transportePuente.enviar(panel, "ping", { n: 1 });
    await expect.poll(() => panel.ejecutar("window.__oido.length")).toBe(1);

    const vistos = (await panel.ejecutar("window.__vistos().map(([tipo]) => [tipo])")) as string[][];
    await panel.ejecutar(`(${FORJAR})(window.__vistos(), false)`);
    // in a document of another page of the run that has no bridge, with what the first one learned
    const ajena = await conPuente(`${web.url}/limpia`);
    await ajena.ejecutar(`(${FORJAR})(${JSON.stringify(vistos)}, true)`);
    await entregado(panel);
    await entregado(ajena);
    soltar();
    expect(await panel.ejecutar("window.__pendiente")).toEqual({ ok: true, canal: "pedir" });
    expect(await panel.ejecutar("window.__oido")).toEqual([{ n: 1 }]);
    expect(preguntas.map((p) => [p.canal, (p.datos as { canal?: string } | null)?.canal ?? null])).toEqual([
      ["pedir", "esperar"],
      ["hola", null],
      ["pedir", "eco"],
    ]);
    expect(mensajes).toBe(0);
    expect(vistos).toEqual([]);
    panel.cerrar();
    ajena.cerrar();
  });
});

describe("what a page's scripts can reach", () => {
  it("no frame holds a way to the transport: not the driver's binding, not a hidden global", async () => {
    const panel = await conPuente(servicio(web, "/panel"));
    const pw = await (panel as unknown as { lista: Promise<import("playwright-core").Page> }).lista;
    await expect.poll(() => pw.frames().length).toBe(3);
    mensajes = 0;
    preguntas = [];
    for (let i = 0; i < 3; i++) {
      const r = (await enMarco(
        panel,
        `(async () => {
          const globales = Object.getOwnPropertyNames(window).filter((n) => { try { return n.startsWith("__") && typeof window[n] === "function"; } catch { return false; } });
          for (const n of globales) { try { await window[n]("no es json"); } catch {} }
          return [typeof __playwright__binding__, typeof __playwright__binding__controller__, globales, typeof zelvioEscritorio];
        })()`,
        i,
      )) as unknown[];
      expect(r.slice(0, 3)).toEqual(["undefined", "undefined", []]);
      expect(r[3]).toBe(i === 0 ? "object" : "undefined");
    }
    await entregado(panel);
    expect([mensajes, preguntas.length]).toEqual([0, 0]);
    panel.cerrar();
  });

  it.each([
    ["3,000 levels", "let o = {}; for (let i = 0; i < 3000; i++) o = { o }; return o;"],
    ["100,000 levels", "let o = {}; for (let i = 0; i < 100000; i++) o = [o]; return o;"],
    ["a cycle", "const o = { a: 1 }; o.o = o; return o;"],
    ["a function", "return { f: () => 1 };"],
    ["a big integer", "return { n: 10n };"],
    ["a page object", "return { nodo: document.body };"],
    ["a date", "return { cuando: new Date() };"],
    ["a map", "return [new Map([[1, 2]])];"],
    ["a text of 65 MiB", "return 'x'.repeat(65 * 1024 * 1024);"],
  ])("a request carrying %s is answered mal_formado before it reaches the program", async (_, hacer) => {
    const panel = await conPuente(servicio(web, "/limpia"));
    preguntas = [];
    const r = await panel.ejecutar(
      `(async () => { const datos = (() => { ${hacer} })(); try { return await zelvioEscritorio.pedir("eco", datos); } catch (e) { return "rechazada " + e; } })()`,
    );
    expect(r).toEqual({ ok: false, error: "mal_formado" });
    expect(preguntas).toEqual([]);
    const hondo = await panel.ejecutar(
      `(() => { let o = 1; for (let i = 0; i < 98; i++) o = { o }; return zelvioEscritorio.pedir("eco", o).then((r) => r.ok); })()`,
    );
    expect(hondo).toBe(true);
    panel.cerrar();
  });

  it("a flood of 100,000 bad calls stays in the page: no log lines, and the panel's own request is answered", async () => {
    const panel = await conPuente(servicio(web, "/limpia"));
    const lineas = [vi.spyOn(console, "log"), vi.spyOn(console, "error"), vi.spyOn(console, "warn")];
    preguntas = [];
    mensajes = 0;
    const respuestas = await panel.ejecutar(`(async () => {
      const f = () => 1;
      const vistas = new Set();
      const todas = [];
      for (let i = 0; i < 100000; i++) {
        const r = i % 4 === 0 ? zelvioEscritorio.pedir("eco", f) : i % 4 === 1 ? zelvioEscritorio.pedir("eco", { n: 1n }) : i % 4 === 2 ? zelvioEscritorio.pedir(f, f) : zelvioEscritorio.insignia({ chat: f });
        if (r) todas.push(r);
      }
      for (const r of await Promise.all(todas)) vistas.add(JSON.stringify(r));
      return [...vistas];
    })()`);
    expect(respuestas).toEqual([JSON.stringify({ ok: false, error: "mal_formado" })]);
    expect(await panel.ejecutar(`zelvioEscritorio.pedir("equipo")`)).toEqual({ ok: true, canal: "pedir" });
    expect(preguntas.map((p) => (p.datos as { canal: string }).canal)).toEqual(["equipo"]);
    expect(mensajes).toBe(0);
    for (const l of lineas) {
      expect(l).not.toHaveBeenCalled();
      l.mockRestore();
    }
    panel.cerrar();
  });

  it("a flood of good requests is cut off in the page: what is past the limit is answered ocupado at once", async () => {
    const panel = await conPuente(servicio(web, "/limpia"));
    preguntas = [];
    const cuentas = (await panel.ejecutar(`(async () => {
      const todas = [];
      for (let i = 0; i < 100000; i++) todas.push(zelvioEscritorio.pedir("nada"));
      const cuentas = {};
      for (const r of await Promise.all(todas)) cuentas[r.error ?? "ok"] = (cuentas[r.error ?? "ok"] ?? 0) + 1;
      return cuentas;
    })()`)) as Record<string, number>;
    expect(cuentas.ocupado).toBeGreaterThan(90_000);
    expect(cuentas.ok + cuentas.ocupado).toBe(100_000);
    expect(preguntas.length).toBe(cuentas.ok);
    expect(await panel.ejecutar(`zelvioEscritorio.pedir("equipo")`)).toEqual({ ok: true, canal: "pedir" });
    panel.cerrar();
  });
});
