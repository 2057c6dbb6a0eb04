// What an installed program folder holds on Linux, and the package that carries one: a gzip'd tar
// of that folder's contents (no leading folder), named `zelvio-escritorio-<version>-linux.tar.gz`.
// The installer writes the folder from these parts; the update client checks a new one against them.

/**
 * The installed program's parts beside its package.json: the code (with the engine's driver in its
 * own node_modules), the frame, the icons.
 */
export const PARTES: readonly (readonly string[])[] = [["dist", "programa"], ["dist", "marco"], ["recursos"]];

/** The start script inside the folder. */
export const INICIO = ["dist", "programa", "inicio.mjs"] as const;

export const ES_PAQUETE_LINUX = /\.tar\.gz$/i;

export function nombreDelPaquete(version: string): string {
  return `zelvio-escritorio-${version}-linux.tar.gz`;
}

/** The small package.json of an installed folder: its name, its version, plain ES modules. */
export function paqueteJson(nombre: string, version: string): string {
  return `${JSON.stringify({ name: nombre, version, private: true, type: "module" }, null, 2)}\n`;
}
