/*
 * Drives a browser extension's messages through the whole native messaging path and checks the
 * files that register the host with browsers. programa loads the modules on an in-memory host with
 * its own data folder, and escuchando also opens the pipe with the start-up handler. mensajero
 * then runs a messenger in this same process: framed bytes go in at its input, cross the pipe as
 * one JSON line and come back as a single framed reply. Other tests talk to the pipe directly or
 * put a false program behind it. The console is silenced before each test and its errors kept for
 * the assertions, and the groups that listen stop doing so after each test, so that no socket
 * outlives its own.
 */
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { connect, createServer, Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  crearLector,
  enmarcar,
  esHostNativo,
  lineaDePeticion,
  MAXIMO,
  MAXIMO_LINEA,
  PROFUNDIDAD_MAXIMA,
} from "../src/principal/mensajeNativo.ts";
import { cargarPrograma, carpetaTemporal } from "./apoyo/programa.ts";

const ID = "mnnjacmhmdkghbfemcjjkebemclbfbic";
const ORIGEN = `chrome-extension://${ID}/`;
/**
 * Well formed, with 32 letters from a to p, so what refuses it is that it is not the allowed
 * extension and not its shape.
 */
const OTRA = "chrome-extension://abcdefghijklmnopabcdefghijklmnop/";
const MIB = 1024 * 1024;
/**
 * Taken through require because vi.spyOn can replace the functions on the CommonJS module object,
 * whereas the exports of an ES module namespace cannot be reassigned.
 */
const hijosDelSistema = createRequire(import.meta.url)(
  "node:child_process",
) as typeof import("node:child_process");

/**
 * The declared length is independent of the body, so a test can announce more than it sends:
 * marco(50 * MIB) is just four bytes.
 */
const marco = (largo: number, cuerpo: string | Buffer = "") => {
  const cabecera = Buffer.alloc(4);
  cabecera.writeUInt32LE(largo, 0);
  return Buffer.concat([cabecera, Buffer.from(cuerpo)]);
};
/**
 * The length is taken from the encoded buffer, not the string, since an accented letter takes two
 * bytes in UTF-8.
 */
const json = (valor: unknown) => {
  const cuerpo = Buffer.from(JSON.stringify(valor));
  return marco(cuerpo.length, cuerpo);
};
/** A record holding a list nested `niveles` deep in all (the record counts as one). */
const anidado = (niveles: number) =>
  `{"tipo":"hola","x":${"[".repeat(niveles - 1)}${"]".repeat(niveles - 1)}}`;
/**
 * For text that must reach the reader exactly as written, without passing through JSON.stringify
 * first.
 */
const deTexto = (texto: string) => marco(Buffer.byteLength(texto), texto);
/** A hola of exactly `largo` bytes, made up to it with a text, and `resto` fields before the text. */
const holaDe = (largo: number, resto = "") => {
  // The text without filler ends in two characters, the closing quote and brace. They are cut off,
  // largo - sin.length letters go in and the two are put back, which gives exactly largo bytes.
  // This holds only while resto is plain ASCII and largo is at least sin.length, as repeat throws
  // on a negative count.
  const sin = `{"tipo":"hola",${resto}"relleno":""}`;
  return marco(largo, `${sin.slice(0, -2)}${"a".repeat(largo - sin.length)}"}`);
};
/** What the framed reply says. */
const leerRespuesta = (bytes: Buffer) => {
  // The prefix must cover everything after it and no more, so a reply with stray bytes or a wrong
  // count fails here before its JSON is looked at.
  expect(bytes.readUInt32LE(0)).toBe(bytes.length - 4);
  return JSON.parse(bytes.subarray(4).toString("utf8"));
};

let errores: { mock: { calls: unknown[][] } };
// Runs before each test, so errores holds only that test's lines, and a test may assert that it is
// empty.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  errores = vi.spyOn(console, "error").mockImplementation(() => {});
});
// The clock goes back first so that no later test waits on a faked timer. The environment variable
// is set by apuntado, and if it stayed it would make later development builds register with the
// browsers.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.ZELVIO_ESCRITORIO_EXTENSION;
});

describe("the framing", () => {
  // Each row is a list of chunks as they arrive and the state after the last one. The cut message
  // shows how they join: its length, 15, is split after the first byte, and the body is one brace
  // plus fourteen more bytes.
  it.each([
    ["a length of 50 MiB, at its 4 bytes", [marco(50 * MIB)], { estado: "error", error: "demasiado_grande" }],
    ["one byte over 40 MiB", [marco(MAXIMO + 1)], { estado: "error", error: "demasiado_grande" }],
    ["a short body", [marco(20, '{"tipo":')], { estado: "falta" }],
    ["half a length", [Buffer.from([15, 0])], { estado: "falta" }],
    ["the number 5", [json(5)], { estado: "error", error: "mal_formado" }],
    ["null", [json(null)], { estado: "error", error: "mal_formado" }],
    ["a list", [json([{ tipo: "hola" }])], { estado: "error", error: "mal_formado" }],
    ["no JSON", [marco(4, "hola")], { estado: "error", error: "mal_formado" }],
    [
      "no UTF-8",
      [marco(4, Buffer.from([0x22, 0xff, 0xfe, 0x22]))],
      { estado: "error", error: "mal_formado" },
    ],
    [
      "no UTF-8 inside a record's text",
      [marco(12, Buffer.concat([Buffer.from('{"tipo":"'), Buffer.from([0xff]), Buffer.from('"}')]))],
      { estado: "error", error: "mal_formado" },
    ],
    ["an empty body", [marco(0)], { estado: "error", error: "mal_formado" }],
    ["nested 10,000 deep", [deTexto(anidado(10_000))], { estado: "error", error: "mal_formado" }],
    [
      "nested one level too deep",
      [deTexto(anidado(PROFUNDIDAD_MAXIMA + 1))],
      { estado: "error", error: "mal_formado" },
    ],
    [
      "nested to the limit",
      [deTexto(anidado(PROFUNDIDAD_MAXIMA))],
      { estado: "mensaje", mensaje: JSON.parse(anidado(PROFUNDIDAD_MAXIMA)) },
    ],
    [
      "brackets inside a text are no nesting",
      [json({ tipo: "hola", t: `[{"\\${"[".repeat(10_000)}` })],
      { estado: "mensaje", mensaje: { tipo: "hola", t: `[{"\\${"[".repeat(10_000)}` } },
    ],
    [
      "a message cut anywhere, the length too",
      [Buffer.from([15]), Buffer.from([0, 0, 0, 0x7b]), Buffer.from('"tipo":"hola"}')],
      { estado: "mensaje", mensaje: { tipo: "hola" } },
    ],
    [
      "bytes after the message",
      [Buffer.concat([json({ tipo: "hola" }), json({ tipo: "otro" })])],
      { estado: "mensaje", mensaje: { tipo: "hola" } },
    ],
    [
      "another message in a later chunk",
      [json({ tipo: "hola" }), json({ tipo: "otro" })],
      { estado: "mensaje", mensaje: { tipo: "hola" } },
    ],
    [
      "a body that follows a refused length",
      [marco(50 * MIB), Buffer.from('{"tipo":"hola"}')],
      { estado: "error", error: "demasiado_grande" },
    ],
  ])("%s", (_, trozos, esperado) => {
    const lector = crearLector();
    let ultima: unknown;
    // Only the last state is compared, which makes the multi-chunk rows about staying put: once a
    // message or a refusal has been given, later bytes must not change it.
    for (const t of trozos) ultima = lector.poner(t);
    expect(ultima).toEqual(esperado);
  });

  it("a request line may be as long as the program reads, its line feed included, and no longer", () => {
    // The limit is measured on the line as it is sent, with the messenger's own origin in it. The
    // first message carries another origin and comes out with ORIGEN; the second carries none and
    // still needs the same number of bytes, so one byte less gives null.
    const linea = `${JSON.stringify({ tipo: "hola", _origen: ORIGEN })}\n`;
    const largo = Buffer.byteLength(linea);
    expect(lineaDePeticion({ tipo: "hola", _origen: OTRA }, ORIGEN, largo)).toBe(linea);
    expect(lineaDePeticion({ tipo: "hola" }, ORIGEN, largo - 1)).toBeNull();
  });

  it("frames a reply with its length in UTF-8 bytes, little-endian", () => {
    const bytes = enmarcar({ empresa: "Talleres Núñez" });
    // The text has 28 characters, but ú and ñ take two bytes each, so the length is 30. Counting
    // characters would cut the reply two bytes short.
    expect([...bytes.subarray(0, 4)]).toEqual([30, 0, 0, 0]);
    expect(bytes.subarray(4).toString("utf8")).toBe('{"empresa":"Talleres Núñez"}');
  });
});

describe("messenger mode's arguments", () => {
  // The mode is recognised by the exact flag or by the exact origin, with or without its final
  // slash, wherever it stands among the arguments. The false rows are near misses: an id one
  // letter short or long, one with a q, a second slash, a path and a prefix before the scheme.
  it.each([
    [["--host-nativo"], true],
    [[ORIGEN], true],
    [[ORIGEN.slice(0, -1)], true],
    [["/usr/bin/zelvio", "--parent-window=0", ORIGEN], true],
    [[], false],
    [["--oculto", "zelvio://abrir"], false],
    [["--host-nativo=1"], false],
    [[`chrome-extension://${ID.slice(1)}/`], false],
    [[`chrome-extension://${ID}a/`], false],
    [[`chrome-extension://${ID.slice(1)}q/`], false],
    [[`chrome-extension://${ID}//`], false],
    [[`chrome-extension://${ID}/popup.html`], false],
    [[`x-chrome-extension://${ID}/`], false],
  ])("%j: %s", (argv, esperado) => {
    expect(esHostNativo(argv)).toBe(esperado);
  });
});

type Opciones = { argv?: string[]; sistema?: "linux" | "win32" | "darwin"; esDesarrollo?: boolean };

/** The program's modules on the in-memory host, with a data folder of their own. */
async function programa(op: Opciones & { datos?: string; temporal?: string; casa?: string } = {}) {
  // A test passes its own folder when something has to be in it beforehand, such as a stale socket
  // file, or when its path matters.
  const datos = op.datos ?? carpetaTemporal("zelvio-nativo-");
  // By default the program looks as the browser starts it, with the allowed origin as its
  // argument. The default temporary folder is only a name, so tests that need a real one pass
  // tmpdir().
  const p = await cargarPrograma({
    datos,
    programa: {
      argv: op.argv ?? [ORIGEN],
      sistema: op.sistema ?? "linux",
      esDesarrollo: op.esDesarrollo,
      carpetas: { temporal: op.temporal ?? "/tmp-de-otro-sistema", ...(op.casa ? { casa: op.casa } : {}) },
    },
  });
  // Imported only once cargarPrograma has set the host up, so that the module finds this test's
  // host and data folder. Keep this order.
  const host = await import("../src/principal/hostNativo.ts");
  return { ...p, hostNativo: host };
}

type Con = Awaited<ReturnType<typeof programa>>;

/** One messenger in this process: its input, and its reply once written. */
function mensajero(p: Con, arrancarPrograma = vi.fn()) {
  // Stands in for standard input. A test that writes leaves it open, as a browser does; one that
  // calls end closes it after the bytes.
  const entrada = new PassThrough();
  const terminar = vi.fn();
  let salida: Buffer | null = null;
  // Settles when the reply is written and never otherwise, so a messenger that stays silent shows
  // up as a test that times out.
  const escrita = new Promise<unknown>((ok) => {
    p.hostNativo.correrComoMensajero({
      entrada,
      escribir: (bytes, hecho) => {
        // The protocol allows one reply for each messenger, so a second write fails here in every
        // test that uses this helper.
        expect(salida, "one reply only").toBeNull();
        salida = bytes;
        ok(leerRespuesta(bytes));
        // Reports the write as complete at once. The messenger may call terminar only after this,
        // which is what the tests of its ending rely on.
        hecho();
      },
      terminar,
      arrancarPrograma,
    });
  });
  return { entrada, terminar, arrancarPrograma, respuesta: escrita };
}

/** A program that listens on the pipe with the start-up handler. */
async function escuchando(op: Opciones & { datos?: string; temporal?: string } = {}) {
  const p = await programa(op);
  // The handler is the program's own, so the answers checked through this helper are the real
  // ones: the version, the company and the refusals by origin.
  await p.hostNativo.escuchar((peticion) => p.index.atenderExtension(peticion));
  return p;
}

/** A raw client of the pipe: what it sends, and all the program answered until it closed. */
function preguntarEnCrudo(ruta: string, texto: string | Buffer): Promise<string> {
  // Resolves on close and not on the first data, so that a second answer or an unwanted one would
  // be seen too. An error is ignored because close follows it, and the promise then gives whatever
  // had arrived, perhaps an empty text.
  return new Promise((ok) => {
    const s = connect(ruta);
    let recibido = "";
    s.on("connect", () => s.write(texto));
    s.on("data", (d) => {
      recibido += d;
    });
    s.on("error", () => {});
    s.on("close", () => ok(recibido));
  });
}

describe("the messenger and the program over the pipe", () => {
  let p: Con;
  // Stops the listener even after a failed assertion. The optional chaining covers a test that
  // failed before p was first set.
  afterEach(() => p?.hostNativo.dejarDeEscuchar());

  // The origin that counts is the one in the messenger's arguments. In the forged and missing rows
  // the message itself claims the allowed origin, and the answer is still no_permitido.
  it.each([
    ["hola with nobody inside", [ORIGEN], { tipo: "hola" }, { ok: true, version: "1.0.0", empresa: null }],
    ["an origin without its final slash", [ORIGEN.slice(0, -1)], { tipo: "hola" }, { ok: true }],
    [
      "as the launcher starts it, after --host-nativo",
      ["--host-nativo", ORIGEN],
      { tipo: "hola" },
      { ok: true },
    ],
    [
      "a forged _origen in the message",
      [OTRA],
      { tipo: "hola", _origen: ORIGEN },
      { ok: false, error: "no_permitido" },
    ],
    [
      "no origin at all",
      ["--host-nativo"],
      { tipo: "hola", _origen: ORIGEN },
      { ok: false, error: "no_permitido" },
    ],
    ["an unknown tipo", [ORIGEN], { tipo: "borrar" }, { ok: false, error: "no_existe" }],
    [
      "velka, not built yet",
      [ORIGEN],
      { tipo: "velka", url: "https://x.localhost/" },
      { ok: false, error: "no_existe" },
    ],
  ])("%s", async (_, argv, mensaje, esperado) => {
    p = await escuchando({ argv });
    const m = mensajero(p);
    // The input is left open on purpose: the answer has to come as soon as the message is whole,
    // without waiting for an end that the browser may not send.
    m.entrada.write(json(mensaje));
    expect(await m.respuesta).toMatchObject(esperado);
    // The reply's promise can settle before the messenger calls terminar, hence the wait. The
    // program was already listening, so starting it again would be wrong.
    await vi.waitFor(() => expect(m.terminar).toHaveBeenCalledTimes(1));
    expect(m.arrancarPrograma).not.toHaveBeenCalled();
  });

  // In the second row the message fits but its line does not: 1e20 is four characters when read
  // and 21 digits when written again, so a hundred of them add 1,700 bytes. The refusal must then
  // come as a normal reply.
  it.each([
    ["a message of exactly 40 MiB reaches the program", holaDe(MAXIMO), { ok: true, version: "1.0.0" }],
    [
      "one of 40 MiB that grows past the line's limit when written again is refused",
      holaDe(MAXIMO, `"n":[${Array(100).fill("1e20").join(",")}],`),
      { ok: false, error: "demasiado_grande" },
    ],
  ])("%s", async (_, bytes, esperado) => {
    p = await escuchando();
    const m = mensajero(p);
    m.entrada.end(bytes);
    expect(await m.respuesta).toEqual(expect.objectContaining(esperado));
  });

  it("hola names the company inside", async () => {
    p = await escuchando();
    // Set after the listening began, so the handler has to read the state at each request and not
    // keep a copy from the start.
    p.estado.cambiar("empresa", { nombre: "Talleres Núñez, S.L." } as never);
    const m = mensajero(p);
    m.entrada.end(json({ tipo: "hola" }));
    expect(await m.respuesta).toEqual({ ok: true, version: "1.0.0", empresa: "Talleres Núñez, S.L." });
  });

  it("an input that ends once the whole message is in still gets the program's answer", async () => {
    p = await escuchando();
    const m = mensajero(p);
    // The end of the input follows right behind the message. It must not be taken for an input
    // that closed without one.
    m.entrada.end(json({ tipo: "hola" }));
    expect(await m.respuesta).toMatchObject({ ok: true });
  });

  // The first row announces 40 bytes and brings 11 before the end. That is a missing message,
  // whereas a whole body that is no record is a malformed one.
  it.each([
    ["a short body then the end of the input", marco(40, '{"tipo":"ho'), "sin_mensaje"],
    ["an input closed at once", Buffer.alloc(0), "sin_mensaje"],
    ["the number 5", json(5), "mal_formado"],
  ])("%s", async (_, bytes, error) => {
    p = await escuchando();
    const m = mensajero(p);
    m.entrada.end(bytes);
    expect(await m.respuesta).toEqual({ ok: false, error });
  });

  it("a length of 50 MiB is refused at once and nothing more is read", async () => {
    p = await escuchando();
    const m = mensajero(p);
    // Only the four bytes of the length are sent, so an answer here proves that the refusal does
    // not wait for the body.
    m.entrada.write(marco(50 * MIB));
    expect(await m.respuesta).toEqual({ ok: false, error: "demasiado_grande" });
    // Without a listener and paused, the stream takes in no more, so the announced 50 MiB would
    // not pile up in memory.
    expect(m.entrada.listenerCount("data")).toBe(0);
    expect(m.entrada.isPaused()).toBe(true);
  });

  it("no message within 60 s: sin_mensaje; the process ends once the reply's write has completed", async () => {
    // Faked before the messenger starts, or its 60-second timer would be a real one and the
    // advances below would not reach it.
    vi.useFakeTimers();
    p = await programa();
    const m = mensajero(p);
    vi.advanceTimersByTime(59_999);
    expect(m.terminar).not.toHaveBeenCalled();
    // The asynchronous form also lets promise callbacks run, so the reply and the ending that
    // follows it are done by the time they are checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(await m.respuesta).toEqual({ ok: false, error: "sin_mensaje" });
    expect(m.terminar).toHaveBeenCalledTimes(1);
  });

  it("an input that fails before the message: sin_mensaje", async () => {
    p = await escuchando();
    const m = mensajero(p);
    m.entrada.write(marco(40, '{"tipo":"ho'));
    // A destroyed stream emits an error and a close but no end, so a messenger that listened only
    // for the end would hang until its timer.
    m.entrada.destroy(new Error("EPIPE"));
    expect(await m.respuesta).toEqual({ ok: false, error: "sin_mensaje" });
  });

  it("a message that comes once the 60 s are up is not carried to the program", async () => {
    // Only the two timeout functions are faked. The sockets of this test still need the real
    // setImmediate and nextTick to move.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    p = await programa();
    const recibidas: unknown[] = [];
    await p.hostNativo.escuchar((peticion) => {
      recibidas.push(peticion);
      return { ok: true };
    });
    const m = mensajero(p);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await m.respuesta).toEqual({ ok: false, error: "sin_mensaje" });
    m.entrada.end(json({ tipo: "velka", url: "https://x.localhost/" }));
    // what a carried message would have taken: a connection, its line and the handler
    const control = await preguntarEnCrudo(
      p.hostNativo.tuberia(),
      `${JSON.stringify({ _origen: ORIGEN })}\n`,
    );
    expect(JSON.parse(control)).toEqual({ ok: true });
    expect(recibidas).toEqual([{ _origen: ORIGEN }]);
  });

  it("with nobody listening, it starts the program and answers abriendo_programa", async () => {
    // programa loads the modules without listening, so the connection finds nobody. That is the
    // one case in which the messenger may start the program.
    p = await programa();
    const m = mensajero(p);
    m.entrada.write(json({ tipo: "hola" }));
    expect(await m.respuesta).toEqual({ ok: false, error: "abriendo_programa" });
    expect(m.arrancarPrograma).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the start fails later", "error"],
    ["the start cannot be made", "lanza"],
    ["the program starts", "bien"],
  ] as const)(
    "as the browser runs it, with nobody listening: starts the program detached, replies on standard output and quits (%s)",
    async (_, como) => {
      p = await programa();
      // The first element is the executable and the rest are its arguments, as the spawn call
      // checked below shows.
      Object.assign(p.host.programa, { orden: ["/opt/zelvio/node", "/opt/zelvio/inicio.mjs", "--oculto"] });
      // A bare emitter with unref is enough of a child process, and it lets the test choose when
      // the start fails.
      const hijo = Object.assign(new EventEmitter(), { unref: vi.fn() });
      const spawn = vi.spyOn(hijosDelSistema, "spawn").mockImplementation((() => {
        if (como === "lanza") throw new Error("EAGAIN");
        return hijo;
      }) as never);
      // write sits on a prototype that other streams may share, so the replacement passes on
      // whatever is not process.stdout. The original is taken before the spy goes in, or the call
      // would come back to the spy.
      const salida = Object.getPrototypeOf(process.stdout) as { write: (...a: unknown[]) => boolean };
      const escribir = salida.write;
      const escrito: Buffer[] = [];
      vi.spyOn(salida, "write").mockImplementation(function (this: unknown, ...a: unknown[]) {
        if (this !== process.stdout) return escribir.apply(this, a);
        escrito.push(a[0] as Buffer);
        // The write completes on a later turn, as a real one may, so the messenger has to wait for
        // the callback before it quits.
        setImmediate(a[1] as () => void);
        return true;
      });
      const salir = vi.spyOn(p.host.programa, "salir").mockImplementation(() => {});
      const entrada = new PassThrough();
      // Given only its input, the messenger uses its own defaults for writing, ending and starting
      // the program, and those defaults are what this test exercises.
      p.hostNativo.correrComoMensajero({ entrada });
      entrada.write(json({ tipo: "hola" }));
      await vi.waitFor(() => expect(salir).toHaveBeenCalledTimes(1));
      expect(escrito.map(leerRespuesta)).toEqual([{ ok: false, error: "abriendo_programa" }]);
      // detached and with no pipes of the browser's: it outlives the messenger, which the browser ends
      expect(spawn.mock.calls).toEqual([
        [
          "/opt/zelvio/node",
          ["/opt/zelvio/inicio.mjs", "--oculto"],
          { detached: true, stdio: "ignore", windowsHide: false },
        ],
      ]);
      const registro = () => errores.mock.calls.map((c) => c.join(" "));
      if (como === "lanza")
        expect(registro()).toEqual(["[extensión] no se ha podido abrir el programa: EAGAIN"]);
      else expect(hijo.unref).toHaveBeenCalledTimes(1);
      // The failure comes after the messenger has already replied and asked to quit. An error
      // event without a listener would be thrown by the emitter, so the messenger must have left
      // one on the child, and that listener logs the reason.
      if (como === "error") {
        hijo.emit("error", new Error("ENOENT"));
        expect(registro()).toEqual(["[extensión] no se ha podido abrir el programa: ENOENT"]);
      }
      if (como === "bien") expect(registro()).toEqual([]);
    },
  );

  describe("a program that misbehaves", () => {
    let falso: Server;
    let lineas: string[];
    afterEach(() => falso?.close());

    // Listens at the address where the messenger will look for the program, and hands the socket
    // to alLinea for each chunk that arrives. A long line comes in several chunks, so alLinea may
    // run more than once.
    async function falsoPrograma(alLinea: (s: import("node:net").Socket) => void) {
      p = await programa();
      lineas = [];
      const ruta = p.hostNativo.tuberia();
      falso = createServer((s) => {
        s.setEncoding("utf8");
        s.on("data", (d: string) => {
          lineas.push(d);
          alLinea(s);
        });
      });
      await new Promise<void>((ok) => falso.listen(ruta, ok));
    }

    it("never answering: sin_respuesta 60 s after the message went", async () => {
      await falsoPrograma(() => {});
      // Faked only once the false program is listening, and before the messenger starts, so that
      // its wait for an answer is on the faked clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const m = mensajero(p);
      m.entrada.write(json({ tipo: "hola" }));
      // waitFor moves the faked clock on by its interval (50 ms) while it looks
      await vi.waitFor(() => expect(lineas).toHaveLength(1));
      // The search above may already have moved the clock by a step or so since the message went.
      // Stopping at 59,900 keeps this check on the early side of the limit, and the last 100 ms
      // pass it in either case.
      await vi.advanceTimersByTimeAsync(59_900);
      expect(m.terminar).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      expect(await m.respuesta).toEqual({ ok: false, error: "sin_respuesta" });
      expect(m.terminar).toHaveBeenCalledTimes(1);
    });

    it("answering no JSON: sin_respuesta; the line it got carries the messenger's origin", async () => {
      await falsoPrograma((s) => s.end("<html>\n"));
      const m = mensajero(p);
      m.entrada.write(json({ tipo: "hola", _origen: "chrome-extension://falso/" }));
      expect(await m.respuesta).toEqual({ ok: false, error: "sin_respuesta" });
      // Joined because the line may have come in pieces. The origin from the message has been
      // replaced by the messenger's own, and the line ends in one line feed.
      expect(lineas.join("")).toBe(`${JSON.stringify({ tipo: "hola", _origen: ORIGEN })}\n`);
    });

    it("answering JSON nested 10,000 deep: sin_respuesta, the one reply", async () => {
      // The brackets are balanced, so this is well-formed JSON that is no usable answer. It has to
      // end in one sin_respuesta and neither in an exception nor in a second reply.
      await falsoPrograma((s) => s.end(`${"[".repeat(10_000)}${"]".repeat(10_000)}\n`));
      const m = mensajero(p);
      m.entrada.write(json({ tipo: "hola" }));
      expect(await m.respuesta).toEqual({ ok: false, error: "sin_respuesta" });
    });

    it("dropping the connection while the line still comes: sin_respuesta, and no program is started", async () => {
      // The connection was made and then lost, which is different from finding nobody: a program
      // is running, so another must not be started.
      await falsoPrograma((s) => s.destroy());
      const m = mensajero(p);
      // long enough that the messenger is still writing when the connection goes
      m.entrada.write(json({ tipo: "hola", relleno: "a".repeat(8 * MIB) }));
      expect(await m.respuesta).toEqual({ ok: false, error: "sin_respuesta" });
      expect(m.arrancarPrograma).not.toHaveBeenCalled();
    });

    it.each([
      ["an answer of 40 MiB, its line feed included, is relayed", MAXIMO, true],
      ["one byte more is no answer", MAXIMO + 1, false],
    ])("%s", async (_, largo, llega) => {
      // The filler is what remains of largo once the fixed characters and the line feed are taken
      // off, so the whole line measures exactly largo bytes.
      const relleno = "a".repeat(largo - '{"ok":true,"r":""}\n'.length);
      await falsoPrograma((s) => s.end(`{"ok":true,"r":"${relleno}"}\n`));
      const m = mensajero(p);
      m.entrada.write(json({ tipo: "hola" }));
      const r = (await m.respuesta) as { ok: boolean; r?: string };
      // A relayed answer is compared by the length of its filler, which spares a printed
      // difference of 40 MiB; a refusal is compared whole.
      expect(r.ok ? r.r?.length : r).toEqual(llega ? relleno.length : { ok: false, error: "sin_respuesta" });
    });

    it("an answer relayed as the program gave it", async () => {
      // The spaces around the record are accepted, and the extra field and the error come through
      // as they were given: an ok of false is still an answer.
      await falsoPrograma((s) => s.end(' {"ok":false,"error":"sin_empresa","detalle":"ñ"} \n'));
      const m = mensajero(p);
      m.entrada.write(json({ tipo: "velka" }));
      expect(await m.respuesta).toEqual({ ok: false, error: "sin_empresa", detalle: "ñ" });
    });
  });
});

describe("the program's side of the pipe", () => {
  let p: Con;
  afterEach(() => p?.hostNativo.dejarDeEscuchar());
  const linea = (valor: unknown) => `${JSON.stringify(valor)}\n`;

  // The expected list also fixes how many answers there are. The deeply nested row carries an
  // allowed origin, so its fallo comes from the depth and not from the origin; the last row loses
  // its line feed to trim and gets nothing.
  it.each([
    [
      "two lines at once: only the first",
      `${linea({ tipo: "hola", _origen: ORIGEN })}${linea({ tipo: "x", _origen: ORIGEN })}`,
      [{ ok: true }],
    ],
    ["not JSON", "{hola\n", [{ ok: false, error: "fallo" }]],
    ["an empty origin", linea({ tipo: "hola", _origen: "" }), [{ ok: false, error: "no_permitido" }]],
    ["a bare number", "5\n", [{ ok: false, error: "no_permitido" }]],
    [
      "an origin that is no text",
      linea({ tipo: "hola", _origen: 5 }),
      [{ ok: false, error: "no_permitido" }],
    ],
    [
      "nested 10,000 deep, from an allowed origin",
      `${anidado(10_000).slice(0, -1)},"_origen":"${ORIGEN}"}\n`,
      [{ ok: false, error: "fallo" }],
    ],
    ["no line feed before the other side ends", linea({ tipo: "hola", _origen: ORIGEN }).trim(), []],
  ])("%s", async (_, texto, esperado) => {
    p = await escuchando();
    const ruta = p.hostNativo.tuberia();
    const s = connect(ruta);
    let recibido = "";
    s.on("data", (d) => {
      recibido += d;
    });
    await new Promise((ok) => s.on("connect", ok));
    // end sends the text and closes only this side's half, so the program still has to write its
    // answer to a client that will send no more.
    s.end(texto);
    await new Promise((ok) => s.on("close", ok));
    const lineas = recibido
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    // The count is checked first, because the loop below would pass without looking at anything if
    // no answer had come.
    expect(lineas).toHaveLength(esperado.length);
    for (const [i, l] of lineas.entries()) expect(l).toMatchObject(esperado[i]);
  });

  it("a line longer than the limit, without a line feed yet, is dropped without an answer", async () => {
    p = await escuchando();
    // One byte beyond the limit can never become an acceptable line, so the program drops it
    // without waiting for a line feed.
    expect(await preguntarEnCrudo(p.hostNativo.tuberia(), Buffer.alloc(MAXIMO_LINEA + 1, 0x61))).toBe("");
  });

  it.each([
    ["a line of exactly the limit, its line feed included, is answered", MAXIMO_LINEA, true],
    ["one byte longer, its line feed there too, is dropped without an answer", MAXIMO_LINEA + 1, false],
  ])("%s", async (_, largo, respondida) => {
    p = await escuchando();
    const sin = linea({ tipo: "hola", _origen: ORIGEN, relleno: "" });
    // The last three characters, quote, brace and line feed, are cut off and put back around the
    // filler, so the line feed counts towards largo. The next assertion guards this arithmetic.
    const texto = `${sin.slice(0, -3)}${"a".repeat(largo - sin.length)}"}\n`;
    expect(Buffer.byteLength(texto)).toBe(largo);
    const recibido = await preguntarEnCrudo(p.hostNativo.tuberia(), texto);
    if (respondida) expect(JSON.parse(recibido)).toMatchObject({ ok: true });
    else expect(recibido).toBe("");
  });

  it.each([
    ["a short line", 0],
    ["a line of exactly the limit", MAXIMO_LINEA],
  ])("%s whose line feed comes on its own is answered", async (_, largo) => {
    p = await escuchando();
    const sin = JSON.stringify({ tipo: "hola", _origen: ORIGEN, relleno: "" });
    // One less than the limit, to leave room for the line feed sent later on its own. For the
    // short row the subtraction is negative, and Math.max keeps repeat from throwing.
    const texto = `${sin.slice(0, -2)}${"a".repeat(Math.max(0, largo - sin.length - 1))}"}`;
    const s = connect(p.hostNativo.tuberia());
    let recibido = "";
    s.on("data", (d) => {
      recibido += d;
    });
    const cerrada = new Promise((ok) => s.on("close", ok));
    await new Promise((ok) => s.on("connect", ok));
    await new Promise((ok) => s.write(texto, ok));
    // Gives the program time to read the text as a chunk of its own. Otherwise both writes could
    // arrive together and the case would not be tested.
    await new Promise((ok) => setTimeout(ok, 50));
    s.write("\n");
    await cerrada;
    expect(JSON.parse(recibido)).toMatchObject({ ok: true });
  });

  it("while a line is handled, a second one is not, and a side that has ended its half still gets the answer", async () => {
    p = await programa();
    const recibidas: unknown[] = [];
    // A placeholder until the handler runs and puts the real release in its place. The wait for
    // recibidas to hold one request makes sure that this has happened before soltar is called.
    let soltar = () => {};
    await p.hostNativo.escuchar((peticion) => {
      recibidas.push(peticion);
      return new Promise((ok) => {
        soltar = () => ok({ ok: true, tipo: peticion.tipo });
      });
    });
    const s = connect(p.hostNativo.tuberia());
    let recibido = "";
    s.on("data", (d) => {
      recibido += d;
    });
    const cerrada = new Promise((ok) => s.on("close", ok));
    await new Promise((ok) => s.on("connect", ok));
    s.write(linea({ tipo: "hola", _origen: ORIGEN }));
    await vi.waitFor(() => expect(recibidas).toHaveLength(1));
    await new Promise((ok) => s.end(linea({ tipo: "velka", _origen: ORIGEN }), () => ok(null)));
    // the program has had the second line and the end of that side before the first answer is ready
    await new Promise((ok) => setTimeout(ok, 100));
    soltar();
    await cerrada;
    // Everything received is parsed as a single value, so a second answer behind the first would
    // make the parse throw.
    expect(JSON.parse(recibido)).toEqual({ ok: true, tipo: "hola" });
    expect(recibidas).toHaveLength(1);
  });

  it("a side that goes while its answer is made harms no one", async () => {
    p = await programa();
    let soltar = () => {};
    const pendientes: Promise<unknown>[] = [];
    await p.hostNativo.escuchar((peticion) => {
      if (peticion.tipo !== "lenta") return { ok: true };
      const r = new Promise((ok) => {
        // A 4 MiB answer is far more than a socket usually takes in one go, so writing it to a
        // side that has gone really meets the closed connection.
        soltar = () => ok({ ok: true, relleno: "a".repeat(4 * MIB) });
      });
      pendientes.push(r);
      return r;
    });
    const ruta = p.hostNativo.tuberia();
    const s = connect(ruta);
    s.on("error", () => {});
    await new Promise((ok) => s.on("connect", ok));
    s.write(linea({ tipo: "lenta", _origen: ORIGEN }));
    await vi.waitFor(() => expect(pendientes).toHaveLength(1));
    // Closed only after the handler has the request, so the answer is still being made when its
    // reader disappears.
    s.destroy();
    await new Promise((ok) => setTimeout(ok, 50));
    soltar();
    await pendientes[0];
    await new Promise((ok) => setTimeout(ok, 50));
    // The proof is in the next client: the listener survived the failed write and still answers
    // others.
    expect(JSON.parse(await preguntarEnCrudo(ruta, linea({ tipo: "hola", _origen: ORIGEN })))).toEqual({
      ok: true,
    });
  });

  it("a handler that fails is logged and answered fallo", async () => {
    p = await programa();
    // The handler throws before it returns a promise, so the program has to catch synchronous
    // failures as well as rejections. The error's text travels to the extension as detalle.
    await p.hostNativo.escuchar(() => {
      throw new Error("se rompió");
    });
    const recibido = await preguntarEnCrudo(p.hostNativo.tuberia(), linea({ tipo: "hola", _origen: ORIGEN }));
    expect(JSON.parse(recibido)).toEqual({ ok: false, error: "fallo", detalle: "se rompió" });
    expect(errores.mock.calls.map((c) => c.join(" "))).toContain("[extensión] se rompió");
  });

  it("an answer that cannot be written as JSON is logged and answered fallo", async () => {
    p = await programa();
    // JSON.stringify throws on a BigInt, so this fails after the handler has succeeded, at the
    // moment of writing. The answer then carries no detalle, and the cause is only in the log.
    await p.hostNativo.escuchar(() => ({ ok: true, n: 1n }));
    const recibido = await preguntarEnCrudo(p.hostNativo.tuberia(), linea({ tipo: "hola", _origen: ORIGEN }));
    expect(JSON.parse(recibido)).toEqual({ ok: false, error: "fallo" });
    expect(errores.mock.calls.map((c) => c.join(" ")).join("\n")).toMatch(/^\[extensión\] .*BigInt/m);
  });

  it("the socket is its owner's only, and a stale one is replaced", async () => {
    const datos = carpetaTemporal("zelvio-nativo-");
    // A plain file where the socket goes, as a run that did not end properly could leave a dead
    // one. Listening on a path that exists fails, so it has to be removed first.
    writeFileSync(join(datos, "extension.sock"), "de una vez anterior");
    p = await escuchando({ datos });
    const ruta = p.hostNativo.tuberia();
    expect(ruta).toBe(join(datos, "extension.sock"));
    expect(statSync(ruta).isSocket()).toBe(true);
    // The mask keeps just the permission bits; the mode also holds the file's type. 0600 lets only
    // the owner connect.
    expect(statSync(ruta).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await preguntarEnCrudo(ruta, linea({ tipo: "hola", _origen: ORIGEN })))).toMatchObject({
      ok: true,
    });
  });

  it("silent and slow connections hold up no one, and are closed unanswered once their time is up", async () => {
    p = await escuchando();
    const ruta = p.hostNativo.tuberia();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The closing promise travels inside an object. Resolving with the bare promise would make
    // abrir wait for the connection to close instead of giving it back open.
    const abrir = () =>
      new Promise<{ s: Socket; cerrada: Promise<string> }>((ok) => {
        const s = connect(ruta);
        let r = "";
        s.on("data", (d) => {
          r += d;
        });
        s.on("error", () => {});
        const cerrada = new Promise<string>((fin) => s.on("close", () => fin(r)));
        s.on("connect", () => ok({ s, cerrada }));
      });
    // more than any handful of slots, each with one byte and nothing more
    const calladas = await Promise.all(Array.from({ length: 12 }, abrir));
    for (const c of calladas) c.s.write("{");
    const lenta = await abrir();
    lenta.s.write('{"tipo":"hola",');
    // Two halves make up the whole ESPERA_LINEA. The slow connection writes again at the halfway
    // point, so a limit that restarted with each byte would leave it open at the end. The ordinary
    // requests in between must be answered while thirteen connections hang.
    for (let i = 0; i < 2; i++) {
      expect(
        JSON.parse(await preguntarEnCrudo(ruta, linea({ tipo: "hola", _origen: ORIGEN }))),
      ).toMatchObject({
        ok: true,
      });
      // still sending: its time runs from its start all the same
      lenta.s.write('"x":1,');
      await vi.advanceTimersByTimeAsync(p.hostNativo.ESPERA_LINEA / 2);
    }
    for (const c of [...calladas, lenta]) expect(await c.cerrada).toBe("");
  });

  it("unfinished lines hold at most four lines' worth together: past it a connection is dropped, and what each held is given back when it goes", async () => {
    p = await escuchando();
    const ruta = p.hostNativo.tuberia();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const abrir = () =>
      new Promise<{ s: Socket; cerrada: Promise<string> }>((ok) => {
        const s = connect(ruta);
        let r = "";
        s.on("data", (d) => {
          r += d;
        });
        s.on("error", () => {});
        const cerrada = new Promise<string>((fin) => s.on("close", () => fin(r)));
        s.on("connect", () => ok({ s, cerrada }));
      });
    // One byte short of the limit, so no connection is dropped for its own length. Four of them
    // hold 4 × MAXIMO_LINEA - 4 bytes together.
    const casiUna = Buffer.alloc(MAXIMO_LINEA - 1, 0x61);
    const cuatro = await Promise.all(Array.from({ length: 4 }, abrir));
    await Promise.all(cuatro.map((c) => new Promise((ok) => c.s.write(casiUna, ok))));
    // The write callbacks tell that the bytes have left this side, not that the program has read
    // them. These turns of the event loop give it the chance.
    for (let i = 0; i < 20; i++) await new Promise((ok) => setImmediate(ok));
    // within the bound, a request that comes whole still gets its answer
    expect(JSON.parse(await preguntarEnCrudo(ruta, linea({ tipo: "hola", _origen: ORIGEN })))).toMatchObject({
      ok: true,
    });
    const quinta = await abrir();
    quinta.s.write(Buffer.alloc(64 * 1024, 0x61));
    const todas = [...cuatro, quinta];
    // its time never runs out here: only the bound closes one
    expect(await Promise.race(todas.map((c) => c.cerrada))).toBe("");
    for (const c of todas) c.s.destroy();
    await Promise.all(todas.map((c) => c.cerrada));
    const sin = linea({ tipo: "hola", _origen: ORIGEN, relleno: "" });
    // A line of the full limit needs room for a whole line. It gets its answer only if the bytes
    // held by the five closed connections have been taken off the count.
    const entera = `${sin.slice(0, -3)}${"a".repeat(MAXIMO_LINEA - sin.length)}"}\n`;
    expect(JSON.parse(await preguntarEnCrudo(ruta, entera))).toMatchObject({ ok: true });
  });

  it("the bound itself is no more than the bound: a line that fills it exactly is held, and answered once it ends", async () => {
    p = await escuchando();
    const ruta = p.hostNativo.tuberia();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const abrir = () =>
      new Promise<{ s: Socket; cerrada: Promise<string>; cerro: () => boolean }>((ok) => {
        const s = connect(ruta);
        let r = "";
        // A plain flag beside the promise, because the test has to ask at a given moment whether
        // the connection is closed, without waiting for it.
        let cerrado = false;
        s.on("data", (d) => {
          r += d;
        });
        s.on("error", () => {});
        const cerrada = new Promise<string>((fin) =>
          s.on("close", () => {
            cerrado = true;
            fin(r);
          }),
        );
        s.on("connect", () => ok({ s, cerrada, cerro: () => cerrado }));
      });
    const vueltas = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((ok) => setImmediate(ok));
    };
    const cuatro = await Promise.all(Array.from({ length: 4 }, abrir));
    try {
      await Promise.all(
        cuatro.map((c) => new Promise((ok) => c.s.write(Buffer.alloc(MAXIMO_LINEA - 1, 0x61), ok))),
      );
      // four bytes short of the bound once the program has read all of them: five more are dropped
      let lleno = false;
      // Until the program has read the four long texts, five more bytes still fit and the probe
      // survives. It is then destroyed and another tried, up to fifty times; the first one dropped
      // shows that the count has reached four bytes below the bound.
      for (let intento = 0; intento < 50 && !lleno; intento++) {
        const sonda = await abrir();
        sonda.s.write("55555");
        await vueltas(20);
        lleno = sonda.cerro();
        if (!lleno) sonda.s.destroy();
        await sonda.cerrada;
        // Lets the program see the probe's end and give its five bytes back, so that they do not
        // count against the next one.
        await vueltas(5);
      }
      expect(lleno).toBe(true);
      const justa = await abrir();
      // These four bytes bring the total to exactly four times MAXIMO_LINEA, which must still be
      // allowed.
      justa.s.write("5555");
      await vueltas(20);
      justa.s.end("\n");
      // The line is the number 5555, which has no origin. Being refused for that shows that it was
      // held, completed and handled, where a dropped connection would have given an empty text.
      expect(JSON.parse(await justa.cerrada)).toEqual({ ok: false, error: "no_permitido" });
    } finally {
      for (const c of cuatro) c.s.destroy();
      await Promise.all(cuatro.map((c) => c.cerrada));
    }
  });

  it("a side that ends without a line feed is closed at once; one that stays open after its answer, once its time is up", async () => {
    p = await escuchando();
    const ruta = p.hostNativo.tuberia();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sinFin = connect(ruta);
    await new Promise((ok) => sinFin.on("connect", ok));
    // No line can come any more, so the program closes its side without waiting; the faked clock
    // has not moved here, and the close must still arrive.
    await new Promise((ok) => sinFin.end('{"tipo":"hola"', () => ok(null)));
    await new Promise((ok) => sinFin.on("close", ok));

    // With allowHalfOpen this side does not close by itself when the program ends its half, as a
    // client that never hangs up.
    const s = connect({ path: ruta, allowHalfOpen: true });
    let recibido = "";
    let cerrada = false;
    s.on("data", (d) => {
      recibido += d;
    });
    s.on("close", () => {
      cerrada = true;
    });
    await new Promise((ok) => s.on("connect", ok));
    s.write(linea({ tipo: "hola", _origen: ORIGEN }));
    await new Promise((ok) => s.on("end", ok));
    expect(JSON.parse(recibido)).toMatchObject({ ok: true });
    for (let i = 0; i < 20; i++) await new Promise((ok) => setImmediate(ok));
    // The answer and the program's end have arrived, yet the connection is still half open. Only
    // the time limit below takes it away.
    expect(cerrada).toBe(false);
    await vi.advanceTimersByTimeAsync(p.hostNativo.ESPERA_LINEA);
    // the program's end is gone: what this side still writes finds nobody
    s.on("error", () => {});
    s.write("{}\n");
    await vi.waitFor(() => expect(cerrada).toBe(true));
  });

  it("listening again keeps the first listener", async () => {
    p = await escuchando();
    // The second call must settle without an error and without taking over. The version in the
    // answer can only come from the start-up handler.
    await p.hostNativo.escuchar(() => ({ ok: true, segundo: true }));
    expect(
      JSON.parse(await preguntarEnCrudo(p.hostNativo.tuberia(), linea({ tipo: "hola", _origen: ORIGEN }))),
    ).toMatchObject({ ok: true, version: "1.0.0" });
  });

  it("once it stops listening nobody answers, and listening again takes the new handler", async () => {
    p = await escuchando();
    const ruta = p.hostNativo.tuberia();
    p.hostNativo.dejarDeEscuchar();
    // Checked straight after the call, with no wait: the file must be gone by the time
    // dejarDeEscuchar returns, or a messenger could still find it.
    expect(existsSync(ruta)).toBe(false);
    await p.hostNativo.escuchar(() => ({ ok: true, segundo: true }));
    expect(JSON.parse(await preguntarEnCrudo(ruta, linea({ tipo: "hola", _origen: ORIGEN })))).toEqual({
      ok: true,
      segundo: true,
    });
  });

  it("quitting removes the socket file", async () => {
    p = await escuchando();
    const ruta = p.hostNativo.tuberia();
    expect(existsSync(ruta)).toBe(true);
    p.host.programa.salir();
    expect(existsSync(ruta)).toBe(false);
    // and cleanly: no quit handler fails on a file the listener's close already took
    expect(errores.mock.calls).toEqual([]);
  });

  it.each([
    [
      "a folder in the socket's place",
      (datos: string) => mkdirSync(join(datos, "extension.sock", "dentro"), { recursive: true }),
    ],
    [
      "the system refusing to listen",
      () =>
        vi.spyOn(Server.prototype, "listen").mockImplementation(function (this: Server) {
          process.nextTick(() => this.emit("error", Object.assign(new Error("EACCES"), { code: "EACCES" })));
          return this;
        }),
    ],
  ])("a listening failure (%s) is logged and the program runs on", async (_, romper) => {
    const datos = carpetaTemporal("zelvio-nativo-");
    // Done before the program is loaded and listens, so the obstacle is there at the first
    // attempt.
    romper(datos);
    p = await programa({ datos });
    // The wait itself is part of the check: it must settle normally, since a rejection here would
    // fail the test.
    await p.hostNativo.escuchar(() => ({ ok: true }));
    expect(errores.mock.calls.map((c) => c.join(" ")).join("\n")).toMatch(
      /^\[extensión\] no se puede escuchar:/m,
    );
  });
});

describe("a data folder whose socket path is too long", () => {
  const largo = () => {
    const base = carpetaTemporal("zelvio-nativo-");
    // The name has 44 characters and is repeated three times, so this one folder's 132 bytes
    // already exceed the 108 that a Unix socket address can hold on Linux, while staying within
    // the usual 255 for a file name.
    return join(base, "una carpeta de datos con un nombre muy largo".repeat(3), "perfil");
  };

  it("both ends use one short name in a folder of this person's own", async () => {
    const datos = largo();
    const p = await escuchando({ datos, temporal: tmpdir() });
    const ruta = p.hostNativo.tuberia();
    expect(Buffer.byteLength(join(datos, "extension.sock"))).toBeGreaterThan(108);
    // The short name is a folder with a number in the temporary folder and 16 hexadecimal digits
    // for the socket, so its length does not grow with the data folder's path.
    expect(ruta).toMatch(new RegExp(`^${tmpdir()}/zelvio-\\d+/[0-9a-f]{16}\\.sock$`));
    // Mode 0700 on the folder keeps other people on the machine from placing a socket of their own
    // at the expected name.
    expect(statSync(join(ruta, "..")).mode & 0o777).toBe(0o700);
    const m = mensajero(p);
    m.entrada.write(json({ tipo: "hola" }));
    expect(await m.respuesta).toMatchObject({ ok: true });
    p.hostNativo.dejarDeEscuchar();
  });

  it("a short-name folder that others may write into is not used", async () => {
    const datos = largo();
    const p = await programa({ datos, temporal: tmpdir() });
    const carpeta = join(p.hostNativo.tuberia(), "..");
    // The folder may already be there from an earlier run. mkdir would leave its mode alone, and
    // the umask would trim that of a new one, so chmod sets the open mode explicitly.
    mkdirSync(carpeta, { recursive: true });
    chmodSync(carpeta, 0o777);
    try {
      await p.hostNativo.escuchar(() => ({ ok: true }));
      expect(errores.mock.calls.map((c) => c.join(" ")).join("\n")).toMatch(
        /no se puede escuchar: .*no es solo tuya/,
      );
      const m = mensajero(p);
      m.entrada.write(json({ tipo: "hola" }));
      // The messenger applies the same rule as the listener: it does not connect through such a
      // folder, nor does it take the case for a program that is not running.
      expect(await m.respuesta).toEqual({ ok: false, error: "sin_respuesta" });
    } finally {
      // The folder is in the real temporary folder and not in the test's own, so leaving it open
      // to all would make later runs refuse it.
      chmodSync(carpeta, 0o700);
    }
  });
});

describe("the host's files and the browsers' registration", () => {
  const NAVEGADORES = ["google-chrome", "chromium", "microsoft-edge"].map((b) =>
    join(b, "NativeMessagingHosts", "com.zelvio.escritorio.json"),
  );

  async function apuntado(op: Opciones & { perfil?: boolean; extension?: boolean }) {
    // Set before the program is loaded, and removed by the afterEach at the top of the suite.
    if (op.extension) process.env.ZELVIO_ESCRITORIO_EXTENSION = "1";
    const raiz = carpetaTemporal("zelvio-nativo-");
    const datos = join(raiz, "datos");
    // The perfil option changes nothing but the temporary folder the program is told of; with the
    // real one, this data folder counts as a test profile's.
    const p = await programa({ ...op, datos, temporal: op.perfil ? tmpdir() : "/tmp-de-otro-sistema" });
    p.hostNativo.apuntarEnLosNavegadores();
    return { ...p, datos, carpeta: join(datos, "extension") };
  }

  it("writes the launcher and the manifest: the launcher names the test profile's data folder", async () => {
    // The whole text is compared because a shell runs it as it stands. The path is in single
    // quotes, exec leaves no shell between browser and program, and "$@" passes on the browser's
    // arguments, among them the origin.
    const p = await apuntado({ perfil: true });
    const lanzador = join(p.carpeta, "zelvio-extension.sh");
    expect(statSync(lanzador).mode & 0o777).toBe(0o755);
    expect(readFileSync(lanzador, "utf8")).toBe(
      [
        "#!/bin/sh",
        `ZELVIO_ESCRITORIO_PERFIL='${p.datos}'; export ZELVIO_ESCRITORIO_PERFIL`,
        `exec '/prueba/ZELVIO Escritorio.exe' --host-nativo "$@"`,
        "",
      ].join("\n"),
    );
    const texto = readFileSync(join(p.carpeta, "com.zelvio.escritorio.json"), "utf8");
    expect(texto).toBe(
      `${JSON.stringify(
        {
          name: "com.zelvio.escritorio",
          description: "ZELVIO Escritorio",
          path: lanzador,
          type: "stdio",
          allowed_origins: [ORIGEN],
        },
        null,
        2,
      )}\n`,
    );
    // a test profile leaves the browsers alone
    for (const n of NAVEGADORES) expect(existsSync(join(p.datos, n))).toBe(false);
  });

  it.each([
    ["an installed build", {}, true],
    ["a development build", { esDesarrollo: true }, false],
    ["a development build with ZELVIO_ESCRITORIO_EXTENSION=1", { esDesarrollo: true, extension: true }, true],
    ["a test profile with ZELVIO_ESCRITORIO_EXTENSION=1", { perfil: true, extension: true }, true],
  ])("on Linux, %s registers with Chrome, Chromium and Edge: %s", async (_, op, registra) => {
    const p = await apuntado(op);
    // the in-memory host's application-data root is the data folder's own
    for (const n of NAVEGADORES) {
      const ruta = join(p.datos, n);
      expect(existsSync(ruta)).toBe(registra);
      // The manifest in the browser's folder points to the launcher in the data folder, so there
      // is a single launcher however many browsers are registered.
      if (registra)
        expect(JSON.parse(readFileSync(ruta, "utf8")).path).toBe(join(p.carpeta, "zelvio-extension.sh"));
    }
  });

  it("a launcher outside a test profile clears a test profile it may inherit, and quotes what it must", async () => {
    const p = await apuntado({});
    expect(readFileSync(join(p.carpeta, "zelvio-extension.sh"), "utf8").split("\n")[1]).toBe(
      "unset ZELVIO_ESCRITORIO_PERFIL",
    );
    const { textoDelLanzador } = p.hostNativo;
    // Replaced after the files were written: textoDelLanzador builds its text from the order in
    // force when it is called. Inside single quotes a shell has no escape, so an apostrophe closes
    // the quotes, is written as \' and opens them again.
    (p.host.programa as { orden: readonly string[] }).orden = ["/opt/it's here/node", "/a b/inicio.ts"];
    expect(textoDelLanzador().split("\n")[2]).toBe(
      `exec '/opt/it'\\''s here/node' '/a b/inicio.ts' --host-nativo "$@"`,
    );
  });

  it("on Windows, copies the messenger, writes its configuration and the manifest, and registers with Chrome and Edge", async () => {
    const raiz = carpetaTemporal("zelvio-nativo-");
    const instalado = join(raiz, "programa");
    mkdirSync(join(instalado, "resources"), { recursive: true });
    writeFileSync(join(instalado, "resources", "zelvio-mensajero.exe"), "MZ mensajero");
    const datos = join(raiz, "datos");
    const p = await programa({ sistema: "win32", datos });
    const ejecutable = join(instalado, "ZELVIO Escritorio.exe");
    // The executable is the first element of the order. The configuration names it apart, so only
    // the other two go into argumentos, each in double quotes because of paths with spaces.
    Object.assign(p.host.programa, { ejecutable, orden: [ejecutable, "C:\\Mi app", "--oculto"] });
    // Chrome's key is set, Edge's refused
    let llamadas = 0;
    // The last argument is the callback, and it is called at once, so the log is already complete
    // when apuntarEnLosNavegadores returns and no wait is needed.
    const reg = vi.spyOn(hijosDelSistema, "execFile").mockImplementation(((...args: unknown[]) => {
      llamadas += 1;
      (args.at(-1) as (e: Error | null) => void)(llamadas === 1 ? null : new Error("acceso denegado"));
    }) as never);
    p.hostNativo.apuntarEnLosNavegadores();
    const carpeta = join(datos, "extension");
    const copia = join(carpeta, "zelvio-mensajero.exe");
    expect(readFileSync(copia, "utf8")).toBe("MZ mensajero");
    expect(readFileSync(join(carpeta, "zelvio-mensajero.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          tuberia: p.hostNativo.nombreDeTuberia(),
          programa: ejecutable,
          argumentos: '"C:\\Mi app" "--oculto"',
        },
        null,
        2,
      )}\n`,
    );
    const propio = join(carpeta, "com.zelvio.escritorio.json");
    expect(JSON.parse(readFileSync(propio, "utf8")).path).toBe(copia);
    // The callback is cut off the recorded calls, which leaves the command, its arguments and its
    // options. /f overwrites an existing value without asking, which matters as nobody is there to
    // reply.
    expect(reg.mock.calls.map((c) => c.slice(0, 3))).toEqual(
      ["HKCU\\Software\\Google\\Chrome", "HKCU\\Software\\Microsoft\\Edge"].map((clave) => [
        "reg",
        [
          "add",
          `${clave}\\NativeMessagingHosts\\com.zelvio.escritorio`,
          "/ve",
          "/t",
          "REG_SZ",
          "/d",
          propio,
          "/f",
        ],
        { windowsHide: true },
      ]),
    );
    // Only the registry's own lines are looked at. The refusal costs one line in the log and does
    // not undo the files already written.
    expect(errores.mock.calls.map((c) => c.join(" ")).filter((l) => l.includes("registro:"))).toEqual([
      "[extensión] registro: acceso denegado",
    ]);
    for (const n of NAVEGADORES) expect(existsSync(join(datos, n))).toBe(false);
  });

  it("on macOS, writes the manifest into Chrome's and Edge's folders in the person's home", async () => {
    const raiz = carpetaTemporal("zelvio-nativo-");
    const casa = join(raiz, "casa");
    const p = await programa({ sistema: "darwin", datos: join(raiz, "datos"), casa });
    p.hostNativo.apuntarEnLosNavegadores();
    const soporte = join(casa, "Library", "Application Support");
    // Chrome's folder is two levels deep, Google and then Chrome, while Edge's is a single name
    // with a space.
    for (const carpeta of [join("Google", "Chrome"), "Microsoft Edge"]) {
      const ruta = join(soporte, carpeta, "NativeMessagingHosts", "com.zelvio.escritorio.json");
      expect(JSON.parse(readFileSync(ruta, "utf8")).path).toBe(
        join(raiz, "datos", "extension", "zelvio-extension.sh"),
      );
    }
  });

  it("a host folder that cannot be made is logged, and nothing is thrown", async () => {
    const datos = carpetaTemporal("zelvio-nativo-");
    // A file already has the name that the host's folder needs, so creating the folder fails.
    writeFileSync(join(datos, "extension"), "no es una carpeta");
    const p = await programa({ datos });
    expect(() => p.hostNativo.apuntarEnLosNavegadores()).not.toThrow();
    expect(errores.mock.calls.map((c) => c.join(" ")).join("\n")).toMatch(
      /^\[extensión\] no se ha podido apuntar:/m,
    );
  });

  it("preparing listens on the pipe and writes the host's files", async () => {
    const p = await apuntado({});
    await p.hostNativo.preparar((peticion) => p.index.atenderExtension(peticion));
    try {
      expect(existsSync(join(p.carpeta, "com.zelvio.escritorio.json"))).toBe(true);
      expect(
        JSON.parse(
          await preguntarEnCrudo(
            p.hostNativo.tuberia(),
            `${JSON.stringify({ tipo: "hola", _origen: ORIGEN })}\n`,
          ),
        ),
      ).toMatchObject({ ok: true });
    } finally {
      // This group has no afterEach that stops the listener, so the test does it itself, even when
      // an assertion fails.
      p.hostNativo.dejarDeEscuchar();
    }
  });

  it.each([
    ["an installed build, beside the program", false],
    ["a development build, in its own build output", true],
  ])(
    "on Windows without the messenger executable (%s), it says where it looked and writes nothing",
    async (_, esDesarrollo) => {
      const p = await apuntado({ sistema: "win32", esDesarrollo });
      const { RAIZ } = await import("../src/principal/constantes.ts");
      // The place depends on the build: an installed one looks in resources beside its executable,
      // a development one in its own build output. The log has to name that exact path so that the
      // person can see what is absent.
      const buscado = esDesarrollo
        ? join(RAIZ, "dist", "mensajero", "zelvio-mensajero.exe")
        : join(dirname(p.host.programa.ejecutable), "resources", "zelvio-mensajero.exe");
      expect(errores.mock.calls.map((c) => c.join(" "))).toContain(
        `[extensión] falta el mensajero: ${buscado}`,
      );
      // No manifest either, as it would send the browser to an executable that does not exist.
      expect(existsSync(join(p.carpeta, "com.zelvio.escritorio.json"))).toBe(false);
    },
  );

  it("on Windows the pipe is named after the data folder, in lower case", async () => {
    const p = await programa({
      sistema: "win32",
      datos: "C:\\Users\\Ana\\AppData\\Roaming\\ZELVIO Escritorio",
    });
    const nombre = p.hostNativo.nombreDeTuberia();
    // The name is pinned as a literal, so a change in how it is derived from the folder shows
    // here. The next line gives the same path in lower case: Windows does not tell the two apart,
    // so both must lead to one pipe.
    expect(nombre).toBe("zelvio-escritorio-a3e28d704281e184");
    expect(p.hostNativo.nombreDeTuberia("c:\\users\\ana\\appdata\\roaming\\zelvio escritorio")).toBe(nombre);
    expect(p.hostNativo.tuberia()).toBe(`\\\\.\\pipe\\${nombre}`);
    // off Windows such an address would only make a stray file in the working folder
    await p.hostNativo.escuchar(() => ({ ok: true }));
    expect(existsSync(p.hostNativo.tuberia())).toBe(false);
  });
});
