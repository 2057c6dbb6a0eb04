import { afterEach, describe, expect, it, vi } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets the queued notice run (it runs right after the current work, not on a delay). */
const despues = () => new Promise((ok) => setImmediate(ok));

describe("program state", () => {
  it("starts with the sections at their start values", async () => {
    const { estado, host } = await cargarPrograma({ programa: { version: "2.3.4", sistema: "darwin" } });
    const f = estado.foto();
    expect(f).toMatchObject({
      version: "2.3.4",
      plataforma: "darwin",
      pestana: "panel",
      empresa: null,
      panel: { url: "", slug: null, cargando: true, cargado: false, sinConexion: false, deFuera: null },
      insignias: { chat: 0, bandeja: 0, conversaciones: 0, velka: 0 },
      descargas: [],
      actualizacion: { estado: "al-dia", version: null, progreso: 0, error: null },
      navegador: { lista: true, aviso: null },
    });
    expect(f.ajustes.atajoVelka).toBe("Control+Shift+Space");
    expect(host.programa.version).toBe("2.3.4");
  });

  it("three changes in one piece of work reach each listener once, with all three", async () => {
    const { estado } = await cargarPrograma();
    const a = vi.fn();
    const b = vi.fn();
    estado.alCambiar(a);
    estado.alCambiar(b);
    estado.cambiar("panel", { cargando: false });
    estado.cambiar("pestana", "chat");
    estado.cambiar("insignias", { chat: 3 });
    expect(a).not.toHaveBeenCalled();
    await despues();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(a.mock.calls[0][0]).toBe(b.mock.calls[0][0]);
    expect(a.mock.calls[0][0]).toMatchObject({
      pestana: "chat",
      insignias: { chat: 3, bandeja: 0 },
      panel: { cargando: false, cargado: false, url: "" },
    });
  });

  it.each([
    ["a record over a record keeps the other fields", "panel", { url: "x" }, { url: "x", cargando: true }],
    ["null clears a record", "empresa", null, null],
    ["a list replaces the old list whole", "descargas", [{ id: "b" }], [{ id: "b" }]],
    ["a single value replaces a record whole", "velka", 7, 7],
  ] as const)("%s", async (_, parte, valores, esperado) => {
    const { estado } = await cargarPrograma();
    estado.cambiar("descargas", [{ id: "a" }, { id: "z" }] as never);
    estado.cambiar("empresa", { slug: "acme" } as never);
    estado.cambiar(parte, valores as never);
    const visto = estado.foto()[parte];
    if (esperado !== null && typeof esperado === "object" && !Array.isArray(esperado))
      expect(visto).toMatchObject(esperado);
    else expect(visto).toEqual(esperado);
  });

  it("a listener that throws stops no other and is called again next time", async () => {
    const { estado } = await cargarPrograma();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const malo = vi.fn(() => {
      throw new Error("mal");
    });
    const bueno = vi.fn();
    estado.alCambiar(malo);
    estado.alCambiar(bueno);
    estado.avisar();
    await despues();
    estado.cambiar("", {});
    await despues();
    expect(malo).toHaveBeenCalledTimes(2);
    expect(bueno).toHaveBeenCalledTimes(2);
  });

  it("a listener that changes the state gets one more notice after the current one", async () => {
    const { estado } = await cargarPrograma();
    const vistos: string[] = [];
    estado.alCambiar((f) => {
      vistos.push(f.pestana);
      if (f.pestana === "chat") estado.cambiar("pestana", "panel");
    });
    estado.cambiar("pestana", "chat");
    await despues();
    await despues();
    expect(vistos).toEqual(["chat", "panel"]);
  });

  it("a settings change alone notifies with the new settings", async () => {
    const { estado, ajustes } = await cargarPrograma();
    const oyente = vi.fn();
    estado.alCambiar(oyente);
    ajustes.guardar({ apariencia: "oscuro" });
    await despues();
    expect(oyente).toHaveBeenCalledTimes(1);
    expect(oyente.mock.calls[0][0].ajustes.apariencia).toBe("oscuro");
  });

  it("the snapshot leaves out the watched folders' digests and holds every other settings key", async () => {
    const { estado, ajustes } = await cargarPrograma();
    const oyente = vi.fn();
    estado.alCambiar(oyente);
    const huellas = { acme: ["a".repeat(64)] };
    ajustes.guardar({ carpetasHuellas: huellas, propia: { x: 1 } });
    await despues();
    for (const f of [oyente.mock.calls[0][0], estado.foto()]) {
      expect(f.ajustes).not.toHaveProperty("carpetasHuellas");
      expect(f.ajustes).toMatchObject({ propia: { x: 1 }, atajoVelka: "Control+Shift+Space" });
    }
    expect(ajustes.leer().carpetasHuellas).toEqual(huellas);
    ajustes.guardar({ apariencia: "oscuro" });
    expect(estado.foto().ajustes).toMatchObject({ apariencia: "oscuro", propia: { x: 1 } });
    expect(estado.foto().ajustes).not.toHaveProperty("carpetasHuellas");
  });

  it("removing a listener stops its notices", async () => {
    const { estado } = await cargarPrograma();
    const oyente = vi.fn();
    const quitar = estado.alCambiar(oyente);
    quitar();
    estado.avisar();
    await despues();
    expect(oyente).not.toHaveBeenCalled();
  });
});
