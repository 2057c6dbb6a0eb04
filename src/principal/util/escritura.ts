import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Writes a whole file in one step: the bytes go to the final name plus ".tmp", which is then
 * renamed over the old file, so an interrupted write always leaves the previous file whole.
 */
export function escribirEnUnPaso(ruta: string, datos: string | Uint8Array): void {
  mkdirSync(dirname(ruta), { recursive: true });
  const temporal = `${ruta}.tmp`;
  writeFileSync(temporal, datos);
  renameSync(temporal, ruta);
}
