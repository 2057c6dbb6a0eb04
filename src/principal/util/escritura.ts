import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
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
