// Writing backups and stored files so that they survive: bytes flushed to the disk before the
// rename (reading back alone only reads the page cache), and no temporary left by a failed write.
// Reading only regular files: anyone may drop a FIFO, a device or a link into a backups folder, and
// opening a FIFO waits for a writer forever, in a thread the process then waits for when it ends.

import { constants, lstatSync } from "node:fs";
import { type FileHandle, lstat, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { registro } from "./util/registro.ts";

// Windows has neither flag: there a FIFO cannot sit in a folder, and links are not followed blindly.
const SIN_ESPERA = (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);
const PARA_LEER = constants.O_RDONLY | SIN_ESPERA;
const PARA_ESCRIBIR = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | SIN_ESPERA;
const CARPETA = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_DIRECTORY ?? 0);
export const NO_ES_UN_FICHERO = "no es un fichero";

const log = registro("[copias]");
/** Backups steps on the disk still under way, for the quit to know what it would wait for. */
const enDisco = new Map<number, { que: string; desde: number }>();
let siguiente = 0;
let guardiaPuesta = false;

/** Runs one step on the disk, noted while it is under way. */
export async function enElDisco<T>(que: string, fn: () => Promise<T>): Promise<T> {
  const n = siguiente++;
  enDisco.set(n, { que, desde: Date.now() });
  try {
    return await fn();
  } finally {
    enDisco.delete(n);
  }
}

/** The steps on the disk still under way, oldest first, with their age in seconds. */
export function sinTerminar(ahora = Date.now()): string[] {
  return [...enDisco.values()].map((e) => `${e.que} (${Math.round((ahora - e.desde) / 1000)} s)`);
}

/**
 * The quit never waits for a backups step: a step still on the disk when the process ends may hold
 * a thread in the system (a hung network folder) that Node would wait for without end, so then the
 * process ends at once, saying which step it left. Armed when the program starts quitting.
 */
export function noEsperarAlSalir(terminar: () => void = () => process.kill(process.pid, "SIGKILL")): void {
  if (guardiaPuesta) return;
  guardiaPuesta = true;
  process.once("exit", () => {
    const quedan = sinTerminar();
    if (!quedan.length) return;
    log.error(`se sale sin esperar a: ${quedan.join(", ")}`);
    terminar();
  });
}

/**
 * Opens a regular file for reading, and nothing else: a FIFO, a device, a folder or a link is
 * refused without blocking (looked at first, then checked again on what was opened).
 */
export async function abrirFichero(ruta: string): Promise<FileHandle> {
  if (!(await lstat(ruta)).isFile()) throw new Error(`${NO_ES_UN_FICHERO}: ${ruta}`);
  const f = await open(ruta, PARA_LEER);
  try {
    if (!(await f.stat()).isFile()) throw new Error(`${NO_ES_UN_FICHERO}: ${ruta}`);
    return f;
  } catch (error) {
    await f.close();
    throw error;
  }
}

/** Whether a regular file is at `ruta` (a FIFO or a link of that name is not one), without blocking. */
export function hayFichero(ruta: string): boolean {
  return lstatSync(ruta, { throwIfNoEntry: false })?.isFile() === true;
}

/** A whole regular file (see `abrirFichero`). */
export function leerFichero(ruta: string): Promise<Buffer> {
  return enElDisco(`leer ${ruta}`, async () => {
    const f = await abrirFichero(ruta);
    try {
      return await f.readFile();
    } finally {
      await f.close();
    }
  });
}

/** Writes a file in place (an extraction's photos): a FIFO or a link at that name fails instead of blocking. */
export function escribirFichero(ruta: string, datos: Uint8Array): Promise<void> {
  return enElDisco(`escribir ${ruta}`, async () => {
    const f = await open(ruta, PARA_ESCRIBIR, 0o666);
    try {
      if (!(await f.stat()).isFile()) throw new Error(`${NO_ES_UN_FICHERO}: ${ruta}`);
      await f.writeFile(datos);
    } finally {
      await f.close();
    }
  });
}

/**
 * Writes `datos` to `ruta` + ".tmp", flushed, and moves it over `ruta`. `antes` runs before the move;
 * `carpeta` false leaves flushing the folder to the caller (once for many files). A FIFO or a link
 * left at the temporary name fails the write instead of blocking it or writing through the link.
 */
export async function escribirDuradero(
  ruta: string,
  datos: Uint8Array,
  op: { antes?: (temporal: string) => Promise<void>; carpeta?: boolean } = {},
): Promise<void> {
  const temporal = `${ruta}.tmp`;
  await enElDisco(`escribir ${ruta}`, async () => {
    try {
      await escribirTemporal(temporal, datos, true);
      if (op.antes) await op.antes(temporal);
      await rename(temporal, ruta);
    } catch (error) {
      await rm(temporal, { force: true }).catch(() => {});
      throw error;
    }
  });
  if (op.carpeta !== false) await sincronizarCarpeta(dirname(ruta));
}

/** Writes a temporary file whole, flushed when asked; the name is ours, so whatever else sits there (a FIFO, a link) goes first. */
async function escribirTemporal(temporal: string, datos: Uint8Array, flush: boolean): Promise<void> {
  const antes = await lstat(temporal).catch(() => null);
  if (antes && !antes.isFile()) await rm(temporal);
  const f = await open(temporal, PARA_ESCRIBIR, 0o666);
  try {
    if (!(await f.stat()).isFile()) throw new Error(`${NO_ES_UN_FICHERO}: ${temporal}`);
    await f.writeFile(datos);
    if (flush) await f.sync();
  } finally {
    await f.close();
  }
}

/**
 * Writes `datos` to `ruta` + ".tmp" without flushing it, for a run that flushes many files together
 * (`sincronizarFichero`) and moves them only then; gives the temporary's path.
 */
export async function escribirSinFlush(ruta: string, datos: Uint8Array): Promise<string> {
  const temporal = `${ruta}.tmp`;
  await enElDisco(`escribir ${ruta}`, async () => {
    try {
      await escribirTemporal(temporal, datos, false);
    } catch (error) {
      await rm(temporal, { force: true }).catch(() => {});
      throw error;
    }
  });
  return temporal;
}

/** Flushes a file already written to the disk; a FIFO or a link at that name fails instead. */
export async function sincronizarFichero(ruta: string): Promise<void> {
  await enElDisco(`guardar ${ruta}`, async () => {
    const f = await open(ruta, constants.O_WRONLY | SIN_ESPERA);
    try {
      if (!(await f.stat()).isFile()) throw new Error(`${NO_ES_UN_FICHERO}: ${ruta}`);
      await f.sync();
    } finally {
      await f.close();
    }
  });
}

/** Makes a rename in this folder durable; systems that cannot flush a folder are left as they are. */
export async function sincronizarCarpeta(carpeta: string): Promise<void> {
  await enElDisco(`guardar ${carpeta}`, async () => {
    try {
      const f = await open(carpeta, CARPETA);
      try {
        await f.sync();
      } finally {
        await f.close();
      }
    } catch {
      // Windows cannot open a folder for flushing: its renames are flushed with the file
    }
  });
}
