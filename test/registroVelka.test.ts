/*
 * Tests VELKA's activity log against a real file in the data folder of a mounted program. `montar`
 * gives each test the log module and three views of an entry: the stored JSON, the messages sent
 * to the panel on `velka:registro`, and the frame's command. An entry is stored in any case but
 * reaches the panel only while a company is set, so tests that expect a message call `entrar`
 * first. Several tests put something unusable where the log or its temporary file belongs, to see
 * what is kept and what is reported.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conPanel } from "./apoyo/programa.ts";

const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";

beforeEach(() => {
  // Only these functions are faked; the child process in the FIFO test still sleeps in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate", "Date"] });
  // A fixed instant lets the entry's `fecha` be compared exactly.
  vi.setSystemTime(new Date("2027-02-03T08:05:07.123Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

async function montar() {
  const p = await conPanel();
  // Imported once `conPanel` has set the program up; a static import would run these modules
  // before it.
  const registroVelka = await import("../src/principal/registroVelka.ts");
  const { ORDEN } = await import("../src/marco/ordenes.ts");
  const fichero = join(p.datos, registroVelka.FICHERO);
  // Reads the disk and not `lista()`, so a test sees what was stored and not what the module may
  // remember.
  const enFichero = () => JSON.parse(readFileSync(fichero, "utf8")) as Array<Record<string, unknown>>;
  const alPanel = () =>
    p.host.transportePuente.enviados.filter((m) => m.canal === "velka:registro").map((m) => m.datos);
  const entrar = () =>
    p.estado.cambiar("empresa", { slug: "acme", orgId: ORG, nombre: "Talleres Acme" } as never);
  // Presents the question as coming from the main frame of the panel window's page at the frame's
  // own address.
  const marco = {
    pagina: p.ventana.laVentana()!.pagina as never,
    url: p.ventana.DIRECCION_MARCO,
    esPrincipal: true,
  };
  // Goes through the transport's "orden" channel, so the command's registration and lookup are
  // tested along with its handler.
  const orden = (nombre: string, datos?: unknown) =>
    p.host.transportePuente.disparar.pregunta(marco, "orden", { nombre, datos });
  return { ...p, registroVelka, ORDEN, fichero, enFichero, alPanel, entrar, orden };
}

describe("VELKA's activity log", () => {
  it("stores the entry compactly, newest first, with the company's name, and tells the panel only what and where", async () => {
    const p = await montar();
    // Written before `entrar`, so it is stored with an empty company and is not announced to the
    // panel.
    p.registroVelka.apuntar("buscar", "Recambios · www.recambios.es", "buscó «filtro»");
    p.entrar();
    const e = p.registroVelka.apuntar("leer_pagina", "Recambios · www.recambios.es/ofertas", "una captura");
    expect(e).toEqual({
      fecha: "2027-02-03T08:05:07.123Z",
      que: "leer_pagina",
      donde: "Recambios · www.recambios.es/ofertas",
      detalle: "una captura",
      empresa: "Talleres Acme",
    });
    const crudo = readFileSync(p.fichero, "utf8");
    expect(crudo).not.toContain("\n");
    expect(p.enFichero().map((x) => [x.que, x.empresa])).toEqual([
      ["leer_pagina", "Talleres Acme"],
      ["buscar", ""],
    ]);
    // nobody inside for the first: only the second reached the panel, without date or company
    expect(p.alPanel()).toEqual([
      { que: "leer_pagina", donde: "Recambios · www.recambios.es/ofertas", detalle: "una captura" },
    ]);
    // The log is written by way of a `.tmp` file beside it, which must be gone once the entry is
    // stored.
    expect(existsSync(`${p.fichero}.tmp`)).toBe(false);
  });

  it("cuts donde and detalle, stores unknown kinds as otro, and keeps the newest 300", async () => {
    const p = await montar();
    // 302 entries compete for 300 places. The unknown kind is newest, then come "sitio 300" down
    // to "sitio 2", so "sitio 0" and "sitio 1" are the ones dropped.
    for (let i = 0; i < 301; i++) p.registroVelka.apuntar("captura", `sitio ${i}`);
    const e = p.registroVelka.apuntar("borrar_todo", "d".repeat(400), "x".repeat(600));
    expect([e.que, e.donde.length, e.detalle.length]).toEqual(["otro", 300, 500]);
    const lista = p.enFichero();
    expect(lista).toHaveLength(300);
    expect(lista[0].que).toBe("otro");
    expect(lista[1].donde).toBe("sitio 300");
    expect(lista[299].donde).toBe("sitio 2");
  });

  // Null and undefined must become empty text; a bare `String()` would store the words "null" and
  // "undefined".
  it.each([
    ["a number", 7, 3.5, "7", "3.5"],
    ["null", null, null, "", ""],
    ["nothing (left out)", undefined, undefined, "", ""],
  ])(
    "donde and detalle given as %s are stored as text",
    async (_, donde, detalle, comoDonde, comoDetalle) => {
      const p = await montar();
      const e = p.registroVelka.apuntar("captura", donde, detalle);
      expect([e.donde, e.detalle]).toEqual([comoDonde, comoDetalle]);
      expect(p.enFichero().map((x) => [x.donde, x.detalle])).toEqual([[comoDonde, comoDetalle]]);
    },
  );

  // Valid JSON that is not a list gets the same treatment as broken text, and neither may make
  // `lista` or `apuntar` throw.
  it.each([
    ["a JSON object", '{"entradas":[]}'],
    ["invalid JSON", "[{"],
    ["a number", "7"],
  ])("a file holding %s reads as empty and is replaced by the next entry", async (_, contenido) => {
    const p = await montar();
    writeFileSync(p.fichero, contenido);
    expect(p.registroVelka.lista()).toEqual([]);
    p.registroVelka.apuntar("escanear", "el escáner");
    expect(p.enFichero().map((x) => x.que)).toEqual(["escanear"]);
  });

  it("a log that is there but cannot be read is not written over: the entry still goes to the panel", async () => {
    const p = await montar();
    p.entrar();
    // a read that fails with something other than "missing" (as a busy or locked file would)
    mkdirSync(p.fichero);
    // A folder with something in it cannot be replaced by renaming a file onto it, so the obstacle
    // stays for the whole test.
    writeFileSync(join(p.fichero, "dentro"), "x");
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    p.registroVelka.apuntar("captura", "uno");
    // The calls are collected before `mockRestore`, which also clears them.
    const dicho = errores.mock.calls.flat().join(" ");
    errores.mockRestore();
    expect(dicho).toContain("[registro de VELKA] no se ha podido leer");
    // No write error and no `.tmp` file mean that writing was not even tried: a log that failed to
    // read might still hold entries, and a new list would replace them.
    expect(dicho).not.toContain("escribir");
    expect(existsSync(`${p.fichero}.tmp`)).toBe(false);
    expect(p.registroVelka.lista()).toEqual([]);
    expect(p.alPanel()).toEqual([{ que: "captura", donde: "uno", detalle: "" }]);
  });

  it("a FIFO in the log's place is not waited on: the list reads empty and the FIFO stays", async () => {
    const p = await montar();
    p.entrar();
    // Opening a FIFO for reading normally waits until someone opens it for writing; in a
    // synchronous read that would stop the whole process.
    execFileSync("mkfifo", [p.fichero]);
    // a writer a moment later: a blocking read would wait for it and take its list
    const escritor: ChildProcess = spawn("sh", [
      "-c",
      'sleep 1; printf \'[{"que":"ajena"}]\' > "$1"',
      "sh",
      p.fichero,
    ]);
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(p.registroVelka.lista()).toEqual([]);
      p.registroVelka.apuntar("captura", "uno");
    } finally {
      // Ends the shell even if it is already waiting for a reader, so no process outlives the
      // test.
      escritor.kill("SIGKILL");
      errores.mockRestore();
    }
    // `lstat` looks at the path without opening it. Had `apuntar` renamed its temporary file into
    // place, an ordinary file would be here.
    expect(lstatSync(p.fichero).isFIFO()).toBe(true);
    expect(p.alPanel()).toEqual([{ que: "captura", donde: "uno", detalle: "" }]);
  });

  it("a log that cannot be written keeps its old content and says so in the log", async () => {
    const p = await montar();
    p.registroVelka.apuntar("captura", "uno");
    const antes = readFileSync(p.fichero, "utf8");
    // A folder where the temporary file belongs makes the write fail before the log itself is
    // touched, so the old content survives whole.
    mkdirSync(`${p.fichero}.tmp`);
    writeFileSync(join(`${p.fichero}.tmp`, "dentro"), "x");
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    p.registroVelka.apuntar("captura", "dos");
    expect(errores.mock.calls.flat().join(" ")).toContain("[registro de VELKA] no se ha podido escribir:");
    errores.mockRestore();
    expect(readFileSync(p.fichero, "utf8")).toBe(antes);
  });

  it("the frame's command answers the whole list, newest first", async () => {
    const p = await montar();
    const index = p.index;
    // Runs only the startup step that concerns this log; the program's other steps are left out.
    for (const paso of index.PASOS) if (paso.nombre === "registroVelka") await paso.hacer?.();
    // With no log file yet, the command answers an empty list and not an error.
    expect(await p.orden(p.ORDEN.registroVelka)).toEqual({ ok: true, lista: [] });
    p.registroVelka.apuntar("captura", "uno");
    p.registroVelka.apuntar("buscar", "dos");
    const r = (await p.orden(p.ORDEN.registroVelka)) as { ok: boolean; lista: Array<{ donde: string }> };
    expect(r.ok).toBe(true);
    expect(r.lista.map((e) => e.donde)).toEqual(["dos", "uno"]);
  });
});
