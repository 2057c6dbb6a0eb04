// Whether this process runs the compiled build: the bundler defines the marker, the sources never do.

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

declare const __ZELVIO_COMPILADO__: boolean | undefined;

export const COMPILADO: boolean =
  typeof __ZELVIO_COMPILADO__ !== "undefined" && __ZELVIO_COMPILADO__ === true;

/** The program's folder: the nearest one above `desde` that holds a package.json. */
export function raizDesde(desde: string): string {
  let dir = dirname(fileURLToPath(desde));
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const arriba = dirname(dir);
    if (arriba === dir) return dirname(fileURLToPath(desde));
    dir = arriba;
  }
}
