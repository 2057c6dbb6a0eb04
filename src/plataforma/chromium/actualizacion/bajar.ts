// Downloading the new version's package: streamed to a partial file beside its final name, its
// SHA-512 computed on the way, its size held to what the feed announced (a body that runs longer
// stops at once), and the partial file removed on any failure. Only a verified file gets its name.

import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { get as getHttp, type IncomingMessage } from "node:http";
import { get as getHttps } from "node:https";
import { dirname } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

/** No byte for this long and the download counts as stalled. */
export const ESPERA_BAJADA = 30_000;
/** A package whose size the feed does not give may not exceed this. */
export const TAMANO_MAXIMO = 1024 * 1024 * 1024;

export type OpcionesBajada = {
  url: string;
  /** SHA-512 in base64, as the feed gives it. */
  sha512: string;
  tamano: number | null;
  destino: string;
  /** The percentage so far, each time it reaches a new whole number. */
  alProgreso?: (porcentaje: number) => void;
  espera?: number;
};

export type Resultado = { ok: true } | { ok: false; motivo: string };

class FalloDeBajada extends Error {}

const PARADA = "la descarga se ha parado";

function pedir(url: string, espera: number, alPararse: () => void): Promise<IncomingMessage> {
  const get = url.startsWith("https:") ? getHttps : getHttp;
  return new Promise((ok, mal) => {
    const pet = get(url, { headers: { "accept-encoding": "identity" } }, ok);
    // idle on the socket, before or during the body
    pet.setTimeout(espera, () => {
      alPararse();
      pet.destroy(new FalloDeBajada(PARADA));
    });
    pet.on("error", mal);
  });
}

function motivoDe(error: unknown): string {
  if (error instanceof FalloDeBajada) return error.message;
  const codigo = (error as { code?: string })?.code;
  if (codigo === "ECONNRESET" || codigo === "ERR_STREAM_PREMATURE_CLOSE" || /aborted/i.test(String(error)))
    return "la descarga se ha cortado";
  if (codigo === "ECONNREFUSED") return "el servidor de actualizaciones no responde";
  return `la descarga ha fallado: ${error instanceof Error ? error.message : String(error)}`;
}

/** How long a failed download's file may take to close before it is removed anyway. */
const ESPERA_CIERRE = 5000;

/** Downloads and verifies; the file is at `destino` only when `ok`. */
export async function bajar(op: OpcionesBajada): Promise<Resultado> {
  const parcial = `${op.destino}.parcial`;
  const espera = op.espera ?? ESPERA_BAJADA;
  let respuesta: IncomingMessage | null = null;
  let parada = false;
  let escritura: WriteStream | null = null;
  try {
    await mkdir(dirname(op.destino), { recursive: true });
    await rm(parcial, { force: true });
    respuesta = await pedir(op.url, espera, () => {
      parada = true;
    });
    if (respuesta.statusCode !== 200)
      throw new FalloDeBajada(`el servidor ha respondido ${respuesta.statusCode} al pedir el paquete`);
    const anunciado = Number(respuesta.headers["content-length"]);
    const conLargo = respuesta.headers["content-length"] !== undefined && Number.isSafeInteger(anunciado);
    if (op.tamano !== null && conLargo && anunciado !== op.tamano)
      throw new FalloDeBajada("el tamaño del paquete no coincide con el del feed");
    const total = op.tamano ?? (conLargo ? anunciado : null);
    const limite = op.tamano ?? TAMANO_MAXIMO;
    const suma = createHash("sha512");
    let recibidos = 0;
    let visto = -1;
    const contar = new Transform({
      transform(trozo: Buffer, _cod, listo) {
        recibidos += trozo.length;
        if (recibidos > limite) {
          listo(new FalloDeBajada("el paquete es más largo de lo anunciado"));
          return;
        }
        suma.update(trozo);
        if (total && op.alProgreso) {
          const porcentaje = Math.floor((recibidos * 100) / total);
          if (porcentaje !== visto) {
            visto = porcentaje;
            op.alProgreso(porcentaje);
          }
        }
        listo(null, trozo);
      },
    });
    escritura = createWriteStream(parcial);
    await pipeline(respuesta, contar, escritura);
    if (op.tamano !== null && recibidos !== op.tamano)
      throw new FalloDeBajada(
        recibidos < op.tamano
          ? "la descarga se ha cortado"
          : "el tamaño del paquete no coincide con el del feed",
      );
    if (suma.digest("base64") !== op.sha512) throw new FalloDeBajada("el SHA-512 del paquete no coincide");
    await rename(parcial, op.destino);
    return { ok: true };
  } catch (error) {
    respuesta?.destroy();
    // a file still being opened when the download failed is made after the failure: wait for it
    const abierta = escritura;
    if (abierta && !abierta.closed) {
      abierta.destroy();
      await new Promise<void>((ok) => {
        abierta.once("close", () => ok());
        setTimeout(ok, ESPERA_CIERRE).unref();
      });
    }
    await rm(parcial, { force: true }).catch(() => {});
    return { ok: false, motivo: parada ? PARADA : motivoDe(error) };
  }
}

/** Whether `ruta` already holds the file the feed describes (a download of an earlier run). */
export async function yaBajado(ruta: string, sha512: string, tamano: number | null): Promise<boolean> {
  try {
    const datos = await stat(ruta);
    if (!datos.isFile() || (tamano !== null && datos.size !== tamano)) return false;
    const suma = createHash("sha512");
    for await (const trozo of createReadStream(ruta)) suma.update(trozo as Buffer);
    return suma.digest("base64") === sha512;
  } catch {
    return false;
  }
}
