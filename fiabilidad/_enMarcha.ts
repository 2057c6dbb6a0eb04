// The real program for a bridge group: on the chromium host, headless, in a test profile against the
// stand-in service, signed in, with its log counted. Everything it starts lives in a temporary folder
// of this process's own and goes when the group ends, however it ends.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "../test/apoyo/e2e.ts";
import { tomarTemporalPropio } from "../test/apoyo/limpieza.ts";
import { type Caso, caso } from "./apoyo.ts";

export { hasta };

/** What the program wrote to its standard streams since it started. */
export type Registro = {
  bytes(): number;
  lineas(): number;
  ultimas(n: number): string[];
  /** Lines that tell of a failure nobody answered (a script error, an unexpected rejection). */
  fallos(): string[];
};

const FALLO = /TypeError|RangeError|ReferenceError|SyntaxError|fallo no previsto|Unhandled|uncaught/i;

function contarRegistro(): { registro: Registro; soltar(): void } {
  let bytes = 0;
  let lineas = 0;
  const cola: string[] = [];
  const fallos: string[] = [];
  const originales = [process.stdout.write, process.stderr.write] as const;
  const contar = (trozo: unknown) => {
    const t = typeof trozo === "string" ? trozo : Buffer.isBuffer(trozo) ? trozo.toString("utf8") : "";
    bytes += Buffer.byteLength(t);
    for (const l of t.split("\n")) {
      if (!l) continue;
      lineas++;
      if (FALLO.test(l) && fallos.length < 20) fallos.push(l.slice(0, 300));
      cola.push(l.slice(0, 300));
      if (cola.length > 50) cola.shift();
    }
  };
  // the log is counted, not shown: the group's table is what the run prints
  // ZELVIO_FIABILIDAD_REGISTRO=1 lets it through as well
  const callar = (process.env.ZELVIO_FIABILIDAD_REGISTRO
    ? originales[1].bind(process.stderr)
    : (...a: unknown[]) => {
        // a writer that waits for its callback must still get it
        const fin = a.findLast((x) => typeof x === "function") as (() => void) | undefined;
        if (fin) queueMicrotask(fin);
        return true;
      }) as unknown as typeof process.stdout.write;
  process.stdout.write = ((t: unknown, ...resto: unknown[]) => {
    contar(t);
    return (callar as (...a: unknown[]) => boolean)(t, ...resto);
  }) as typeof process.stdout.write;
  process.stderr.write = ((t: unknown, ...resto: unknown[]) => {
    contar(t);
    return (callar as (...a: unknown[]) => boolean)(t, ...resto);
  }) as typeof process.stderr.write;
  return {
    registro: {
      bytes: () => bytes,
      lineas: () => lineas,
      ultimas: (n) => cola.slice(-n),
      fallos: () => [...fallos],
    },
    soltar() {
      process.stdout.write = originales[0];
      process.stderr.write = originales[1];
    },
  };
}

/**
 * Runs `fn` with the program started and signed in to Talleres Núñez; ends it all after. The
 * machine's own session bus, printers and home stay out of reach: the environment points at
 * places inside the temporary folder, or at a closed loopback port.
 */
export async function conElPrograma<T>(
  fn: (p: ProgramaReal, registro: Registro) => Promise<T>,
  op: { entrar?: boolean } = {},
): Promise<T> {
  const propio = tomarTemporalPropio();
  const casa = join(propio.raiz, "casa");
  mkdirSync(casa, { recursive: true });
  Object.assign(process.env, {
    HOME: casa,
    XDG_CONFIG_HOME: join(casa, ".config"),
    XDG_DATA_HOME: join(casa, ".local", "share"),
    XDG_RUNTIME_DIR: casa,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(casa, "sin-bus")}`,
    CUPS_SERVER: "127.0.0.1:9",
  });
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  const log = contarRegistro();
  let p: ProgramaReal | null = null;
  try {
    p = await arrancarProgramaReal();
    if (op.entrar !== false) await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    return await fn(p, log.registro);
  } finally {
    try {
      await p?.cerrar();
    } finally {
      log.soltar();
      propio.soltar();
    }
  }
}

/** The row on the whole run's log: no failure left unanswered, and its size. */
export function casoDelRegistro(registro: Registro, maximo: number): Caso {
  const f = registro.fallos();
  return caso(
    "el registro de toda la pasada",
    `ningún fallo sin atender; ≤${Math.round(maximo / 1024)} KB`,
    `${registro.lineas()} líneas, ${(registro.bytes() / 1024).toFixed(1)} KB${f.length ? `; ${f.join(" | ")}` : ""}`,
    !f.length && registro.bytes() <= maximo,
  );
}

/** Runs `codigo` as the panel page's own scripts would (its main world), where `zelvioEscritorio` is. */
export function enElPanel(p: ProgramaReal, codigo: string): Promise<unknown> {
  return p.pagina().ejecutar(codigo);
}

/** Runs `codigo` as the frame page's own scripts would, where `programa` is. */
export function enElMarco(p: ProgramaReal, codigo: string): Promise<unknown> {
  const v = p.ventana.laVentana();
  if (!v) throw new Error("sin ventana principal");
  return v.pagina.ejecutar(codigo);
}

/** Milliseconds a normal request from the panel page takes to answer (`equipo`), and its answer. */
export async function siguientePedido(p: ProgramaReal): Promise<{ ms: number; ok: boolean }> {
  const r = (await enElPanel(
    p,
    `(async () => {
      const t = performance.now();
      const r = await Promise.race([zelvioEscritorio.pedir("equipo"), new Promise((ok) => setTimeout(() => ok("sin_respuesta"), 10000))]);
      return { ms: Math.round(performance.now() - t), ok: !!(r && r.ok === true && typeof r.equipoId === "string") };
    })()`,
  )) as { ms: number; ok: boolean };
  return r;
}
