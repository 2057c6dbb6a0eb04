import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Emisor } from "../src/plataforma/index.ts";
import { cargarPrograma, conPanel } from "./apoyo/programa.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function montar() {
  const p = await conPanel();
  p.alPanel.preparar();
  const chat = p.host.vistas.crear();
  p.puente.ponerDeQuienEs((pagina) => (pagina === chat.pagina ? "conversaciones" : null));
  const desde = (pagina: unknown): Emisor => ({
    pagina: pagina as never,
    url: "https://acme.zelvio.es/",
    esPrincipal: true,
  });
  const responder = (emisor: Emisor, datos: unknown) =>
    p.host.transportePuente.disparar.pregunta(emisor, "pedir", { canal: "respuesta", datos });
  const preguntas = () =>
    p.host.transportePuente.enviados
      .filter((m) => m.pagina === p.pagina)
      .map((m) => m.datos as { _id: string });
  return { ...p, panelEmisor: desde(p.pagina), chatEmisor: desde(chat.pagina), responder, preguntas };
}

describe("questions to the panel", () => {
  it("without a panel view finishes at once with sin_panel", async () => {
    const p = await cargarPrograma();
    expect(await p.alPanel.preguntar("velka:adjuntar", {})).toEqual({ ok: false, error: "sin_panel" });
  });

  it("carries a fresh 24-hex number over any _id of the data, and the answer comes back without it", async () => {
    const p = await montar();
    const r = p.alPanel.preguntar("navegador:guardar-web", { web: "x", _id: "mio" });
    const [q] = p.preguntas();
    expect(q).toMatchObject({ web: "x", _id: expect.stringMatching(/^[0-9a-f]{24}$/) });
    expect(await p.responder(p.panelEmisor, { _id: q._id, ok: true, id: 7, lista: [1, 2] })).toEqual({
      ok: true,
    });
    expect(await r).toEqual({ ok: true, id: 7, lista: [1, 2] });
  });

  it("an answer after its time-out: sin_respuesta at the time-out, and the late answer gets no_existe", async () => {
    const p = await montar();
    let fin: unknown = null;
    void p.alPanel.preguntar("entradas:subir", {}, { espera: 20_000 }).then((r) => {
      fin = r;
    });
    const [q] = p.preguntas();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fin).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fin).toEqual({ ok: false, error: "sin_respuesta" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await p.responder(p.panelEmisor, { _id: q._id, ok: true })).toEqual({
      ok: false,
      error: "no_existe",
    });
  });

  it("two questions of one name are answered by their numbers, in any order; a second answer gets no_existe", async () => {
    const p = await montar();
    const a = p.alPanel.preguntar("velka:adjuntar", { n: 1 });
    const b = p.alPanel.preguntar("velka:adjuntar", { n: 2 });
    const [qa, qb] = p.preguntas();
    expect(qa._id).not.toBe(qb._id);
    await p.responder(p.panelEmisor, { _id: qb._id, ok: true, de: "b" });
    await p.responder(p.panelEmisor, { _id: qa._id, ok: false, error: "otra_cosa", de: "a" });
    expect(await a).toEqual({ ok: false, error: "otra_cosa", de: "a" });
    expect(await b).toEqual({ ok: true, de: "b" });
    expect(await p.responder(p.panelEmisor, { _id: qa._id, ok: true })).toEqual({
      ok: false,
      error: "no_existe",
    });
  });

  it("an answer from the Chat view is refused and the question keeps waiting", async () => {
    const p = await montar();
    const r = p.alPanel.preguntar("entradas:a-velka", {}, { espera: 60_000 });
    const [q] = p.preguntas();
    expect(await p.responder(p.chatEmisor, { _id: q._id, ok: true, falso: 1 })).toEqual({
      ok: false,
      error: "no_permitido",
    });
    expect(await p.responder(p.panelEmisor, { _id: q._id, ok: true })).toEqual({ ok: true });
    expect(await r).toEqual({ ok: true });
  });

  it.each([[{}], [{ _id: 42 }], [null], ["texto"]])("an answer with %j gets no_existe", async (datos) => {
    const p = await montar();
    expect(await p.responder(p.panelEmisor, datos)).toEqual({ ok: false, error: "no_existe" });
  });
});

describe("what the panel view's page may hear", () => {
  const EMPRESA = {
    slug: "acme",
    orgId: "0".repeat(36),
    nombre: "Acme",
    logo: null,
    usuario: { id: "u", nombre: "Ana", rol: "", esDueno: false },
    permisos: {},
    capacidades: [],
    tema: null,
  };

  it.each([
    ["a payment page", "https://checkout.stripe.com/pay/1", false],
    ["another company's panel", "https://otra.zelvio.es/", false],
    ["a page outside", "https://proveedor.example/", false],
    ["the company's own panel", "https://acme.zelvio.es/servicios", true],
    ["the entry site", "https://app.zelvio.es/entrar", true],
  ])("%s (%s) hears events and questions: %s", async (_, url, oye) => {
    const p = await montar();
    p.estado.cambiar("empresa", EMPRESA);
    p.pagina.disparar.navegada(url);
    p.estado.cambiar("empresa", EMPRESA);
    const antes = p.host.transportePuente.enviados.length;
    expect(p.panel.decirAlPanel("chat:responder", { canalId: "c", texto: "hola" })).toBe(oye);
    const r = p.alPanel.preguntar("entradas:subir", { nombre: "factura.pdf" }, { espera: 5_000 });
    expect(p.host.transportePuente.enviados.length - antes).toBe(oye ? 2 : 0);
    if (!oye) expect(await r).toEqual({ ok: false, error: "sin_panel" });
    else {
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await r).toEqual({ ok: false, error: "sin_respuesta" });
    }
  });
});
