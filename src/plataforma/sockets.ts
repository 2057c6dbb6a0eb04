// Unix socket files the program listens on: a path too long for the system goes to a short hashed
// name in a folder of this person's own inside the temporary folder, computed the same way by the
// side that listens and the side that connects.

import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { cripto } from "./alPrimerUso.ts";

/** The longest socket path in bytes: macOS keeps 104 for it and Linux 108, both with a final NUL. */
export const LARGO_SOCKET = 103;

function usuario(): string {
  return String(process.getuid?.() ?? "yo");
}

/** The folder of the short names: the temporary folder is shared, so it must be this person's alone. */
export function carpetaDeSockets(): string {
  return join(tmpdir(), `zelvio-${usuario()}`);
}

/** Where a socket wanted at `deseada` really lives. */
export function rutaDeSocket(deseada: string): string {
  const ruta = resolve(deseada);
  if (Buffer.byteLength(ruta) <= LARGO_SOCKET) return ruta;
  return rutaCortaDeSocket(ruta);
}

/** The short hashed name for a socket wanted at `deseada`, whatever its length. */
export function rutaCortaDeSocket(deseada: string): string {
  const huella = cripto().createHash("sha256").update(resolve(deseada)).digest("hex").slice(0, 16);
  return join(carpetaDeSockets(), `${huella}.sock`);
}

function esDeLosCortos(ruta: string): boolean {
  return dirname(ruta) === carpetaDeSockets() && /^[0-9a-f]{16}\.sock$/.test(basename(ruta));
}

/**
 * Whether the folder of a short name can be trusted: a real folder of this person's that nobody else
 * may write into. Anyone could have made it first, and then could listen in our place.
 */
export function sitioSeguro(ruta: string): boolean {
  if (!esDeLosCortos(ruta)) return true;
  try {
    const carpeta = lstatSync(dirname(ruta));
    const propia = process.getuid === undefined || carpeta.uid === process.getuid();
    return carpeta.isDirectory() && propia && (carpeta.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Makes the folder a socket will live in; false when a short name's folder cannot be trusted. */
export function prepararSitio(ruta: string): boolean {
  try {
    if (esDeLosCortos(ruta)) mkdirSync(dirname(ruta), { mode: 0o700 });
    else mkdirSync(dirname(ruta), { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return false;
  }
  return sitioSeguro(ruta);
}

/**
 * Listens on a socket file that only its owner may open: the file is born with mode 0600 (the mask
 * is set around the bind, which happens within `listen`) and its mode is set again once it exists.
 */
export function escucharSoloDueno(servidor: Server, ruta: string, alEscuchar: () => void): void {
  let mascara: number | null = null;
  try {
    mascara = process.umask(0o177);
  } catch {
    // a worker thread may not set it: the mode below still closes the file
  }
  try {
    servidor.listen(ruta, () => {
      try {
        chmodSync(ruta, 0o600);
      } catch {
        // the mask already gave it
      }
      alEscuchar();
    });
  } finally {
    if (mascara !== null) process.umask(mascara);
  }
}
