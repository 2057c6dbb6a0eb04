// Updates on the in-memory host: the test feed's rules, the client's reports into the state, the
// checks 20 s after start and every 4 hours, and installing now.

import { tmpdir } from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReporteActualizador } from "../src/plataforma/actualizador.ts";
import { cargarPrograma } from "./apoyo/programa.ts";

/**
 * One whole successful round, in the order the client reports it. The last entry, "bajada", is the
 * one that makes the state "lista"; a round that stops earlier leaves the update uninstallable.
 */
const NORMAL: ReporteActualizador[] = [
  { tipo: "buscando" },
  { tipo: "hay", version: "1.2.0" },
  { tipo: "progreso", porcentaje: 41.6 },
  { tipo: "bajada", version: "1.2.0" },
];
/**
 * The message is 308 characters long (8 plus 300), enough to show that the state keeps only the
 * first part of a long error.
 */
const SIN_RED: ReporteActualizador[] = [
  { tipo: "buscando" },
  { tipo: "fallo", mensaje: `sin red ${"x".repeat(300)}` },
];

/**
 * Loads a fresh program for one test but doesn't start the updater: the test calls preparar()
 * itself, after it has set the client's script, the settings or the environment. "prueba" moves
 * the temporary folder to the system's, which is what makes the program count as a test profile
 * here. a() is a function so that each call reads the state as it is then.
 */
async function programa(op: { desarrollo?: boolean; prueba?: boolean; sinCliente?: string } = {}) {
  const p = await cargarPrograma({
    programa: {
      esDesarrollo: op.desarrollo ?? false,
      ...(op.prueba ? { carpetas: { temporal: tmpdir() } } : {}),
    },
  });
  // Imported here and not at the top of the file, because a static import would be evaluated
  // before cargarPrograma has set up the host.
  const actualizar = await import("../src/principal/actualizar.ts");
  if (op.sinCliente) p.host.actualizador.sinCliente = op.sinCliente;
  const listas: (string | undefined)[] = [];
  const preparar = () => actualizar.preparar((v) => listas.push(v));
  return { ...p, actualizar, listas, preparar, a: () => p.estado.estado.actualizacion };
}

// The spies keep the output quiet and also record the calls, which some tests check.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// The feed variable lives in the process, so without the delete it would carry over into the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.ZELVIO_ESCRITORIO_ACTUALIZAR_DESDE;
});

describe("the test feed", () => {
  it.each([
    ["http://127.0.0.1:8123/descargas/escritorio/", true, "http://127.0.0.1:8123/descargas/escritorio/"],
    ["http://localhost:9/Feed_de-prueba", true, "http://localhost:9/Feed_de-prueba/"],
    ["http://127.0.0.1:8123/descargas/escritorio/", false, null],
    ["https://127.0.0.1:8123/descargas/", true, null],
    ["http://192.168.1.2:8123/descargas/", true, null],
    ["http://localhost.ejemplo.es:8123/", true, null],
    ["http://localhost/descargas/", true, null],
    ["http://localhost:99999/", true, null],
    ["http://user@localhost:8123/", true, null],
    ["http://localhost:8123/descargas/?v=1", true, null],
    ["http://localhost:8123/../etc", true, null],
    ["http://localhost:8123/a%20b", true, null],
    [undefined, true, null],
  ])("%s (test profile: %s) → %s", async (valor, prueba, esperado) => {
    const { actualizar } = await programa();
    expect(actualizar.feedDePrueba(valor, prueba)).toBe(esperado);
  });

  it.each([
    [true, "http://127.0.0.1:8123/descargas/escritorio/", false],
    [false, "https://www.zelvio.es/descargas/escritorio/", true],
  ])(
    "with a test profile %s the client is pointed at %s, installing on quit %s",
    async (prueba, feed, alSalir) => {
      // Set for both rows, so the second one shows that the variable is ignored outside a test
      // profile. It has no final slash, yet the feed in the first row has one.
      process.env.ZELVIO_ESCRITORIO_ACTUALIZAR_DESDE = "http://127.0.0.1:8123/descargas/escritorio";
      const p = await programa({ prueba });
      p.preparar();
      expect(p.host.actualizador.opciones).toEqual({ feed, instalarAlSalir: alSalir });
    },
  );
});

describe("checking", () => {
  it("a development build has no client: the check says so and nothing is loaded", async () => {
    const p = await programa({ desarrollo: true });
    p.preparar();
    expect(await p.actualizar.buscar(true)).toEqual({
      ok: false,
      error: "no_disponible",
      motivo: "desarrollo",
    });
    expect(p.host.actualizador.opciones).toBeNull();
  });

  it("a system without a client logs why, and the frame's check answers no_disponible", async () => {
    const p = await programa({ sinCliente: "no hay cliente" });
    p.preparar();
    expect(console.log).toHaveBeenCalledWith("[actualizar] no disponible: no hay cliente");
    // If the order weren't registered, the optional call would give undefined and the expectation
    // would fail, so this covers the registration too.
    const orden = p.puente.ordenDe("actualizacion:buscar");
    expect(await orden?.({})).toMatchObject({ ok: false, motivo: "no_disponible" });
    expect(await p.puente.ordenDe("actualizacion:instalar")?.({})).toEqual({ ok: false });
  });

  it("20 s after start it checks, downloads, tells once, and checks no more once ready", async () => {
    // The clock is replaced before preparar() runs, so that the timers it starts are the fake
    // ones.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const p = await programa();
    // The script holds one list of reports per check, used in order.
    p.host.actualizador.guion = [NORMAL];
    p.preparar();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(p.host.actualizador.buscadas).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.host.actualizador.buscadas).toBe(1);
    expect(p.a()).toMatchObject({ estado: "lista", version: "1.2.0", progreso: 100, error: null });
    expect(p.listas).toEqual(["1.2.0"]);
    // Twelve hours pass and the count stays at 1: the ready state holds back the automatic checks.
    await vi.advanceTimersByTimeAsync(3 * p.actualizar.CADA);
    expect(p.host.actualizador.buscadas).toBe(1);
    expect(await p.actualizar.buscar(true)).toEqual({ ok: true });
    // a failure after the download leaves it ready
    p.host.actualizador.reportar({ tipo: "fallo", mensaje: "red" });
    expect(p.a()).toMatchObject({ estado: "lista", error: "red" });
  });

  it("nothing newer: up to date with the time of the check; then every 4 hours", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date("2026-05-04T10:00:00Z"));
    const p = await programa();
    p.preparar();
    await vi.advanceTimersByTimeAsync(p.actualizar.PRIMERA_BUSQUEDA);
    expect(p.a()).toMatchObject({ estado: "al-dia", error: null, mirado: "2026-05-04T10:00:20.000Z" });
    // One check at 20 s plus two intervals makes 3.
    await vi.advanceTimersByTimeAsync(2 * p.actualizar.CADA);
    expect(p.host.actualizador.buscadas).toBe(3);
  });

  it("automatic checks off: the timers do nothing, a check by hand still runs and downloads", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const p = await programa();
    p.ajustes.guardar({ actualizaciones: { automaticas: false } });
    p.host.actualizador.guion = [NORMAL];
    p.preparar();
    // Long enough for both the first check and one periodic check to fall due.
    await vi.advanceTimersByTimeAsync(p.actualizar.PRIMERA_BUSQUEDA + p.actualizar.CADA);
    expect(p.host.actualizador.buscadas).toBe(0);
    // Without the argument the call counts as automatic and is refused; true marks a check by
    // hand. No earlier check has used up the script, so the next one gets NORMAL.
    expect(await p.actualizar.buscar()).toEqual({ ok: false, error: "apagadas", motivo: "apagadas" });
    expect(await p.actualizar.buscar(true)).toEqual({ ok: true });
    expect(p.a().estado).toBe("lista");
  });

  it("offline at start: up to date with the error kept, no notice; a cut download starts again next time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const p = await programa();
    // Three rounds for three checks: the one at 20 s, the one by hand, and the periodic one.
    p.host.actualizador.guion = [
      SIN_RED,
      [{ tipo: "buscando" }, { tipo: "hay", version: "1.2.0" }, { tipo: "fallo", mensaje: "cortada" }],
      NORMAL,
    ];
    p.preparar();
    await vi.advanceTimersByTimeAsync(p.actualizar.PRIMERA_BUSQUEDA);
    expect(p.a()).toMatchObject({ estado: "al-dia" });
    // The 308 characters are cut to 200.
    expect(p.a().error).toHaveLength(200);
    expect(p.listas).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[actualizar\] sin red/));
    const r = await p.actualizar.buscar(true);
    expect(r).toMatchObject({ ok: false, error: "fallo", motivo: "cortada" });
    // The version found stays after the cut download, so a version in the state doesn't mean that
    // it can be installed; only "lista" does.
    expect(p.a()).toMatchObject({ estado: "al-dia", version: "1.2.0", error: "cortada" });
    await vi.advanceTimersByTimeAsync(p.actualizar.CADA);
    expect(p.a()).toMatchObject({ estado: "lista", version: "1.2.0" });
  });

  // Reports may lack their optional fields: a missing percentage counts as 0 and a missing version
  // as null. 99.5 becomes 100 while the state is still "bajando", so full progress alone doesn't
  // mean ready.
  it.each([
    [{ tipo: "progreso" }, { estado: "bajando", progreso: 0 }],
    [
      { tipo: "progreso", porcentaje: 99.5 },
      { estado: "bajando", progreso: 100 },
    ],
    [{ tipo: "hay" }, { estado: "bajando", version: null, progreso: 0 }],
    [{ tipo: "bajada" }, { estado: "lista", version: null, progreso: 100 }],
  ] as [ReporteActualizador, object][])("the report %j gives %j", async (reporte, esperado) => {
    const p = await programa();
    p.preparar();
    p.host.actualizador.reportar(reporte);
    expect(p.a()).toMatchObject(esperado);
  });

  it("a failing notice of the ready version changes nothing", async () => {
    const p = await programa();
    // Calls the module directly, since the helper's own callback only collects versions and never
    // throws.
    p.actualizar.preparar(() => {
      throw new Error("sin avisos");
    });
    p.host.actualizador.reportar({ tipo: "bajada", version: "2.0.0" });
    expect(p.a()).toMatchObject({ estado: "lista", version: "2.0.0" });
  });
});

describe("installing now", () => {
  it("while downloading: false and nothing happens; once ready: true, then settings written and the client quits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const p = await programa();
    // The round ends after "hay", with neither "bajada" nor "fallo", which leaves the download
    // open until the test reports its end by hand.
    p.host.actualizador.guion = [[{ tipo: "buscando" }, { tipo: "hay", version: "1.2.0" }]];
    p.preparar();
    await vi.advanceTimersByTimeAsync(p.actualizar.PRIMERA_BUSQUEDA);
    expect(p.actualizar.instalar()).toBe(false);
    p.host.actualizador.reportar({ tipo: "bajada", version: "1.2.0" });
    const orden = p.puente.ordenDe("actualizacion:instalar");
    expect(await orden?.({})).toEqual({ ok: true });
    // the answer first, the quit right after
    expect(p.host.actualizador.instaladas).toBe(0);
    // Advancing by zero runs the timers already due, which is where the install waits until the
    // answer has been given.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.host.actualizador.instaladas).toBe(1);
    expect(p.host.programa.salido).toBe(true);
    // The host records its calls in order, so the positions show that the client is told to
    // install before the program quits.
    const nombres = p.host.llamadas.lista.map((l) => l.op);
    expect(nombres.indexOf("actualizador.instalarYReiniciar")).toBeLessThan(
      nombres.indexOf("programa.salir"),
    );
    // the 4-hourly checks stopped
    const antes = p.host.actualizador.buscadas;
    await vi.advanceTimersByTimeAsync(2 * p.actualizar.CADA);
    expect(p.host.actualizador.buscadas).toBe(antes);
  });
});
