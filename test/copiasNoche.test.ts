// The day's backup by itself: the due rule in local time per company, the 5-minute check, the minute
// after entering a company, the run the system task starts, and the task each system gets.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Sistema } from "../src/plataforma/index.ts";
import { encender, llaveDePrueba } from "./apoyo/copias.ts";
import { carpetaTemporal, conPanel } from "./apoyo/programa.ts";

/**
 * Made once for the whole run of tests: each montar() that switches backups on hands this same key
 * to encender.
 */
const l = llaveDePrueba();

// The fake clock, the console spies and the stubbed variables (TZ, HOME, PATH and others) are
// process-wide, so they are undone after each test; a clock left frozen would hang the next test
// that waits on a timer.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * orgId and nombre derive from the slug, so a different slug makes a different company. The slug
 * is also what a recorded backup carries, and the due rule matches it against the company inside.
 */
function empresa(slug = "talleres-nunez") {
  return {
    slug,
    orgId: `org-${slug}`,
    nombre: slug,
    logo: null,
    usuario: { id: "u1", nombre: "Lucía", rol: "dueña", esDueno: true },
    permisos: { copias: true },
    capacidades: ["copias"],
    tema: null,
  };
}

/** Turns of the event loop (not of the fake clock) until `listo` holds, for up to 20 s of real time. */
async function hasta(listo: () => boolean): Promise<void> {
  // performance is not in the list of things reloj fakes, so this deadline runs in real time even
  // while the program's clock stands still.
  const fin = performance.now() + 20_000;
  while (!listo() && performance.now() < fin) await new Promise((r) => setImmediate(r));
  // Asks the condition once more, so running out of time shows up as a failed expectation here and
  // not as a confusing error further down the test.
  expect(listo()).toBe(true);
}

/**
 * What a test may change of the mounted program. Left out, it is a development build on Linux with
 * backups switched on; only an explicit activas: false leaves them off, and only instalado: true
 * makes it an installed build.
 */
type Montaje = {
  sistema?: Sistema;
  orden?: string[];
  casa?: string;
  activas?: boolean;
  instalado?: boolean;
  temporal?: string;
};

/**
 * Builds the program with conPanel, then loads the backup modules and swaps the command runner for
 * a recorder, so programming a task touches nothing on the real system. A test that needs a fake
 * clock calls reloj first, so that the timers set up from here on are fake ones.
 */
async function montar(op: Montaje = {}) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const p = await conPanel({
    programa: {
      esDesarrollo: op.instalado !== true,
      sistema: op.sistema ?? "linux",
      ...(op.orden ? { orden: op.orden } : {}),
      carpetas: { ...(op.casa ? { casa: op.casa } : {}), ...(op.temporal ? { temporal: op.temporal } : {}) },
    },
  });
  const copias = await import("../src/principal/copias.ts");
  const noche = await import("../src/principal/copiasNoche.ts");
  const tarea = await import("../src/principal/copiasTarea.ts");
  // Each command the task code asks for, in the order it was asked; the tests compare order as
  // well as content.
  const ordenes: Array<{ programa: string; args: string[]; entrada?: string }> = [];
  // Answers by full command line, the program and its arguments joined by single spaces, as in
  // "crontab -l". A command with no entry succeeds with empty output.
  const respuestas: Record<string, { ok: boolean; salida?: string }> = {};
  tarea.ponerEjecutor(async (programa, args, entrada) => {
    ordenes.push({ programa, args, ...(entrada !== undefined ? { entrada } : {}) });
    // Looked up when the command runs and not when the program is mounted, so a test can change an
    // answer between two calls.
    const r = respuestas[`${programa} ${args.join(" ")}`] ?? { ok: true };
    // A failed command reports "no hay", the text that the tests of the log look for at the end of
    // the logged line.
    return { ok: r.ok, salida: r.salida ?? "", error: r.ok ? "" : "no hay" };
  });
  const carpeta = join(carpetaTemporal("zelvio-copias-"), "copias");
  if (op.activas !== false) {
    // The time is saved after switching on, so 14:00 is what holds when montar returns, and the
    // tests reckon due times from it.
    await encender({ copias, ajustes: p.ajustes }, carpeta, l);
    p.ajustes.guardar({ copias: { hora: "14:00" } });
  }
  // Reads the whole list of sent messages again on each call, so the count only grows: [0] stays
  // the first request of the test, and a second run shows as length 2.
  const pedidos = () =>
    p.host.transportePuente.enviados.filter((m) => m.pagina === p.pagina && m.canal === "copias:hacer");
  return { ...p, copias, noche, tarea, ordenes, respuestas, carpeta, pedidos };
}

/** Resolves once every watch of the state has seen a run end (the state shows no run and no step). */
function finDelRunAvisado(p: Awaited<ReturnType<typeof montar>>): Promise<void> {
  // Call it before handing over the panel's answer: it waits for a future change of the state, and
  // would stay pending if the run's last change had already gone by. The watch removes itself at
  // the first change that shows no run and no step.
  return new Promise((ok) => {
    const quitar = p.estado.alCambiar((f) => {
      if (f.copias.haciendo || f.copias.paso !== "") return;
      quitar();
      ok();
    });
  });
}

/**
 * Local time, with the month counted from 0, so 11 is December. The day is the 30th unless given;
 * passing 29 means yesterday.
 */
const hoy = (h: number, m: number, dia = 30) => new Date(2026, 11, dia, h, m);
/** Fake timers and clock; setImmediate stays real, so the program's own turns still run. */
const reloj = (now: Date) =>
  vi.useFakeTimers({ now, toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });

describe("whether today's backup is due", () => {
  // Columns: the case, the moment asked about, the last good backup or null for none, whether
  // backups are on, and the expected answer. The limit of 14:00 belongs to the day's side in both
  // uses: at 14:00 sharp a run is due, and a backup made at 14:00 sharp counts as done.
  it.each([
    ["before the time, with no backup yesterday", hoy(13, 59), null, true, false],
    ["at the time", hoy(14, 0), null, true, true],
    [
      "after the time, last backup yesterday",
      hoy(18, 0),
      { fecha: hoy(14, 3, 29), slug: "talleres-nunez" },
      true,
      true,
    ],
    [
      "after the time, backed up this morning",
      hoy(18, 0),
      { fecha: hoy(9, 0), slug: "talleres-nunez" },
      true,
      true,
    ],
    [
      "after the time, backed up exactly at it",
      hoy(18, 0),
      { fecha: hoy(14, 0), slug: "talleres-nunez" },
      true,
      false,
    ],
    [
      "after the time, backed up after it",
      hoy(18, 0),
      { fecha: hoy(14, 3), slug: "talleres-nunez" },
      true,
      false,
    ],
    ["another company's backup of today", hoy(18, 0), { fecha: hoy(14, 3), slug: "otra" }, true, true],
    ["with backups off", hoy(18, 0), null, false, false],
  ])("%s", async (_, ahora, buena, activas, toca) => {
    const p = await montar();
    // Saves only the switch. The table turns around 14:00, so the time saved by montar has to
    // survive this partial save.
    p.ajustes.guardar({ copias: { activas } });
    if (buena)
      p.copias.apuntarUltima({ fecha: buena.fecha.toISOString(), resultado: "bien", slug: buena.slug });
    p.estado.cambiar("empresa", empresa() as never);
    // The moment is passed in as an argument, so these cases need no fake clock.
    expect(p.noche.tocaHoy(ahora)).toBe(toca);
  });

  it("is not due with nobody inside, without a time, or after a failed run only when nothing is good", async () => {
    const p = await montar();
    expect(p.noche.tocaHoy(hoy(18, 0))).toBe(false);
    p.estado.cambiar("empresa", empresa() as never);
    // A failed run after the time leaves the day undone: at 18:00 a backup is still due, although
    // something was recorded at 14:05.
    p.copias.apuntarUltima({
      fecha: hoy(14, 5).toISOString(),
      resultado: "fallo",
      detalle: "x",
      slug: "talleres-nunez",
    });
    expect(p.noche.tocaHoy(hoy(18, 0))).toBe(true);
    // The day is still undone at this point, so the answer turning to false comes from the missing
    // time alone.
    p.ajustes.guardar({ copias: { hora: "" } });
    expect(p.noche.tocaHoy(hoy(18, 0))).toBe(false);
    // a time with more than its two digits each side is no time
    for (const hora of ["114:00", "14:000"]) {
      // Both texts contain a valid 14:00, at the end of one and at the start of the other. A
      // pattern not tied to both ends would accept them, and at 18:00 the backup would look due.
      p.ajustes.guardar({ copias: { hora } });
      expect(p.noche.tocaHoy(hoy(18, 0))).toBe(false);
    }
  });

  it("takes the day in local time, not in UTC", async () => {
    // Pins the zone so the result does not depend on the machine; Madrid is one hour ahead of UTC
    // in December.
    vi.stubEnv("TZ", "Europe/Madrid");
    const p = await montar();
    // A time just after local midnight, where the local day and the UTC day differ.
    p.ajustes.guardar({ copias: { hora: "00:10" } });
    p.estado.cambiar("empresa", empresa() as never);
    // 23:30 UTC of the 29th is 00:30 of the 30th in Madrid: yesterday's backup there, same UTC date
    p.copias.apuntarUltima({ fecha: "2026-12-29T23:00:00.000Z", resultado: "bien", slug: "talleres-nunez" });
    // The recorded 23:00 UTC is 00:00 in Madrid, ten minutes before the 00:10 limit, so at 00:30 a
    // run is due. Reckoned in UTC the limit would be 00:10 of the 29th, the backup would fall
    // after it, and this would be false.
    expect(p.noche.tocaHoy(new Date("2026-12-29T23:30:00.000Z"))).toBe(true);
    // 23:20 UTC is 00:20 in Madrid, past the 00:10 limit, so the local day of the 30th is done.
    p.copias.apuntarUltima({ fecha: "2026-12-29T23:20:00.000Z", resultado: "bien", slug: "talleres-nunez" });
    expect(p.noche.tocaHoy(new Date("2026-12-29T23:30:00.000Z"))).toBe(false);
  });
});

// These tests go through preparar(), which sets up the periodic check and the watch for a company
// being entered. The program is then driven by moving the fake clock, with real turns of the event
// loop in between for its asynchronous work.
describe("the checks while the program runs", () => {
  it("starts the day's run at the first 5-minute check at or after the time, and not before", async () => {
    // From 13:52 the checks fall at 13:57 and 14:02, one on each side of the 14:00 limit.
    reloj(hoy(13, 52));
    const p = await montar();
    p.copias.preparar();
    p.estado.cambiar("empresa", empresa() as never);
    // Reaches 13:57, passing also the minute after entering, which ends at 13:53. Neither moment
    // may start a run, since both come before 14:00.
    vi.advanceTimersByTime(5 * 60_000);
    await new Promise((r) => setImmediate(r));
    expect(p.copias.enCurso()).toBe(false);
    expect(p.pedidos()).toHaveLength(0);
    vi.advanceTimersByTime(5 * 60_000); // 14:02
    await hasta(() => p.pedidos().length === 1);
  });

  it("starts a run a minute after a company is entered, and again after a switch to another", async () => {
    // The clock moves 270 seconds in all in this test (59, 1, 60, 60, 30, 30 and 30), short of the
    // 300 of the first periodic check. Every run seen here therefore comes from entering a
    // company; longer steps would let the check start one and blur the result.
    reloj(hoy(18, 0));
    const p = await montar();
    p.copias.preparar();
    p.estado.cambiar("empresa", empresa() as never);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(59_000);
    await new Promise((r) => setImmediate(r));
    expect(p.copias.enCurso()).toBe(false);
    expect(p.pedidos()).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    await hasta(() => p.pedidos().length === 1);
    // the first run is still waiting for the panel: the switch's own run is refused, not doubled
    p.estado.cambiar("empresa", empresa("otra") as never);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(60_000);
    // That nothing happens cannot be waited for with hasta, so a fixed number of turns gives a
    // wrong second request the chance to appear before the count is taken.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(p.pedidos()).toHaveLength(1);
    // Set up before the answer is delivered, because the answer is what brings on the change it
    // waits for.
    const avisado = finDelRunAvisado(p);
    // The answer carries the id of the request it belongs to; an error in it ends the run as
    // failed.
    p.copias.recibirDelPanel({ id: (p.pedidos()[0].datos as { id: string }).id, error: "x" });
    // the clock moves only once the watch has seen the run's last change of the state (published
    // after a listing of the folder), else a run it wrongly set up would never come due here
    await avisado;
    // the failed run's own changes of the state are no company entered: no run a minute later
    vi.advanceTimersByTime(60_000);
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(p.copias.enCurso()).toBe(false);
    expect(p.pedidos()).toHaveLength(1);
    // signing out and into the same company again is entering it: its minute counts from entering,
    // not from leaving
    p.estado.cambiar("empresa", null as never);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(30_000);
    p.estado.cambiar("empresa", empresa("otra") as never);
    await new Promise((r) => setImmediate(r));
    // Now 60 seconds have gone by since leaving but only 30 since entering, so a minute counted
    // from leaving would start a run here and fail the next expectations.
    vi.advanceTimersByTime(30_000);
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(p.copias.enCurso()).toBe(false);
    expect(p.pedidos()).toHaveLength(1);
    // Completes the 60 seconds since entering. The run is due because the only one so far failed,
    // so no good backup of this company is recorded.
    vi.advanceTimersByTime(30_000);
    await hasta(() => p.pedidos().length === 2);
  });

  it("a company already inside at start-up counts as entered: its run starts a minute later", async () => {
    reloj(hoy(18, 0));
    const p = await montar();
    // The order is the reverse of the other tests: the company is in the state before preparar()
    // starts watching, so there is no later change to announce it.
    p.estado.cambiar("empresa", empresa() as never);
    p.copias.preparar();
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(59_000);
    await new Promise((r) => setImmediate(r));
    expect(p.copias.enCurso()).toBe(false);
    vi.advanceTimersByTime(1_000);
    await hasta(() => p.pedidos().length === 1);
  });

  it("a night run that fails tells its own failure, never the notice of the missing key", async () => {
    reloj(hoy(18, 0));
    const p = await montar();
    p.copias.preparar();
    p.estado.cambiar("empresa", empresa() as never);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(60_000);
    await hasta(() => p.pedidos().length === 1);
    // The watch has to exist before the failing answer goes in, or the change that ends the run
    // could be missed.
    const avisado = finDelRunAvisado(p);
    p.copias.recibirDelPanel({
      id: (p.pedidos()[0].datos as { id: string }).id,
      error: "el panel ha fallado",
    });
    // the run's outcome reaches the check only after its last state change
    await avisado;
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    // Comparing the whole list also proves there is just one notice: the missing-key text beside
    // the run's own would fail it.
    expect(p.host.avisos.lista.map((a) => a.opciones.cuerpo)).toEqual(["el panel ha fallado"]);
  });

  it("tells once a day when backups are on but the key cannot be read", async () => {
    reloj(hoy(18, 0));
    const p = await montar();
    // Backups stay on in the settings while the keychain is taken away, so the key is unreadable
    // though a run is due.
    p.host.llavero.sinLlavero = true;
    p.copias.preparar();
    p.estado.cambiar("empresa", empresa() as never);
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(60_000);
    await hasta(() => p.host.avisos.lista.length === 1);
    // its click shows the window on the Copias tab, where they are switched on again
    expect(p.ventana.laVentana()?.visible).toBe(false);
    p.host.avisos.lista[0].disparar.pulsar();
    expect(p.estado.estado.pestana).toBe("copias");
    expect(p.ventana.laVentana()?.visible).toBe(true);
    // From 18:01 to 18:16 the periodic checks of 18:05, 18:10 and 18:15 go by, each finding the
    // same unreadable key; none may repeat the notice on the same day.
    vi.advanceTimersByTime(15 * 60_000);
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(p.host.avisos.lista).toHaveLength(1);
    expect(p.host.avisos.lista[0].opciones).toMatchObject({
      titulo: "No se ha podido hacer la copia de tu panel",
      cuerpo:
        "Las copias están encendidas, pero este ordenador no puede leer su llave. Vuelve a encender las copias en la pestaña Copias.",
    });
  });
});

// porLaTarea takes whether the task started the program, and the function that quits it. Where it
// has nothing to wait for, the tests await it directly; where it waits on timers, they keep its
// promise, move the clock, and await it at the end, since awaiting it at once would hang on the
// frozen clock.
describe("the run the system task starts", () => {
  it("does nothing and quits when today's good backup is there, or backups are off", async () => {
    reloj(hoy(14, 10));
    const p = await montar();
    // Nobody is inside in this test, and the backup recorded belongs to "otra": with no company to
    // compare with, a good backup of any company after the time makes the day done.
    p.copias.apuntarUltima({ fecha: hoy(14, 2).toISOString(), resultado: "bien", slug: "otra" });
    const salir = vi.fn();
    await p.noche.porLaTarea(true, salir);
    expect(salir).toHaveBeenCalledTimes(1);
    // a program the person started, handed the task's run, never quits by itself
    await p.noche.porLaTarea(false, salir);
    expect(salir).toHaveBeenCalledTimes(1);
    // off: it quits at once, though today's backup is not done
    p.copias.apuntarUltima({ fecha: hoy(14, 2, 29).toISOString(), resultado: "bien", slug: "otra" });
    p.ajustes.guardar({ copias: { activas: false } });
    // Awaited without moving the clock, so it also shows there is no waiting for somebody to come
    // in when backups are off.
    await p.noche.porLaTarea(true, salir);
    expect(salir).toHaveBeenCalledTimes(2);
    expect(p.pedidos()).toHaveLength(0);
  });

  it("without a time, a good backup since midnight makes the task's day done", async () => {
    reloj(hoy(14, 10));
    const p = await montar();
    p.ajustes.guardar({ copias: { hora: "" } });
    // With no time set, the limit falls back to local midnight, so a backup at 00:05 is enough.
    p.copias.apuntarUltima({ fecha: hoy(0, 5).toISOString(), resultado: "bien", slug: "talleres-nunez" });
    p.estado.cambiar("empresa", empresa() as never);
    const salir = vi.fn();
    await p.noche.porLaTarea(true, salir);
    expect(salir).toHaveBeenCalledTimes(1);
    expect(p.pedidos()).toHaveLength(0);
  });

  it("quits also when the main window is gone", async () => {
    reloj(hoy(14, 10));
    const p = await montar({ activas: false });
    // Once the window is destroyed there is no visible or hidden state to look at, and the quit
    // still has to happen.
    p.ventana.laVentana()?.destruir();
    const salir = vi.fn();
    await p.noche.porLaTarea(true, salir);
    expect(salir).toHaveBeenCalledTimes(1);
  });

  it("a good backup of this morning, before the time, does not make the task's day done", async () => {
    reloj(hoy(14, 10));
    const p = await montar();
    // 09:00 is after midnight but before 14:00. With a time set, the limit is that time, unlike
    // the case without one, where the same backup would do.
    p.copias.apuntarUltima({ fecha: hoy(9, 0).toISOString(), resultado: "bien", slug: "talleres-nunez" });
    p.estado.cambiar("empresa", empresa() as never);
    // Not awaited yet: the run waits on timers that move only with the next line, and then on an
    // answer from the panel.
    const corriendo = p.noche.porLaTarea(true, vi.fn());
    await vi.advanceTimersByTimeAsync(5_000);
    await hasta(() => p.pedidos().length === 1);
    p.copias.recibirDelPanel({ id: (p.pedidos()[0].datos as { id: string }).id, error: "x" });
    // Waits for the run to finish so that none of its work spills over into the next test.
    await corriendo;
  });

  it("with nobody inside waits 3 minutes, records it, notifies, and quits 15 seconds later", async () => {
    reloj(hoy(14, 10));
    const p = await montar();
    const salir = vi.fn();
    const corriendo = p.noche.porLaTarea(true, salir);
    // The asynchronous form lets promises settle between timers, which a chain of waits needs:
    // each timer is set only after the one before has fired and its await has gone on.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    await hasta(() => p.host.avisos.lista.length === 1);
    // Asked without a company, and recorded with a null slug, because nobody was inside to
    // attribute the failure to.
    expect(p.copias.ultimaDe()).toMatchObject({
      resultado: "fallo",
      detalle: "No había nadie dentro de ZELVIO",
      slug: null,
    });
    expect(p.host.avisos.lista[0].opciones).toMatchObject({
      titulo: "No se ha podido hacer la copia de tu panel",
      cuerpo: "Entra en ZELVIO Escritorio para que se hagan las copias.",
    });
    // 14 seconds and then 1 more pin the quit to the fifteenth second after the notice; quitting
    // sooner would fail the check in between.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(salir).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    await corriendo;
    expect(salir).toHaveBeenCalledTimes(1);
    // its click shows the window on the panel, where the person signs in
    p.ventana.irA("copias");
    // The tab was moved to copias just before, so finding panel afterwards proves the click
    // changed it. The program is still there to be clicked because salir is a mock.
    p.host.avisos.lista[0].disparar.pulsar();
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.ventana.laVentana()?.visible).toBe(true);
  });

  it("runs 5 seconds after the company shows, and stays open when the window was shown meanwhile", async () => {
    reloj(hoy(14, 10));
    const p = await montar();
    const salir = vi.fn();
    const corriendo = p.noche.porLaTarea(true, salir);
    await vi.advanceTimersByTimeAsync(4_000);
    p.estado.cambiar("empresa", empresa() as never);
    // The company went in at second 4. There is no request at second 10 and there is one at second
    // 11, which fits a wait that notices the company at second 6 and counts its 5 seconds from
    // there, not from the moment of entering.
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(p.pedidos()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await hasta(() => p.pedidos().length === 1);
    // Showing the window while the run is under way means a person is using the program, so it
    // must not quit when the run ends, even though the task started it.
    p.ventana.mostrar();
    const id = (p.pedidos()[0].datos as { id: string }).id;
    p.copias.recibirDelPanel({ id, error: "el panel ha fallado" });
    await corriendo;
    expect(salir).not.toHaveBeenCalled();
    expect(p.copias.ultimaDe("talleres-nunez")).toMatchObject({
      resultado: "fallo",
      detalle: "el panel ha fallado",
    });
  });
});

describe("the system task", () => {
  // The last column is how many commands are expected. ZELVIO_ESCRITORIO_TAREA is not set in this
  // test, so the build and its folders alone decide.
  it.each([
    ["a development build", { instalado: false }, 0],
    ["an installed build", { instalado: true }, 2],
    // a data folder inside the system's temporary folder is a test profile
    ["an installed build on a test profile", { instalado: true, temporal: tmpdir() }, 0],
  ])("is written by %s only when installed or when the environment asks for it", async (_, op, ordenes) => {
    const p = await montar({ sistema: "win32", ...op });
    await p.tarea.programarTarea("14:00");
    await p.tarea.quitarTarea();
    // Windows gives one command for each call, so the slice reads as nothing at all for 0 and as
    // both commands for 2.
    expect(p.ordenes.map((o) => o.args[0])).toEqual(["/Create", "/Delete"].slice(0, ordenes));
  });

  // The pairs cover the carry: 23:55 passes midnight to 00:05, and 09:50 moves to the next hour,
  // 10:00. The task comes ten minutes after the set time.
  it.each([
    ["14:00", "14:10"],
    ["23:55", "00:05"],
    ["09:50", "10:00"],
  ])("Windows: a daily task at %s + 10 minutes (%s)", async (hora, tarea) => {
    // montar builds a development build by default, which writes no task; this variable turns the
    // writing on.
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    const p = await montar({
      sistema: "win32",
      orden: ["C:\\Program Files\\ZELVIO\\ZELVIO Escritorio.exe", "C:\\app"],
    });
    await p.tarea.programarTarea(hora);
    // times with fewer or more than two digits a side are no times
    for (const mala of ["9:00", "114:00", "14:000"]) await p.tarea.programarTarea(mala);
    await p.tarea.quitarTarea();
    // The complete list shows that the three malformed times ran nothing. /F makes schtasks
    // replace a task of the same name without asking, so programming again needs no removal first.
    // Both paths are quoted because the first has spaces.
    expect(p.ordenes).toEqual([
      {
        programa: "schtasks",
        args: [
          "/Create",
          "/F",
          "/SC",
          "DAILY",
          "/ST",
          tarea,
          "/TN",
          "ZELVIO Escritorio - copia de tu panel",
          "/TR",
          '"C:\\Program Files\\ZELVIO\\ZELVIO Escritorio.exe" "C:\\app" --copia',
        ],
      },
      { programa: "schtasks", args: ["/Delete", "/F", "/TN", "ZELVIO Escritorio - copia de tu panel"] },
    ]);
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
  });

  it("macOS: a launch agent in Library/LaunchAgents, unloaded before it is written and loaded after", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    const casa = carpetaTemporal("zelvio-casa-");
    // The path holds characters that XML reserves: & has to become &amp; and < has to become &lt;,
    // or the plist would not parse. The > may stay as it is.
    const p = await montar({
      sistema: "darwin",
      casa,
      orden: ["/Applications/A&B <x>.app/Contents/MacOS/ZELVIO"],
    });
    // 23:55 plus ten minutes gives hour 0 and minute 5, written as plain integers without padding.
    await p.tarea.programarTarea("23:55");
    const ruta = join(casa, "Library", "LaunchAgents", "com.zelvio.escritorio.copia.plist");
    expect(readFileSync(ruta, "utf8")).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
        '<plist version="1.0"><dict><key>Label</key><string>com.zelvio.escritorio.copia</string><key>ProgramArguments</key><array><string>/Applications/A&amp;B &lt;x>.app/Contents/MacOS/ZELVIO</string><string>--copia</string></array>\n' +
        "<key>StartCalendarInterval</key><dict><key>Hour</key><integer>0</integer><key>Minute</key><integer>5</integer></dict></dict></plist>\n",
    );
    // The unload comes first even though nothing was loaded yet, so an agent loaded earlier would
    // not stay in force with its old time when the new file is loaded.
    expect(p.ordenes).toEqual([
      { programa: "launchctl", args: ["unload", ruta] },
      { programa: "launchctl", args: ["load", "-w", ruta] },
    ]);
    await p.tarea.quitarTarea();
    expect(p.ordenes.at(-1)).toEqual({ programa: "launchctl", args: ["unload", "-w", ruta] });
    expect(existsSync(ruta)).toBe(false);
    await p.tarea.quitarTarea(); // a missing file is no failure
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
  });

  it("Linux: a systemd user timer at the task time, and nothing left after removing it", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    const config = carpetaTemporal("zelvio-xdg-");
    // Keeps the unit files in a temporary folder, away from the real user's systemd configuration.
    vi.stubEnv("XDG_CONFIG_HOME", config);
    const programa = join(carpetaTemporal("zelvio-app-"), "mi programa");
    // The second word packs a space, quotes, a percent, a dollar and a backslash. Unescaped,
    // systemd would split the word, read the percent as a specifier and expand $HOME. The first
    // word is the running Node, a program that exists, as the system's own check further down
    // requires.
    const p = await montar({ orden: [process.execPath, join(programa, 'inicio "100%" $HOME\\.ts')] });
    await p.tarea.programarTarea("21:30");
    const carpeta = join(config, "systemd", "user");
    const servicio = readFileSync(join(carpeta, "zelvio-escritorio-copia.service"), "utf8");
    const temporizador = readFileSync(join(carpeta, "zelvio-escritorio-copia.timer"), "utf8");
    // each word quoted, its quotes and backslashes escaped, and the specifiers % and $ doubled
    expect(servicio).toBe(
      [
        "[Unit]",
        "Description=ZELVIO Escritorio: copia de tu panel",
        "",
        "[Service]",
        "Type=oneshot",
        `ExecStart="${process.execPath}" "${join(programa, 'inicio \\"100%%\\" $$HOME\\\\.ts')}" "--copia"`,
        "",
      ].join("\n"),
    );
    expect(temporizador).toBe(
      [
        "[Unit]",
        "Description=ZELVIO Escritorio: copia diaria de tu panel",
        "",
        "[Timer]",
        "OnCalendar=*-*-* 21:40:00",
        "Unit=zelvio-escritorio-copia.service",
        "",
        "[Install]",
        "WantedBy=timers.target",
        "",
      ].join("\n"),
    );
    // The first command only asks whether a user systemd answers, which decides between a timer
    // and the crontab. The reload makes systemd read the new files before the timer is enabled and
    // started.
    expect(p.ordenes.map((o) => `${o.programa} ${o.args.join(" ")}`)).toEqual([
      "systemctl --user show-environment",
      "systemctl --user daemon-reload",
      "systemctl --user enable --now zelvio-escritorio-copia.timer",
    ]);
    // Runs only where the tool is installed; elsewhere the exact texts above are the whole check.
    // A non-zero exit makes execFileSync throw, which fails the test.
    if (existsSync("/usr/bin/systemd-analyze")) {
      const runtime = carpetaTemporal("zelvio-run-");
      mkdirSync(join(runtime, "systemd"), { recursive: true });
      // the system's own check of both files; it fails with their faults on standard error
      execFileSync(
        "systemd-analyze",
        [
          "verify",
          "--user",
          join(carpeta, "zelvio-escritorio-copia.timer"),
          join(carpeta, "zelvio-escritorio-copia.service"),
        ],
        { env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: runtime }, stdio: "pipe" },
      );
    }
    await p.tarea.quitarTarea();
    expect(existsSync(join(carpeta, "zelvio-escritorio-copia.timer"))).toBe(false);
    expect(existsSync(join(carpeta, "zelvio-escritorio-copia.service"))).toBe(false);
    // Second from the end, because the removal closes with a daemon-reload after disabling the
    // timer.
    expect(p.ordenes.at(-2)).toEqual({
      programa: "systemctl",
      args: ["--user", "disable", "--now", "zelvio-escritorio-copia.timer"],
    });
    // removed again, with its files gone already: no failure, and the same commands
    await p.tarea.quitarTarea();
    expect(p.ordenes.at(-1)).toEqual({ programa: "systemctl", args: ["--user", "daemon-reload"] });
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
    expect(p.ordenes.at(-1)).toEqual({ programa: "systemctl", args: ["--user", "daemon-reload"] });
  });

  it("Linux: without XDG_CONFIG_HOME the units go under .config in the home folder", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    vi.stubEnv("XDG_CONFIG_HOME", "");
    const casa = carpetaTemporal("zelvio-casa-");
    // The home folder is a temporary one too, since the fallback path would otherwise write into
    // the real one.
    vi.stubEnv("HOME", casa);
    const p = await montar({ orden: ["/opt/zelvio/zelvio"] });
    await p.tarea.programarTarea("21:30");
    expect(existsSync(join(casa, ".config", "systemd", "user", "zelvio-escritorio-copia.timer"))).toBe(true);
  });

  it("Linux: a timer's hour and minute have two digits each", async () => {
    const p = await montar();
    // Hour 7 and minute 5 have to come out as 07:05:00. The line breaks around the expected text
    // pin the whole line, not just a part of it.
    expect(p.tarea.textosSystemd("/z", ["--copia"], 7, 5).temporizador).toContain(
      "\nOnCalendar=*-*-* 07:05:00\n",
    );
  });

  it("Linux without a user systemd: one crontab line of its own, the person's others kept", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    vi.stubEnv("XDG_CONFIG_HOME", carpetaTemporal("zelvio-xdg-"));
    // An apostrophe would close the shell's single quotes, and cron takes a bare percent as a line
    // break, so both need escaping in the crontab line.
    const p = await montar({ orden: ["/opt/zelvio/zelvio", "/opt/it's 50%"] });
    // The failed question to systemd is what sends the task code to the crontab.
    p.respuestas["systemctl --user show-environment"] = { ok: false };
    // blank lines, spaces only included, are dropped
    p.respuestas["crontab -l"] = { ok: true, salida: "0 3 * * * copia-mia\n   \n" };
    await p.tarea.programarTarea("06:55");
    // 06:55 plus ten minutes is 07:05, and a crontab puts the minute first: 5 7. The apostrophe
    // becomes '\'' in the shell and the percent gets a backslash. The comment at the end is the
    // mark by which the line is found again.
    const linea = "5 7 * * * '/opt/zelvio/zelvio' '/opt/it'\\''s 50\\%' '--copia' # zelvio-escritorio-copia";
    expect(p.ordenes.at(-1)).toEqual({
      programa: "crontab",
      args: ["-"],
      entrada: `0 3 * * * copia-mia\n${linea}\n`,
    });
    // The crontab now holds the program's line already. Programming again must replace it, so the
    // text written back is the same and the line appears once.
    p.respuestas["crontab -l"] = { ok: true, salida: `0 3 * * * copia-mia\n${linea}\n` };
    await p.tarea.programarTarea("06:55");
    expect(p.ordenes.at(-1)?.entrada).toBe(`0 3 * * * copia-mia\n${linea}\n`);
    await p.tarea.quitarTarea();
    expect(p.ordenes.at(-1)).toEqual({ programa: "crontab", args: ["-"], entrada: "0 3 * * * copia-mia\n" });
    // no crontab to read yet: its own line alone
    p.respuestas["crontab -l"] = { ok: false };
    await p.tarea.programarTarea("06:55");
    expect(p.ordenes.at(-1)?.entrada).toBe(`${linea}\n`);
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
  });

  // Columns: the case, the system, the start of the command that fails, and the one line expected
  // in the log. "launchctl load" does not match the unload that comes before it, so only the
  // loading fails.
  it.each([
    ["Windows, schtasks refusing", "win32", "schtasks", "no se ha podido programar la tarea: no hay"],
    ["macOS, launchctl not loading it", "darwin", "launchctl load", "launchctl: no hay"],
    [
      "Linux, systemctl not enabling it",
      "linux",
      "systemctl --user enable",
      "no se ha podido programar la tarea: no hay",
    ],
    [
      "Linux, crontab not taking it",
      "linux sin systemd",
      "crontab -",
      "no se ha podido programar la tarea: no hay",
    ],
  ] as const)("%s: the failure is only logged, as it happened", async (_, sistema, falla, linea) => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    vi.stubEnv("XDG_CONFIG_HOME", carpetaTemporal("zelvio-xdg-"));
    const p = await montar({
      sistema: sistema === "win32" || sistema === "darwin" ? sistema : "linux",
      casa: carpetaTemporal("zelvio-casa-"),
      orden: ["/opt/zelvio/zelvio"],
    });
    // "linux sin systemd" exists only in this table: the program is mounted as linux, and the
    // refused question makes it use the crontab.
    if (sistema === "linux sin systemd") p.respuestas["systemctl --user show-environment"] = { ok: false };
    const ejecutar = p.tarea.ponerEjecutor;
    // Takes the place of the recorder from montar, so that failing can go by the start of a
    // command and not only by its exact text.
    ejecutar(async (programa, args) => {
      const orden = `${programa} ${args.join(" ")}`;
      p.ordenes.push({ programa, args });
      // A command fails if it starts with the text in the table or its prepared answer says so.
      // For the crontab case, "crontab -l" also starts with "crontab -", so reading fails as well
      // as writing.
      const ok = !orden.startsWith(falla) && p.respuestas[orden]?.ok !== false;
      return { ok, salida: "", error: ok ? "" : "no hay" };
    });
    await p.tarea.programarTarea("14:00");
    // a time that is no time runs nothing and logs nothing
    await p.tarea.programarTarea("14:0");
    const errores = vi.mocked(console.error).mock.calls.map((c) => c.join(" "));
    // One line exactly: the awaited call came back without throwing, nothing was logged twice, and
    // the malformed time added nothing.
    expect(errores).toEqual([`[copias] ${linea}`]);
  });

  it("Linux, a crontab that cannot be written back on removal is logged", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    vi.stubEnv("XDG_CONFIG_HOME", carpetaTemporal("zelvio-xdg-"));
    const p = await montar({ orden: ["/opt/zelvio/zelvio"] });
    p.respuestas["systemctl --user show-environment"] = { ok: false };
    // The command in this line is not the program's current one; the mark at the end is enough for
    // it to be recognised and removed.
    p.respuestas["crontab -l"] = { ok: true, salida: "5 7 * * * '/x' # zelvio-escritorio-copia\n" };
    // Reading works and writing back fails, so the failure falls on the last step of the removal.
    p.respuestas["crontab -"] = { ok: false };
    await p.tarea.quitarTarea();
    expect(vi.mocked(console.error).mock.calls.map((c) => c.join(" "))).toEqual([
      "[copias] no se ha podido quitar la tarea: no hay",
    ]);
  });

  it("Linux, removing it leaves a crontab without its line untouched, and one of its line alone empty", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    vi.stubEnv("XDG_CONFIG_HOME", carpetaTemporal("zelvio-xdg-"));
    const p = await montar({ orden: ["/opt/zelvio/zelvio"] });
    p.respuestas["systemctl --user show-environment"] = { ok: false };
    // Picks the writes only: reading the crontab is expected on each removal and does not count as
    // touching it.
    const escritos = () => p.ordenes.filter((o) => o.programa === "crontab" && o.args[0] === "-");
    // the person's own lines only, or no crontab to read at all: nothing is written back
    for (const leido of [{ ok: true, salida: "0 3 * * * copia-mia\n" }, { ok: false }]) {
      p.respuestas["crontab -l"] = leido;
      await p.tarea.quitarTarea();
    }
    expect(escritos()).toEqual([]);
    p.respuestas["crontab -l"] = {
      ok: true,
      salida: "5 7 * * * '/opt/zelvio/zelvio' '--copia' # zelvio-escritorio-copia\n",
    };
    await p.tarea.quitarTarea();
    // With its single line gone nothing is left, so the input is an empty text without even a line
    // break, and the crontab is still written.
    expect(escritos()).toEqual([{ programa: "crontab", args: ["-"], entrada: "" }]);
  });

  it("Linux, the system's own commands are run for real: the crontab gets its lines on its input", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    vi.stubEnv("XDG_CONFIG_HOME", carpetaTemporal("zelvio-xdg-"));
    // stand-ins for systemctl (no user systemd here) and crontab, first on the PATH
    const bin = carpetaTemporal("zelvio-bin-");
    const guardado = join(bin, "crontab.txt");
    // Exits with 1 whatever it is asked, as on a system where no user systemd can be reached, so
    // the crontab is used.
    writeFileSync(join(bin, "systemctl"), "#!/bin/sh\necho 'Failed to connect to bus' >&2\nexit 1\n", {
      mode: 0o755,
    });
    // With -l it prints one line of the person's; called any other way it saves its standard input
    // to the file, which is how the test sees what was really piped in.
    writeFileSync(
      join(bin, "crontab"),
      `#!/bin/sh\nif [ "$1" = "-l" ]; then printf '0 3 * * * copia-mia\\n'; exit 0; fi\ncat > '${guardado}'\n`,
      { mode: 0o755 },
    );
    // The two scripts are found first, while the system folders stay on the path for what they use
    // themselves, such as cat.
    vi.stubEnv("PATH", `${bin}:/usr/bin:/bin`);
    const p = await montar({ orden: ["/opt/zelvio/zelvio"] });
    // Null drops the recorder set by montar and brings back the real runner, so this test starts
    // actual processes.
    p.tarea.ponerEjecutor(null);
    await p.tarea.programarTarea("06:55");
    expect(readFileSync(guardado, "utf8")).toBe(
      "0 3 * * * copia-mia\n5 7 * * * '/opt/zelvio/zelvio' '--copia' # zelvio-escritorio-copia\n",
    );
    // The question to systemd comes before any writing, so a refusal leaves no unit files behind.
    expect(existsSync(join(process.env.XDG_CONFIG_HOME as string, "systemd"))).toBe(false);
  });

  it("switching on writes the task and switching off removes it", async () => {
    vi.stubEnv("ZELVIO_ESCRITORIO_TAREA", "1");
    // Backups start off because switching on is what is tested here, through the program's own
    // module and not the helper that montar uses.
    const p = await montar({ sistema: "win32", activas: false });
    const encendido = await import("../src/principal/copiasEncender.ts");
    await encendido.encender({ carpeta: p.carpeta, hora: "08:00", clave: "doce letras o más" });
    await encendido.cambiarAjustes({ hora: "09:00" });
    await encendido.apagar();
    // with backups off a new time is kept, and no task is written for it
    await encendido.cambiarAjustes({ hora: "10:00" });
    expect(p.ajustes.leer().copias.hora).toBe("10:00");
    // In the /Create command the argument at index 5 is the time after /ST; /Delete has only four
    // arguments, so it shows alone. Three entries and no fourth prove that the 10:00 saved with
    // backups off wrote no task.
    expect(p.ordenes.map((o) => o.args[0] + (o.args[5] ? ` ${o.args[5]}` : ""))).toEqual([
      "/Create 08:10",
      "/Create 09:10",
      "/Delete",
    ]);
  });
});
