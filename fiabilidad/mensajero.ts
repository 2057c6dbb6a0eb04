// The messenger and its socket: the real messenger processes, started the way a browser starts them
// (the launcher in the data folder's extension/ folder, and the compiled messenger when built), and
// the running program's extension.sock reached directly, with broken framings, forged origins,
// silent and slow connections beside a fast one, and many messengers at once.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { MAXIMO, MAXIMO_LINEA } from "../src/principal/mensajeNativo.ts";
import { arrancarAparte, type ProgramaAparte, RAIZ, temporalDelGrupo } from "./_nativo.ts";
import { type Caso, caso, type Grupo, probar } from "./apoyo.ts";

const ID = "mnnjacmhmdkghbfemcjjkebemclbfbic";
/**
 * The trailing slash is part of the origin. The socket cases expect it to be accepted with the
 * slash or without it, and refused with two slashes or a path after it.
 */
const ORIGEN = `chrome-extension://${ID}/`;
const COMPILADO = join(RAIZ, "dist", "programa", "mensajero.cjs");
/** A messenger's own wait for a message is 60 s: a case that is not answered within this is a hang. */
const ESPERA_CASO = 30_000;
/** Log the program may write over the whole group: a line per refused request is fine, a flood is not. */
const REGISTRO_MAXIMO = 64 * 1024;

type Respuesta = Record<string, unknown>;
/**
 * One messenger run. `codigo` is null when a signal ended the process, `sobra` counts output bytes
 * that form no complete frame, and `colgado` marks a run that was killed at its deadline.
 */
type Corrida = { codigo: number | null; respuestas: unknown[]; sobra: number; colgado: boolean };

/**
 * The length goes out as four little-endian bytes: 100 becomes 64 00 00 00. It is taken as given
 * and not checked against a body, which lets the cases announce lengths they never send, up to
 * 0xffffffff.
 */
function cabecera(largo: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(largo >>> 0, 0);
  return b;
}

/**
 * The announced length is counted in bytes after UTF-8 encoding, not in characters. A Buffer is
 * framed untouched, so a body that is not valid UTF-8 can be sent too.
 */
function enmarcado(cuerpo: string | Buffer): Buffer {
  const b = typeof cuerpo === "string" ? Buffer.from(cuerpo, "utf8") : cuerpo;
  return Buffer.concat([cabecera(b.length), b]);
}

/**
 * `extra` is raw JSON text pasted before the closing brace, so it must begin with its own comma,
 * as in `,"_origen":"…"`.
 */
const hola = (extra = "") => enmarcado(`{"tipo":"hola"${extra}}`);
/**
 * The outer record counts as one level, so `anidado(64)` writes 63 nested lists. It needs at least
 * 2 levels, since with 1 the field `x` would have no value and the JSON would be broken.
 */
const anidado = (niveles: number) =>
  enmarcado(`{"tipo":"hola","x":${"[".repeat(niveles - 1)}${"]".repeat(niveles - 1)}}`);

/** The framed replies on a messenger's standard output, and what is left over that is not one. */
function leerRespuestas(salida: Buffer): { respuestas: unknown[]; sobra: number } {
  const respuestas: unknown[] = [];
  let i = 0;
  while (i + 4 <= salida.length) {
    const largo = salida.readUInt32LE(i);
    // A reply cut short stays whole in `sobra`, header included: a header announcing 20 bytes
    // followed by only 10 leaves 14 over.
    if (i + 4 + largo > salida.length) break;
    try {
      respuestas.push(JSON.parse(salida.subarray(i + 4, i + 4 + largo).toString("utf8")));
    } catch {
      // A symbol can't come out of JSON.parse, so a frame with unreadable content still counts as
      // a reply but can't be mistaken for a real value.
      respuestas.push(Symbol.for("no JSON"));
    }
    i += 4 + largo;
  }
  return { respuestas, sobra: salida.length - i };
}

type Mensajero = { nombre: string; orden: string[] };

/** Starts one messenger; `entrada` is written in the given pieces, and standard input is closed unless `abierta`. */
function correr(
  m: Mensajero,
  entorno: NodeJS.ProcessEnv,
  entrada: Buffer | Buffer[],
  op: { abierta?: boolean; origen?: string | null; espera?: number } = {},
): Promise<Corrida> {
  // The first element is the program and the rest its arguments. The origin is appended last.
  const [orden, ...args] = m.orden;
  // Leaving `origen` out means the good origin, while null means passing none at all, so the two
  // must not be merged with `??`.
  const origen = op.origen === undefined ? ORIGEN : op.origen;
  const hijo = spawn(orden, [...args, ...(origen === null ? [] : [origen])], {
    cwd: "/",
    env: entorno,
    stdio: ["pipe", "pipe", "ignore"],
  });
  const salida: Buffer[] = [];
  hijo.stdout.on("data", (d: Buffer) => salida.push(d));
  // A messenger may answer and exit before it has read all its input, and the next write then
  // fails with an error event. With no listener that event would bring down the whole group.
  hijo.stdin.on("error", () => {});
  const trozos = Array.isArray(entrada) ? entrada : [entrada];
  // The input is written without being awaited, so the deadline and the close listener below are
  // in place while the pieces are still going out.
  void (async () => {
    for (const t of trozos) {
      if (hijo.stdin.destroyed) return;
      hijo.stdin.write(t);
      // The pause lets the pieces arrive as separate reads instead of being joined. A plain hola
      // is 4 header bytes plus 15 of body, so sent byte by byte it takes 19 writes and about 95
      // ms.
      if (trozos.length > 1) await new Promise((ok) => setTimeout(ok, 5));
    }
    // With the input left open, the messenger gets no end of file and has to decide by itself,
    // from the header or from its own wait.
    if (!op.abierta) hijo.stdin.end();
  })();
  return new Promise((ok) => {
    const plazo = setTimeout(() => {
      hijo.kill("SIGKILL");
    }, op.espera ?? ESPERA_CASO);
    // The close event comes once the process has ended and its output is fully drained, so
    // `salida` is complete here. The exit event could come before the last bytes.
    hijo.on("close", (codigo, senal) => {
      clearTimeout(plazo);
      ok({ codigo, ...leerRespuestas(Buffer.concat(salida)), colgado: senal === "SIGKILL" });
    });
  });
}

function contar(r: Corrida): string {
  if (r.colgado) return "sin respuesta en su plazo";
  // Symbols are handled apart because JSON.stringify gives undefined for them.
  const dichas = r.respuestas.map((x) => (typeof x === "symbol" ? "no JSON" : JSON.stringify(x)));
  return `${dichas.length ? dichas.join(" + ") : "nada"}${r.sobra ? ` y ${r.sobra} bytes sueltos` : ""}; código ${r.codigo}`;
}

/** Exactly one framed reply matching `esperada`, nothing else on the output, exit code 0. */
function unaRespuesta(r: Corrida, esperada: (x: Respuesta) => boolean): boolean {
  // Only the first reply is looked at here; the length check below rejects a run with none or with
  // several. A list gets past the object test but then fails the predicates, as it has no `ok`
  // field.
  const [x] = r.respuestas;
  return (
    !r.colgado &&
    r.codigo === 0 &&
    r.respuestas.length === 1 &&
    r.sobra === 0 &&
    typeof x === "object" &&
    x !== null &&
    esperada(x as Respuesta)
  );
}

/**
 * Builds a predicate for one error code, used for messenger replies and socket replies alike.
 */
const error = (codigo: string) => (x: Respuesta) => x.ok === false && x.error === codigo;
/**
 * `empresa` must be present and exactly null: a reply that lacks the field is undefined there and
 * fails.
 */
const saludo = (x: Respuesta) => x.ok === true && typeof x.version === "string" && x.empresa === null;

type Marco = {
  caso: string;
  entrada: Buffer | Buffer[];
  abierta?: boolean;
  /**
   * Passed on to `correr`: absent uses the good origin, null starts the messenger without one.
   */
  origen?: string | null;
  requerido: string;
  cumple: (x: Respuesta) => boolean;
  /** only in the full run: cases that move tens of MiB */
  pesado?: boolean;
  /** how long the case may take before it counts as hung */
  espera?: number;
  /** in the quick run, on every messenger; the others there only on the compiled one, which starts faster */
  siempre?: boolean;
};

function tablaDeMarcos(): Marco[] {
  // Takes the expected code once and uses it both for the text in the table and for the check, so
  // they can't drift apart. `extra` is spread last and may override either.
  const err = (
    caso: string,
    entrada: Buffer | Buffer[],
    codigo: string,
    extra: Partial<Marco> = {},
  ): Marco => ({
    caso,
    entrada,
    requerido: codigo,
    cumple: error(codigo),
    ...extra,
  });
  // The record around the padding takes 22 bytes, and each "a" adds exactly one, so the body comes
  // to MAXIMO bytes. The 4 header bytes are not part of that count.
  const relleno = MAXIMO - Buffer.byteLength('{"tipo":"hola","r":""}');
  const justo = enmarcado(`{"tipo":"hola","r":"${"a".repeat(relleno)}"}`);
  // Announces 100 bytes and carries 14, so the messenger is still waiting for the rest when its
  // input closes.
  const corto = Buffer.concat([cabecera(100), Buffer.from('{"tipo":"hola"')]);
  return [
    err("largo 0", cabecera(0), "mal_formado"),
    {
      caso: "justo 40 MiB",
      entrada: justo,
      requerido: "llega al programa: hola",
      cumple: saludo,
      pesado: true,
    },
    err("40 MiB + 1 anunciados, entrada abierta", cabecera(MAXIMO + 1), "demasiado_grande", {
      abierta: true,
      siempre: true,
    }),
    err("4 GiB anunciados, entrada abierta", cabecera(0xffffffff), "demasiado_grande", { abierta: true }),
    err("cuerpo corto y entrada cerrada", corto, "sin_mensaje", { siempre: true }),
    err("media cabecera y entrada cerrada", Buffer.from([5, 0]), "sin_mensaje"),
    err("entrada cerrada sin nada", Buffer.alloc(0), "sin_mensaje"),
    // the messenger's own 60 s wait for a message that never comes
    err("entrada abierta y callada", Buffer.alloc(0), "sin_mensaje", {
      abierta: true,
      pesado: true,
      espera: 90_000,
    }),
    err("JSON roto", enmarcado('{"tipo":"hola",'), "mal_formado"),
    err(
      "bytes que no son UTF-8",
      enmarcado(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
      "mal_formado",
    ),
    ...["42", '"hola"', "[]", "null", "true"].map((t) =>
      err(`no es un registro: ${t}`, enmarcado(t), "mal_formado"),
    ),
    { caso: "anidado 64 niveles (el límite)", entrada: anidado(64), requerido: "hola", cumple: saludo },
    err("anidado 65 niveles", anidado(65), "mal_formado", { siempre: true }),
    err("anidado 100.000 niveles", anidado(100_000), "mal_formado"),
    {
      caso: "dos mensajes seguidos",
      entrada: Buffer.concat([hola(), enmarcado('{"tipo":"otro"}')]),
      requerido: "una sola respuesta, la del primero: hola",
      cumple: saludo,
    },
    {
      caso: "el mensaje en trozos de un byte",
      entrada: [...hola()].map((b) => Buffer.from([b])),
      requerido: "hola",
      cumple: saludo,
    },
    err("tipo desconocido", enmarcado('{"tipo":"borrar"}'), "no_existe"),
    err(
      "sin origen en los argumentos, _origen en el mensaje",
      hola(`,"_origen":"${ORIGEN}"`),
      "no_permitido",
      {
        origen: null,
      },
    ),
    err("origen de otra extensión", hola(), "no_permitido", {
      origen: `chrome-extension://${"a".repeat(32)}/`,
    }),
    {
      caso: "_origen falso en el mensaje, origen bueno",
      entrada: hola(',"_origen":"chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/"'),
      requerido: "el del mensaje se sustituye: hola",
      cumple: saludo,
      siempre: true,
    },
  ];
}

/** Runs `tareas` with at most `n` at a time, keeping their order. */
async function enTandas<T>(tareas: (() => Promise<T>)[], n: number): Promise<T[]> {
  const hechos: T[] = new Array(tareas.length);
  // Shared by all the workers. There is no await between testing it and advancing it, so two
  // workers can't take the same task.
  let siguiente = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, tareas.length) }, async () => {
      while (siguiente < tareas.length) {
        const i = siguiente++;
        // Results are stored by task index, not by finishing order: if task 1 ends before task 0,
        // it still lands second. With no tasks, no worker starts and the list comes back empty.
        hechos[i] = await tareas[i]();
      }
    }),
  );
  return hechos;
}

/**
 * From `porSocket`, `cerrada` means the connection closed before the deadline. The slow connection
 * further down fills it differently: closed before its whole line had been sent.
 */
type PorSocket = { respuesta: string; cerrada: boolean };

/** One connection to the program's socket: writes `linea`, then waits for the program to close it. */
function porSocket(
  ruta: string,
  linea: string | Buffer,
  op: { terminar?: boolean; espera?: number } = {},
): Promise<PorSocket> {
  return new Promise((ok) => {
    const s = connect(ruta);
    let respuesta = "";
    // At the deadline the promise settles first with `cerrada: false`. The close event that
    // follows the destroy calls `ok` again, which has no effect on a settled promise.
    const plazo = setTimeout(() => {
      s.destroy();
      ok({ respuesta, cerrada: false });
    }, op.espera ?? ESPERA_CASO);
    s.on("connect", () => {
      // `end` sends the line and then closes the writing side, so the program sees the end of the
      // input; `write` leaves it open, so more could still come.
      if (op.terminar) s.end(linea);
      else s.write(linea);
    });
    s.on("data", (d) => {
      respuesta += d;
    });
    // The program may cut a connection while a large line is still being written, which raises an
    // error here. It needs a listener so as not to crash the group; the close event comes next and
    // settles the promise.
    s.on("error", () => {});
    s.on("close", () => {
      clearTimeout(plazo);
      ok({ respuesta, cerrada: true });
    });
  });
}

/**
 * Gives null for text that does not parse and for bare values such as 42, so callers need a single
 * check. Two JSON lines together don't parse either, while one trailing newline does no harm.
 */
function comoRespuesta(texto: string): Respuesta | null {
  try {
    const r = JSON.parse(texto);
    return r && typeof r === "object" ? r : null;
  } catch {
    return null;
  }
}

/**
 * A marker of its own is needed because undefined would trigger the default parameter of
 * `lineaHola` and send the good origin.
 */
const SIN_ORIGEN = Symbol("sin _origen");
const lineaHola = (origen: unknown = ORIGEN) =>
  `${JSON.stringify(origen === SIN_ORIGEN ? { tipo: "hola" } : { tipo: "hola", _origen: origen })}\n`;

/**
 * Doubles as a sign of life: other cases call it during or after a heavy load to check that the
 * program still attends.
 */
async function holaPorSocket(ruta: string): Promise<{ ok: boolean; ocurrido: string }> {
  const r = await porSocket(ruta, lineaHola());
  const x = comoRespuesta(r.respuesta);
  return { ok: !!x && saludo(x), ocurrido: r.respuesta.trim() || "nada" };
}

async function casosDelSocket(p: ProgramaAparte, rapida: boolean): Promise<Caso[]> {
  const ruta = join(p.perfil, "extension.sock");
  const casos: Caso[] = [];
  const lineas: { caso: string; linea: string; requerido: string; cumple: (x: Respuesta) => boolean }[] = [
    { caso: "hola con el origen permitido", linea: lineaHola(), requerido: "hola", cumple: saludo },
    {
      caso: "hola con el origen sin la barra final",
      linea: lineaHola(ORIGEN.slice(0, -1)),
      requerido: "hola",
      cumple: saludo,
    },
    ...(
      [
        ["sin _origen", SIN_ORIGEN],
        ["_origen vacío", ""],
        ["otra extensión", `chrome-extension://${"b".repeat(32)}/`],
        ["el id en mayúsculas", `chrome-extension://${ID.toUpperCase()}/`],
        ["el id con una ruta", `${ORIGEN}popup.html`],
        ["dos barras finales", `${ORIGEN}/`],
        ["un espacio delante", ` ${ORIGEN}`],
        ["el id por https", `https://${ID}/`],
        ["un número", 42],
        ["una lista con el origen", [ORIGEN]],
        ["un registro con el origen", { origen: ORIGEN }],
      ] as const
    ).map(([nombre, origen]) => ({
      caso: `origen falso: ${nombre}`,
      linea: lineaHola(origen),
      requerido: "no_permitido",
      cumple: error("no_permitido"),
    })),
    { caso: "línea que no es JSON", linea: "{tipo: hola}\n", requerido: "fallo", cumple: error("fallo") },
    { caso: "línea vacía", linea: "\n", requerido: "fallo", cumple: error("fallo") },
    ...["42", "null", "[]", '"hola"'].map((t) => ({
      caso: `línea que no es un registro: ${t}`,
      linea: `${t}\n`,
      requerido: "ok false, sin atenderla",
      // Either code will do, since what matters is that a line which is not a record gets refused.
      cumple: (x: Respuesta) => x.ok === false && (x.error === "no_permitido" || x.error === "fallo"),
    })),
    {
      caso: "línea anidada 100.000 niveles",
      linea: `{"tipo":"hola","_origen":"${ORIGEN}","x":${"[".repeat(100_000)}${"]".repeat(100_000)}}\n`,
      requerido: "fallo",
      cumple: error("fallo"),
    },
    {
      caso: "tipo desconocido",
      linea: `${JSON.stringify({ tipo: "borrar", _origen: ORIGEN })}\n`,
      requerido: "no_existe",
      cumple: error("no_existe"),
    },
  ];
  // These run one after another, each on a connection of its own, so a reply can't be confused
  // with that of another case.
  for (const l of lineas) {
    casos.push(
      await probar(l.caso, `una línea de respuesta: ${l.requerido}; se cierra`, async () => {
        const r = await porSocket(join(p.perfil, "extension.sock"), l.linea);
        const x = comoRespuesta(r.respuesta);
        // The first newline must also be the last character: one line, complete, with nothing
        // after it.
        const unaLinea = r.respuesta.endsWith("\n") && r.respuesta.indexOf("\n") === r.respuesta.length - 1;
        return {
          ok: r.cerrada && unaLinea && !!x && l.cumple(x),
          ocurrido: `${r.respuesta.trim() || "nada"}${r.cerrada ? "" : ", abierta"}`,
        };
      }),
    );
  }

  casos.push(
    await probar("dos líneas en una escritura", "solo la primera se responde; se cierra", async () => {
      // The two lines call for different answers, no_existe and hola, so the reply shows which one
      // was attended.
      const r = await porSocket(ruta, `${JSON.stringify({ tipo: "otro", _origen: ORIGEN })}\n${lineaHola()}`);
      const x = comoRespuesta(r.respuesta);
      // A single line ending in a newline splits into two parts, the text and an empty string. A
      // second reply would make it three.
      return {
        ok: r.cerrada && r.respuesta.split("\n").length === 2 && !!x && error("no_existe")(x),
        ocurrido: `${JSON.stringify(r.respuesta)}${r.cerrada ? ", cerrada" : ", abierta"}`,
      };
    }),
  );
  casos.push(
    await probar("línea sin fin de línea y la escritura cerrada", "se cierra sin respuesta", async () => {
      // `trim` takes off the newline, so the program gets a full JSON record that never becomes a
      // finished line.
      const r = await porSocket(ruta, lineaHola().trim(), { terminar: true });
      return {
        ok: r.cerrada && r.respuesta === "",
        ocurrido: `${r.respuesta || "nada"}${r.cerrada ? ", cerrada" : ", abierta"}`,
      };
    }),
  );
  casos.push(
    await probar(
      "línea de 40 MiB + 1 KiB + 1 sin fin",
      "se corta sin respuesta; lo siguiente se atiende",
      async () => {
        // One byte over the line limit and no newline anywhere, so only the size can end it. The
        // hola after it shows the program survived the cut.
        const r = await porSocket(ruta, Buffer.alloc(MAXIMO_LINEA + 1, 0x61));
        const despues = await holaPorSocket(ruta);
        return {
          ok: r.cerrada && r.respuesta === "" && despues.ok,
          ocurrido: `${r.cerrada ? "cortada" : "abierta"}, ${r.respuesta ? "con respuesta" : "sin respuesta"}; luego ${despues.ocurrido}`,
        };
      },
    ),
  );

  // silent and slow connections beside a fast one
  const callados = rapida ? 100 : 1000;
  casos.push(
    await probar(
      `${callados} conexiones calladas y una lenta (un byte cada 200 ms)`,
      "un hola rápido se responde mientras siguen abiertas; luego el programa las cierra sin respuesta",
      async () => {
        const abiertas = new Set<Promise<PorSocket>>();
        const calladas: Promise<PorSocket>[] = [];
        // They send nothing, so the program has to close them on its own. Any still open after 20
        // s comes back with `cerrada: false` and fails the case.
        for (let i = 0; i < callados; i++) calladas.push(porSocket(ruta, "", { espera: 20_000 }));
        for (const c of calladas) abiertas.add(c);
        let cerradas = 0;
        // Keeps a running count, so that the number still open can be read at the moment the quick
        // hola is answered.
        for (const c of calladas)
          void c.then(() => {
            cerradas++;
          });
        // The line is 81 bytes, so at one every 200 ms it would take about 16 s to finish. The
        // program has to cut it before then, although bytes keep arriving.
        const lenta = new Promise<PorSocket>((ok) => {
          const s = connect(ruta);
          const bytes = Buffer.from(lineaHola());
          let i = 0;
          let respuesta = "";
          const goteo = setInterval(() => {
            // Arguments are evaluated from left to right, so with `i` at 0 this sends `subarray(0,
            // 1)` and leaves `i` at 1.
            if (i < bytes.length && !s.destroyed) s.write(bytes.subarray(i, ++i));
          }, 200);
          s.on("data", (d) => {
            respuesta += d;
          });
          s.on("error", () => {});
          s.on("close", () => {
            clearInterval(goteo);
            // True only if bytes were left to send. Had the whole line gone out, `i` would equal
            // the length and the case would fail.
            ok({ respuesta, cerrada: i < bytes.length });
          });
        });
        // Gives the connections time to open, so that the hola really competes with them.
        await new Promise((ok) => setTimeout(ok, 300));
        const rapido = await holaPorSocket(ruta);
        // Must be read before waiting for the silent ones below, as by then they have all ended.
        // The case requires that none had closed at this point.
        const abiertasAlResponder = callados - cerradas;
        const [todas, goteo] = await Promise.all([Promise.all(calladas), lenta]);
        const sinRespuesta = todas.every((t) => t.cerrada && t.respuesta === "");
        return {
          ok:
            rapido.ok &&
            abiertasAlResponder === callados &&
            sinRespuesta &&
            goteo.cerrada &&
            goteo.respuesta === "",
          ocurrido: `hola ${rapido.ok ? "respondido" : rapido.ocurrido} con ${abiertasAlResponder} abiertas; calladas ${
            sinRespuesta ? "cerradas sin respuesta" : "no todas cerradas"
          }; la lenta ${goteo.cerrada ? "cortada a medias" : "completa"}${goteo.respuesta ? " y respondida" : ""}`,
        };
      },
    ),
  );
  if (!rapida) {
    casos.push(
      await probar(
        "6 conexiones de 40 MiB a medias a la vez",
        "todas se cortan sin respuesta; un hola se responde entre ellas",
        async () => {
          const antes = p.rss();
          // Each sends MAXIMO bytes with no newline, less than the line limit, so they count as
          // unfinished lines and not as oversized ones. Together the six put 240 MiB in flight.
          const grandes = Array.from({ length: 6 }, () =>
            porSocket(ruta, Buffer.alloc(MAXIMO, 0x61), { espera: 20_000 }),
          );
          await new Promise((ok) => setTimeout(ok, 1000));
          const rapido = await holaPorSocket(ruta);
          const todas = await Promise.all(grandes);
          // Memory is only reported in the table; it does not decide whether the case passes.
          const pico = p.rss();
          const sinRespuesta = todas.every((t) => t.cerrada && t.respuesta === "");
          return {
            ok: rapido.ok && sinRespuesta,
            ocurrido: `RSS ${Math.round(antes / 2 ** 20)} → ${Math.round(pico / 2 ** 20)} MiB; hola ${rapido.ok ? "respondido" : rapido.ocurrido}; ${sinRespuesta ? "todas cortadas sin respuesta" : "alguna respondida o abierta"}`,
          };
        },
      ),
    );
  }
  return casos;
}

async function casosDelMensajero(p: ProgramaAparte, rapida: boolean): Promise<Caso[]> {
  const mensajeros: Mensajero[] = [
    { nombre: "lanzador", orden: ["sh", join(p.perfil, "extension", "zelvio-extension.sh")] },
  ];
  // Without a build only the launcher is tested. The compiled messenger runs on the same Node
  // executable as this group.
  if (existsSync(COMPILADO)) mensajeros.push({ nombre: "compilado", orden: [process.execPath, COMPILADO] });
  const casos: Caso[] = [];
  // the launcher names the profile itself: the browser starts it with its own environment
  const entorno = { ...p.entorno };
  // Removed from the copy only: `p.entorno` stays whole for the compiled messenger, which is
  // started directly, with no launcher to name the profile.
  delete entorno.ZELVIO_ESCRITORIO_PERFIL;
  const tareas: (() => Promise<Caso>)[] = [];
  for (const m of mensajeros) {
    const conPerfil = m.nombre === "compilado" ? p.entorno : entorno;
    for (const t of tablaDeMarcos()) {
      // The quick run drops heavy cases on both messengers. When the compiled one exists, the
      // launcher keeps just the cases marked `siempre`: "largo 0" runs only on the compiled one,
      // "anidado 65 niveles" on both. With no build, the launcher takes all the light cases.
      if (rapida && (t.pesado || (!t.siempre && m.nombre !== "compilado" && mensajeros.length > 1))) continue;
      tareas.push(() =>
        probar(`${m.nombre}: ${t.caso}`, `una respuesta: ${t.requerido}; sale con 0`, async () => {
          const r = await correr(m, conPerfil, t.entrada, {
            abierta: t.abierta,
            origen: t.origen,
            espera: t.espera,
          });
          return { ok: unaRespuesta(r, t.cumple), ocurrido: contar(r) };
        }),
      );
    }
  }
  // At most 12 messengers run at once, so a case's deadline is not used up by the load of the
  // others. The rows keep the order of the tasks, grouped by messenger.
  casos.push(...(await enTandas(tareas, 12)));

  const juntos = rapida ? 8 : 40;
  for (const m of mensajeros) {
    casos.push(
      await probar(`${m.nombre}: ${juntos} mensajeros a la vez`, "todos responden hola", async () => {
        const conPerfil = m.nombre === "compilado" ? p.entorno : entorno;
        // Starts them all at once, without `enTandas`, because the crowd is the point of the case.
        const rs = await Promise.all(Array.from({ length: juntos }, () => correr(m, conPerfil, hola())));
        const bien = rs.filter((r) => unaRespuesta(r, saludo)).length;
        // Only the first failing run is described, to keep the row short.
        const mal = rs.find((r) => !unaRespuesta(r, saludo));
        return {
          ok: bien === juntos,
          ocurrido: `${bien} de ${juntos} con hola${mal ? `; otro: ${contar(mal)}` : ""}`,
        };
      }),
    );
  }
  return casos;
}

export default {
  nombre: "mensajero",
  titulo: "El mensajero y su socket",
  async ejecutar({ rapida }) {
    const temporal = temporalDelGrupo();
    // Stays null if the start fails, and so the `finally` block can tell whether there is a
    // program to close.
    let p: ProgramaAparte | null = null;
    const casos: Caso[] = [];
    try {
      p = await arrancarAparte();
      // Marks where the log stands once the program has started, so its startup lines don't count
      // towards the limit.
      const inicio = p.registro().length;
      casos.push(...(await casosDelMensajero(p, rapida)));
      casos.push(...(await casosDelSocket(p, rapida)));
      const ruta = join(p.perfil, "extension.sock");
      // Runs last on purpose: it covers whatever damage the messenger and socket cases together
      // may have left.
      casos.push(
        await probar("tras todo lo anterior", "el programa sigue respondiendo hola", () =>
          holaPorSocket(ruta),
        ),
      );
      const escrito = p.registro().slice(inicio);
      const lineas = escrito.split("\n").filter(Boolean);
      casos.push(
        caso(
          "el registro del programa en todo el grupo",
          `menos de ${REGISTRO_MAXIMO / 1024} KiB`,
          `${lineas.length} líneas, ${Math.round(escrito.length / 1024)} KiB`,
          escrito.length < REGISTRO_MAXIMO,
        ),
      );
      casos.push(
        caso(
          "el programa",
          "sigue en marcha",
          p.hijo.exitCode === null ? "en marcha" : `salió con ${p.hijo.exitCode}`,
          p.hijo.exitCode === null,
        ),
      );
    } catch (error) {
      // A failure while starting, or one that escapes the cases, becomes a failed row. The rows
      // gathered so far are kept and the group still prints its table.
      casos.push(caso("arrancar el programa", "escucha a la extensión", String(error), false));
    } finally {
      // The program is closed before the temporary folder is released, so it is no longer running
      // when that happens.
      await p?.cerrar();
      temporal.soltar();
    }
    return casos;
  },
} satisfies Grupo;
