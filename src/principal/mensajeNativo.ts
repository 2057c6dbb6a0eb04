// The browsers' native messages, byte for byte: a 4-byte little-endian length, then that many bytes of
// UTF-8 JSON. Needs no host, so that the entry point can tell messenger mode before choosing one.

import { dentroDeLaProfundidad } from "../plataforma/sobre.ts";

/** The largest native message: 40 MiB. */
export const MAXIMO = 40 * 1024 * 1024;
/** What the messenger adds to a message on its way to the program: `_origen` and the line feed. */
export const HOLGURA_LINEA = 1024;
/**
 * The largest request line on the pipe, its line feed included: the messenger sends nothing longer
 * and the program reads up to it, so a message the messenger takes is never dropped by the program.
 */
export const MAXIMO_LINEA = MAXIMO + HOLGURA_LINEA;
/**
 * Nesting levels of a message. A request is a record of a few levels; a deeper one would overflow the
 * stack of whatever walks it (JSON.stringify among them), and would go unanswered.
 */
export const PROFUNDIDAD_MAXIMA = 64;
const LARGO_CABECERA = 4;
const ORIGEN = "chrome-extension://";
const MENSAJERO = /^chrome-extension:\/\/[a-p]{32}\/?$/;

export type ErrorDeMarco = "demasiado_grande" | "mal_formado";
export type Lectura =
  | { estado: "falta" }
  | { estado: "mensaje"; mensaje: Record<string, unknown> }
  | { estado: "error"; error: ErrorDeMarco };

/** Messenger mode: `--host-nativo`, or exactly an extension's origin, as the browsers start a host. */
export function esHostNativo(argv: readonly string[]): boolean {
  return argv.some((a) => a === "--host-nativo" || MENSAJERO.test(a));
}

/** The calling extension's origin, which the browser passes as an argument; never from the message. */
export function origenDe(argv: readonly string[]): string {
  return argv.find((a) => a.startsWith(ORIGEN)) ?? "";
}

/** One message, framed. */
export function enmarcar(valor: unknown): Buffer {
  const cuerpo = Buffer.from(JSON.stringify(valor) ?? "null", "utf8");
  const cabecera = Buffer.alloc(LARGO_CABECERA);
  cabecera.writeUInt32LE(cuerpo.length, 0);
  return Buffer.concat([cabecera, cuerpo]);
}

/**
 * Reads one framed message from chunks as they come. An announced length above the limit is
 * answered at once, before its body is read; a body that is not a JSON record is malformed.
 */
export function crearLector(maximo = MAXIMO): { poner(trozo: Uint8Array): Lectura } {
  const trozos: Buffer[] = [];
  let tengo = 0;
  let largo: number | null = null;
  let hecho: Lectura | null = null;
  return {
    poner(trozo) {
      if (hecho) return hecho;
      trozos.push(Buffer.from(trozo.buffer, trozo.byteOffset, trozo.byteLength));
      tengo += trozo.byteLength;
      if (largo === null) {
        if (tengo < LARGO_CABECERA) return { estado: "falta" };
        largo = Buffer.concat(trozos).readUInt32LE(0);
        if (largo > maximo) {
          hecho = { estado: "error", error: "demasiado_grande" };
          return hecho;
        }
      }
      if (tengo < LARGO_CABECERA + largo) return { estado: "falta" };
      const cuerpo = Buffer.concat(trozos).subarray(LARGO_CABECERA, LARGO_CABECERA + largo);
      trozos.length = 0;
      hecho = leerCuerpo(cuerpo);
      return hecho;
    },
  };
}

/**
 * The request line for the program: the message with the caller's `_origen` (one the message carries
 * is replaced), then a line feed. Null when it would be longer than the program reads: a message
 * within the limit can still grow when written again (`1e20` becomes 21 digits).
 */
export function lineaDePeticion(
  mensaje: Record<string, unknown>,
  origen: string,
  maximo = MAXIMO_LINEA,
): string | null {
  const linea = `${JSON.stringify({ ...mensaje, _origen: origen })}\n`;
  return Buffer.byteLength(linea, "utf8") > maximo ? null : linea;
}

function leerCuerpo(cuerpo: Buffer): Lectura {
  try {
    const texto = new TextDecoder("utf-8", { fatal: true }).decode(cuerpo);
    // counted on the text, without recursion: a deep message is refused before anything walks it
    if (!dentroDeLaProfundidad(texto, PROFUNDIDAD_MAXIMA)) return { estado: "error", error: "mal_formado" };
    const valor: unknown = JSON.parse(texto);
    // `_origen` is set on a record: a bare number, text, list or null is no request at all
    if (valor !== null && typeof valor === "object" && !Array.isArray(valor)) {
      return { estado: "mensaje", mensaje: valor as Record<string, unknown> };
    }
  } catch {
    // not UTF-8 or not JSON
  }
  return { estado: "error", error: "mal_formado" };
}
