// A folder's fingerprint for "nothing on disk changed" checks: every file under it with its SHA-256.

import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

export function huella(carpeta: string): Record<string, string> {
  const out: Record<string, string> = {};
  const andar = (dir: string) => {
    for (const n of readdirSync(dir)) {
      const ruta = join(dir, n);
      if (statSync(ruta).isDirectory()) andar(ruta);
      else out[relative(carpeta, ruta)] = createHash("sha256").update(readFileSync(ruta)).digest("hex");
    }
  };
  if (existsSync(carpeta)) andar(carpeta);
  return out;
}
