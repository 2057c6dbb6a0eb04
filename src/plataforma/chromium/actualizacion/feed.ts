// The update feed's description of the latest version, `latest-linux.yml` in the feed folder: its
// version, its files (address, SHA-512 in base64, size in bytes) and its release date. Anything the
// feed gets wrong is answered with a reason; an address may only point inside the feed's own folder.

import { CORE_SCHEMA, load } from "js-yaml";
import { ES_PAQUETE_LINUX } from "./paquete.ts";

export const NOMBRE_FEED = "latest-linux.yml";
/** A description is a few hundred bytes; anything much larger is not one. */
export const LARGO_MAXIMO_FEED = 256 * 1024;
/** SHA-512 is 64 bytes: 88 characters of base64 with its padding. */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export type ArchivoDelFeed = {
  /** Absolute address, inside the feed's folder. */
  url: string;
  /** SHA-512 of the file, in base64. */
  sha512: string;
  /** Size in bytes; null when the feed (its older form) does not say. */
  tamano: number | null;
};

export type Feed = { version: string; archivo: ArchivoDelFeed; fecha: string | null };

export type FeedLeido = { ok: true; feed: Feed } | { ok: false; motivo: string };

function esRegistro(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The address of the description itself, from the feed folder's. */
export function direccionDelFeed(carpeta: string): string {
  return new URL(NOMBRE_FEED, carpeta.endsWith("/") ? carpeta : `${carpeta}/`).href;
}

/**
 * An address from the feed, resolved against its folder; null when it leaves the folder (another
 * origin, a climb out, another scheme).
 */
export function dentroDelFeed(url: string, carpeta: string): string | null {
  let base: URL;
  let dada: URL;
  try {
    base = new URL(carpeta.endsWith("/") ? carpeta : `${carpeta}/`);
    dada = new URL(url, base);
  } catch {
    return null;
  }
  if (dada.origin !== base.origin || dada.username || dada.password) return null;
  if (!dada.pathname.startsWith(base.pathname) || dada.pathname === base.pathname) return null;
  dada.hash = "";
  return dada.href;
}

function archivoDe(
  entrada: Record<string, unknown>,
  carpeta: string,
  conTamano: boolean,
): ArchivoDelFeed | string {
  const url = entrada.url ?? entrada.path;
  if (typeof url !== "string" || !url) return "un fichero del feed no tiene dirección";
  const absoluta = dentroDelFeed(url, carpeta);
  if (!absoluta) return `el fichero ${url.slice(0, 100)} no está en la carpeta del feed`;
  if (typeof entrada.sha512 !== "string" || !SHA512_BASE64.test(entrada.sha512))
    return `el fichero ${url.slice(0, 100)} no trae un SHA-512 válido`;
  const tamano = entrada.size;
  if (tamano === undefined && !conTamano) return { url: absoluta, sha512: entrada.sha512, tamano: null };
  if (typeof tamano !== "number" || !Number.isSafeInteger(tamano) || tamano <= 0)
    return `el fichero ${url.slice(0, 100)} no trae un tamaño válido`;
  return { url: absoluta, sha512: entrada.sha512, tamano };
}

/** Reads the description; `carpeta` is the feed folder's address. */
export function leerFeed(texto: string, carpeta: string): FeedLeido {
  if (texto.length > LARGO_MAXIMO_FEED) return { ok: false, motivo: "el feed es demasiado largo" };
  let datos: unknown;
  try {
    // the core schema: no dates turned into objects, no custom tags
    datos = load(texto, { schema: CORE_SCHEMA, json: false });
  } catch (error) {
    const linea = (error as { mark?: { line?: number } })?.mark?.line;
    return {
      ok: false,
      motivo: `el feed no es YAML válido${typeof linea === "number" ? ` (línea ${linea + 1})` : ""}`,
    };
  }
  if (!esRegistro(datos)) return { ok: false, motivo: "el feed no describe ninguna versión" };
  if (typeof datos.version !== "string" || !datos.version.trim())
    return { ok: false, motivo: "el feed no trae la versión como texto" };

  let archivo: ArchivoDelFeed | string;
  if (datos.files !== undefined) {
    if (!Array.isArray(datos.files)) return { ok: false, motivo: "los ficheros del feed no son una lista" };
    if (!datos.files.every(esRegistro)) return { ok: false, motivo: "un fichero del feed no es un registro" };
    const linux = datos.files.find(
      (f) => typeof f.url === "string" && ES_PAQUETE_LINUX.test(sinConsulta(f.url)),
    );
    if (linux) archivo = archivoDe(linux, carpeta, true);
    // beside a list of files, the top-level file is one more entry of it, and held to the same rules
    else if (typeof datos.path === "string" && ES_PAQUETE_LINUX.test(sinConsulta(datos.path)))
      archivo = archivoDe(datos, carpeta, true);
    else return { ok: false, motivo: "el feed no trae el paquete de Linux" };
  } else if (datos.path !== undefined) {
    // the older form: one file named at the top
    if (typeof datos.path !== "string" || !ES_PAQUETE_LINUX.test(sinConsulta(datos.path)))
      return { ok: false, motivo: "el feed no trae el paquete de Linux" };
    archivo = archivoDe(datos, carpeta, false);
  } else {
    return { ok: false, motivo: "el feed no trae ningún fichero" };
  }
  if (typeof archivo === "string") return { ok: false, motivo: archivo };

  let fecha: string | null = null;
  if (datos.releaseDate !== undefined && datos.releaseDate !== null) {
    if (typeof datos.releaseDate !== "string" || Number.isNaN(Date.parse(datos.releaseDate)))
      return { ok: false, motivo: "la fecha de publicación del feed no es válida" };
    fecha = datos.releaseDate;
  }
  return { ok: true, feed: { version: datos.version.trim(), archivo, fecha } };
}

function sinConsulta(url: string): string {
  return url.replace(/[?#].*$/, "");
}
