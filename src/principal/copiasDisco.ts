// Writing backups and stored files so that they survive: bytes flushed to the disk before the
// rename (reading back alone only reads the page cache), and no temporary left by a failed write.

import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Writes `datos` to `ruta` + ".tmp", flushed, and moves it over `ruta`. `antes` runs before the move;
 * `carpeta` false leaves flushing the folder to the caller (once for many files).
 */
export async function escribirDuradero(
  ruta: string,
  datos: Uint8Array,
  op: { antes?: (temporal: string) => Promise<void>; carpeta?: boolean } = {},
): Promise<void> {
  const temporal = `${ruta}.tmp`;
  try {
    const f = await open(temporal, "w");
    try {
      await f.writeFile(datos);
      await f.sync();
    } finally {
      await f.close();
    }
    if (op.antes) await op.antes(temporal);
    await rename(temporal, ruta);
  } catch (error) {
    await rm(temporal, { force: true }).catch(() => {});
    throw error;
  }
  if (op.carpeta !== false) await sincronizarCarpeta(dirname(ruta));
}

/** Makes a rename in this folder durable; systems that cannot flush a folder are left as they are. */
export async function sincronizarCarpeta(carpeta: string): Promise<void> {
  try {
    const f = await open(carpeta, constants.O_RDONLY);
    try {
      await f.sync();
    } finally {
      await f.close();
    }
  } catch {
    // Windows cannot open a folder for flushing: its renames are flushed with the file
  }
}
