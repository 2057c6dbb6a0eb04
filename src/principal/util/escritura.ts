import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";

/**
 * Writes a whole file in one step: the bytes go to the final name plus ".tmp", which is flushed to
 * the disk and then renamed over the old file, so an interrupted write or a power cut always leaves
 * the previous file whole. A write that fails takes its ".tmp" with it.
 */
export function escribirEnUnPaso(ruta: string, datos: string | Uint8Array): void {
  mkdirSync(dirname(ruta), { recursive: true });
  const temporal = `${ruta}.tmp`;
  try {
    const fd = openSync(temporal, "w");
    try {
      writeFileSync(fd, datos);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporal, ruta);
  } catch (error) {
    rmSync(temporal, { force: true });
    throw error;
  }
}

// Windows has no such flag, and no FIFO can sit in a folder there.
const SIN_ESPERA = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Reads a whole file that the program keeps, as text, only when a regular file is there: a FIFO or
 * a device (a link to /dev/zero) dropped in its place would hold the main thread forever, so it
 * fails at once as "no es un fichero" (code ENOTFILE) instead.
 */
export function leerSoloFichero(ruta: string): string {
  const fd = openSync(ruta, SIN_ESPERA);
  try {
    if (!fstatSync(fd).isFile())
      throw Object.assign(new Error(`no es un fichero: ${ruta}`), { code: "ENOTFILE" });
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}
