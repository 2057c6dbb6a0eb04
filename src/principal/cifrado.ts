// Every byte of a backup: the data key and its two wraps, the recovery sheet, the backup file
// (.zvc), the stored-file format (.zvf and the fetch index .zvi), stored-file names and the backup
// file name. These layouts are a published file format: backups written by one build must open
// with any later one, so nothing here may change shape. Pure and synchronous; nothing touches disk.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  type ScryptOptions,
  scryptSync,
} from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { claves, registro } from "./util/desconfianza.ts";

// Key derivation, fixed by the format: 128 MiB of work, twice that as the library's ceiling.
const SCRYPT: ScryptOptions = { N: 131072, r: 8, p: 1, maxmem: 268435456 };
const BYTES_LLAVE = 32;
const BYTES_SAL = 16;
const BYTES_IV = 12;
const BYTES_TAG = 16;
const GZIP_NIVEL = 6;

export const CLAVE_MINIMA = 12;
export const ALFABETO_HOJA = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const BYTES_HOJA = 32;
const GRUPO_HOJA = 7;

const MAGIA_COPIA = Buffer.from("ZELVIOCOPIA1\n", "latin1");
/** Magic plus the 4-byte header length: what must be read before the header itself. */
export const INICIO_CABECERA = MAGIA_COPIA.length + 4;
export const MAX_CABECERA = 1000000;
export const FORMATO = "zelvio-copia";
const VERSION = 1;
/** At most this many stored-file names go into a header's `archivos`. */
export const MAX_ARCHIVOS = 14000;

const MAGIA_FICHERO = Buffer.from("ZELVIOFICH1\n", "latin1");
const INICIO_CIFRADO = MAGIA_FICHERO.length + BYTES_IV + BYTES_TAG;

// Header fields in the order they are written, between `formato`/`version` and the keys.
const CAMPOS = [
  "organization_id",
  "slug",
  "empresa",
  "fecha",
  "cuentas",
  "programa",
  "archivos",
  "archivosIncompletos",
] as const;
// Written by the packer itself; a caller's value for them would make a file that does not open.
const RESERVADOS = new Set(["formato", "version", "envoltorios", "iv", "tag", "huella"]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type ErrorDeCifrado = "no_es_una_copia" | "copia_rota" | "fichero_roto" | "clave_corta";

/** One wrap of the data key, every field standard base64. */
export interface Envoltorio {
  sal: string;
  iv: string;
  tag: string;
  ct: string;
}

export interface Envoltorios {
  clave: Envoltorio;
  hoja: Envoltorio;
}

export interface LlavePreparada {
  llave: Buffer;
  hoja: string;
  envoltorios: Envoltorios;
}

export interface Secretos {
  clave?: unknown;
  hoja?: unknown;
}

/** A stored-file entry of the payload. */
export interface EntradaFichero {
  nombre: string;
  archivo: string;
  tamano: number;
  tipo: string;
}

/** The header fields a backup run gives; the packer adds the rest. */
export interface CamposCabecera {
  organization_id: string;
  slug: string;
  empresa: string;
  fecha: string;
  cuentas: Record<string, unknown>;
  programa: string;
  archivos: string[];
  archivosIncompletos?: true;
  [otro: string]: unknown;
}

export interface Contenido {
  version: number;
  datos: Record<string, unknown>;
  excel: string;
  ficheros: EntradaFichero[];
  [otro: string]: unknown;
}

/** A header as read from a file: outside data, so every field is checked where it is used. */
export type Cabecera = Record<string, unknown>;

function fallar(codigo: ErrorDeCifrado): never {
  throw new Error(codigo);
}

function derivar(secreto: string, sal: Uint8Array): Buffer {
  return scryptSync(Buffer.from(secreto, "utf8"), sal, BYTES_LLAVE, SCRYPT);
}

function cifrar(llave: Uint8Array, claro: Uint8Array): { iv: Buffer; tag: Buffer; ct: Buffer } {
  const iv = randomBytes(BYTES_IV);
  const cifrador = createCipheriv("aes-256-gcm", llave, iv, { authTagLength: BYTES_TAG });
  const ct = unir(cifrador.update(claro), cifrador.final());
  return { iv, tag: cifrador.getAuthTag(), ct };
}

// The tag length is pinned: left open, the library would accept a cut tag from a forged header.
function descifrar(llave: Uint8Array, iv: Uint8Array, tag: Uint8Array, ct: Uint8Array): Buffer {
  if (iv.length !== BYTES_IV || tag.length !== BYTES_TAG) throw new Error("iv o tag de largo no válido");
  const descifrador = createDecipheriv("aes-256-gcm", llave, iv, { authTagLength: BYTES_TAG });
  descifrador.setAuthTag(tag);
  return unir(descifrador.update(ct), descifrador.final());
}

// GCM gives everything from update and nothing at the end: skip a copy of the whole payload.
function unir(parte: Buffer, fin: Buffer): Buffer {
  return fin.length === 0 ? parte : Buffer.concat([parte, fin]);
}

function deBase64(valor: unknown, bytes: number): Buffer {
  if (typeof valor !== "string" || !BASE64.test(valor)) throw new Error("base64 no válido");
  const salida = Buffer.from(valor, "base64");
  if (salida.length !== bytes) throw new Error("base64 de largo no válido");
  return salida;
}

function sha256(datos: Uint8Array): string {
  return createHash("sha256").update(datos).digest("hex");
}

function comoBuffer(datos: Uint8Array): Buffer {
  return Buffer.isBuffer(datos) ? datos : Buffer.from(datos.buffer, datos.byteOffset, datos.byteLength);
}

/** The data key back from one wrap, or null: a wrong secret fails the authentication. */
function desenvolver(envoltorio: unknown, secreto: string): Buffer | null {
  try {
    const e = registro(envoltorio);
    if (!e) return null;
    const sal = deBase64(e.sal, BYTES_SAL);
    const iv = deBase64(e.iv, BYTES_IV);
    const tag = deBase64(e.tag, BYTES_TAG);
    const ct = deBase64(e.ct, BYTES_LLAVE);
    return descifrar(derivar(secreto, sal), iv, tag, ct);
  } catch {
    return null;
  }
}

function escribirHoja(bytes: Uint8Array): string {
  let simbolos = "";
  let acumulado = 0;
  let bits = 0;
  for (const byte of bytes) {
    acumulado = (acumulado << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      simbolos += ALFABETO_HOJA[(acumulado >> bits) & 31];
    }
    acumulado &= (1 << bits) - 1;
  }
  // The bit left over is padded on the right with zeros: the last symbol is "A" or "S".
  if (bits > 0) simbolos += ALFABETO_HOJA[(acumulado << (5 - bits)) & 31];
  const grupos: string[] = [];
  for (let i = 0; i < simbolos.length; i += GRUPO_HOJA) grupos.push(simbolos.slice(i, i + GRUPO_HOJA));
  return grupos.join("-");
}

/** A new data key, a new recovery sheet and both wraps; a password under 12 UTF-16 units fails. */
export function prepararLlave(clave: string): LlavePreparada {
  if (typeof clave !== "string" || clave.length < CLAVE_MINIMA) fallar("clave_corta");
  const llave = randomBytes(BYTES_LLAVE);
  const hoja = hojaNueva();
  const envoltorios: Envoltorios = {
    clave: envolver(llave, clave),
    hoja: envolver(llave, limpiarHoja(hoja)),
  };
  return { llave, hoja, envoltorios };
}

/**
 * The data key from the wraps, trying the password first and then the sheet; null when neither
 * opens. Never raises: a missing or malformed wrap is just a failed try.
 */
export function abrirLlave(envoltorios: unknown, secretos: Secretos): Buffer | null {
  const wraps = registro(envoltorios);
  const s = registro(secretos);
  if (!wraps || !s) return null;
  // An empty secret can never be right (wraps need 12 characters or a whole sheet): skip its scrypt.
  if (typeof s.clave === "string" && s.clave !== "") {
    const llave = desenvolver(wraps.clave, s.clave);
    if (llave) return llave;
  }
  if (typeof s.hoja === "string") {
    const hoja = limpiarHoja(s.hoja);
    if (hoja !== "") return desenvolver(wraps.hoja, hoja);
  }
  return null;
}

/** One wrap of the data key under a secret, with its own fresh salt and IV. */
export function envolver(llave: Uint8Array, secreto: string): Envoltorio {
  const sal = randomBytes(BYTES_SAL);
  const { iv, tag, ct } = cifrar(derivar(secreto, sal), llave);
  return {
    sal: sal.toString("base64"),
    iv: iv.toString("base64"),
    tag: tag.toString("base64"),
    ct: ct.toString("base64"),
  };
}

/** 32 random bytes as a sheet: seven groups of seven symbols and one of three, 59 characters. */
export function hojaNueva(): string {
  return escribirHoja(randomBytes(BYTES_HOJA));
}

/** Upper case, then only A-Z and 0-9: hyphens, spaces and case make no difference. */
export function limpiarHoja(texto: unknown): string {
  return typeof texto === "string" ? texto.toUpperCase().replace(/[^A-Z0-9]/g, "") : "";
}

/** The bytes of a whole backup file. */
export function empaquetar(
  llave: Uint8Array,
  envoltorios: Envoltorios,
  cabecera: CamposCabecera,
  contenido: Contenido,
): Buffer {
  const gz = gzipSync(Buffer.from(JSON.stringify(contenido), "utf8"), { level: GZIP_NIVEL });
  const huella = sha256(gz);
  const { iv, tag, ct } = cifrar(llave, gz);
  const campos: Cabecera = { formato: FORMATO, version: VERSION };
  for (const campo of CAMPOS) if (cabecera[campo] !== undefined) campos[campo] = cabecera[campo];
  for (const campo of claves(cabecera)) {
    if (!RESERVADOS.has(campo) && !(campo in campos) && cabecera[campo] !== undefined)
      campos[campo] = cabecera[campo];
  }
  campos.envoltorios = envoltorios;
  campos.iv = iv.toString("base64");
  campos.tag = tag.toString("base64");
  campos.huella = huella;
  const texto = Buffer.from(JSON.stringify(campos), "utf8");
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(texto.length, 0);
  return Buffer.concat([MAGIA_COPIA, largo, texto, ct]);
}

/**
 * How many bytes from the start hold the magic, the length and the header (17 + L), read from
 * the first 17 bytes alone: lets a listing read a header without reading the whole backup.
 */
export function largoDeCabecera(primeros: Uint8Array): number {
  const datos = comoBuffer(primeros);
  if (datos.length < INICIO_CABECERA || !datos.subarray(0, MAGIA_COPIA.length).equals(MAGIA_COPIA))
    fallar("no_es_una_copia");
  const largo = datos.readUInt32BE(MAGIA_COPIA.length);
  if (largo === 0 || largo > MAX_CABECERA) fallar("copia_rota");
  return INICIO_CABECERA + largo;
}

/** The header of a backup and the offset where its ciphertext starts; needs only 17 + L bytes. */
export function leerCabecera(datos: Uint8Array): { cabecera: Cabecera; inicio: number } {
  const bytes = comoBuffer(datos);
  const inicio = largoDeCabecera(bytes);
  if (inicio > bytes.length) fallar("copia_rota");
  const cabecera = registro(JSON.parse(bytes.toString("utf8", INICIO_CABECERA, inicio)));
  if (!cabecera || cabecera.formato !== FORMATO) fallar("no_es_una_copia");
  return { cabecera, inicio };
}

/** Header and payload of a whole backup; any failure means it does not open with this key. */
export function desempaquetar(
  datos: Uint8Array,
  llave: Uint8Array,
): { cabecera: Cabecera; contenido: unknown } {
  const bytes = comoBuffer(datos);
  const { cabecera, inicio } = leerCabecera(bytes);
  const gz = descifrar(
    llave,
    deBase64(cabecera.iv, BYTES_IV),
    deBase64(cabecera.tag, BYTES_TAG),
    bytes.subarray(inicio),
  );
  if (sha256(gz) !== cabecera.huella) fallar("copia_rota");
  return { cabecera, contenido: JSON.parse(gunzipSync(gz).toString("utf8")) };
}

/** The stored file's name: HMAC of its content under the data key, 64 lowercase hex characters. */
export function nombreDeFichero(llave: Uint8Array, claro: Uint8Array): string {
  return createHmac("sha256", llave).update(claro).digest("hex");
}

/** Clear bytes in the stored-file format: magic, IV, tag, ciphertext (40 bytes more than clear). */
export function cifrarFichero(llave: Uint8Array, claro: Uint8Array): Buffer {
  const { iv, tag, ct } = cifrar(llave, claro);
  return Buffer.concat([MAGIA_FICHERO, iv, tag, ct]);
}

/** A stored file from its parts, for encryption done elsewhere (another thread) with the same rules. */
export function armarFichero(iv: Uint8Array, tag: Uint8Array, ct: Uint8Array): Buffer {
  if (iv.length !== BYTES_IV || tag.length !== BYTES_TAG) throw new Error("iv o tag de largo no válido");
  return Buffer.concat([MAGIA_FICHERO, iv, tag, ct]);
}

export function descifrarFichero(llave: Uint8Array, datos: Uint8Array): Buffer {
  const bytes = comoBuffer(datos);
  if (bytes.length < INICIO_CIFRADO || !bytes.subarray(0, MAGIA_FICHERO.length).equals(MAGIA_FICHERO))
    fallar("fichero_roto");
  const iv = bytes.subarray(MAGIA_FICHERO.length, MAGIA_FICHERO.length + BYTES_IV);
  const tag = bytes.subarray(MAGIA_FICHERO.length + BYTES_IV, INICIO_CIFRADO);
  return descifrar(llave, iv, tag, bytes.subarray(INICIO_CIFRADO));
}

/** "ZELVIO-copia-" + company part + "-" + time part + ".zvc". */
export function nombreDeCopia(empresa: unknown, fecha: string): string {
  return `ZELVIO-copia-${parteDeEmpresa(empresa)}-${fecha.replace(/[:T]/g, "-").slice(0, 16)}.zvc`;
}

function parteDeEmpresa(empresa: unknown): string {
  const nombre = typeof empresa === "string" && empresa !== "" ? empresa : "empresa";
  const parte = nombre
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .toLowerCase()
    .slice(0, 40);
  return parte || "empresa";
}
