// The company panel in its own view: what may load there and what opens outside, which windows the
// panel may open, where downloads go, and how the view recovers from a lost connection or a crash.

import { existsSync } from "node:fs";
import { join } from "node:path";
import * as ajustes from "./ajustes.ts";
import { esDeDentro, esDePaso, esEntradaConGoogle, PUERTA, partir, urlPanel } from "./constantes.ts";
import * as pestanas from "./pestanas.ts";

export const NOMBRE_VENTANA_CHAT = "zelvio-chat";
export const ESPERA_REINTENTO = 10_000;
export const ESPERA_RECARGA_TRAS_FALLO = 800;
export const ESPERA_CIERRE_CHAT = 2500;
export const INTERVALO_ENTRADA = 10 * 60_000;
export const LARGO_NOMBRE_DESCARGA = 180;
export const MAXIMO_NUMERADO = 499;
export const MAXIMO_DESCARGAS = 8;
const CANAL = /^[A-Za-z0-9_-]{1,64}$/;
const PRINCIPAL = /<script\b[^>]*\ssrc="(\/assets\/index-[A-Za-z0-9_-]+\.js)"/i;
const PROHIBIDOS = /[\\/:*?"<>|]/g;

export type Destino = "dentro" | "de_paso" | "google" | "fuera";
export type DecisionVentana = "chat" | "hija" | "fuera";

let manejadorDelChat: ((canal: string | null) => void) | null = null;

/** The panel view's start address: the current company's panel root, else the entry site's sign-in. */
export function direccionDeInicio(): string {
  const actual = ajustes.leer().empresaActual;
  return typeof actual === "string" && actual ? urlPanel(actual, "/") : `${PUERTA}/entrar`;
}

/** How the panel view treats an address it is about to load (the first rule that matches). */
export function dejarNavegar(url: string): Destino {
  if (esDeDentro(url)) return "dentro";
  if (esDePaso(url)) return "de_paso";
  if (esEntradaConGoogle(url)) return "google";
  return "fuera";
}

export function alPedirElChat(fn: ((canal: string | null) => void) | null): void {
  manejadorDelChat = fn;
}

export function hayManejadorDelChat(): boolean {
  return manejadorDelChat !== null;
}

function mismoOrigen(url: string, origen: string): boolean {
  const u = partir(url);
  return u !== null && u.origin !== "null" && u.origin === origen;
}

/** Which window a panel page may open: the hidden chat window, an ordinary child, or none. */
export function decidirVentanaNueva(url: string, origen: string, nombre: string): DecisionVentana {
  const blanca = url === "" || url === "about:blank";
  if (
    nombre === NOMBRE_VENTANA_CHAT &&
    manejadorDelChat !== null &&
    pestanas.existe("conversaciones") &&
    (blanca || mismoOrigen(url, origen))
  ) {
    return "chat";
  }
  if (blanca || url.startsWith("blob:") || mismoOrigen(url, origen)) return "hija";
  return "fuera";
}

/** Where a child window may go by itself: the service, a blob, or a blank page. */
export function dejarNavegarHija(url: string): boolean {
  return esDeDentro(url) || url.startsWith("blob:") || url === "about:blank";
}

/** The conversation a hidden chat window names, when its address is the service's Chat. */
export function direccionDelChat(url: string): { canal: string | null } | null {
  if (!esDeDentro(url)) return null;
  const u = partir(url);
  if (!u || !(u.pathname === "/chat" || u.pathname.startsWith("/chat/"))) return null;
  const canal = u.searchParams.get("canal");
  return { canal: canal !== null && CANAL.test(canal) ? canal : null };
}

export function llamarAlChat(canal: string | null): void {
  manejadorDelChat?.(canal);
}

/** The path of a web version's main script in the text of an entry page, or null. */
export function principalDeLaWeb(html: unknown): string | null {
  if (typeof html !== "string") return null;
  return PRINCIPAL.exec(html)?.[1] ?? null;
}

/**
 * A free file name in `carpeta`: unsafe characters become "_", then "x (2).pdf" and on up to 499;
 * past that, a name made unique by the time, so that no file is ever overwritten.
 */
export function rutaLibre(
  carpeta: string,
  nombre: string,
  existe: (ruta: string) => boolean = existsSync,
): string {
  const limpio =
    String(nombre ?? "")
      .replace(PROHIBIDOS, "_")
      .slice(0, LARGO_NOMBRE_DESCARGA) || "descarga";
  const punto = limpio.lastIndexOf(".");
  const [base, ext] = punto >= 0 ? [limpio.slice(0, punto), limpio.slice(punto)] : [limpio, ""];
  let ruta = join(carpeta, limpio);
  for (let n = 2; existe(ruta) && n <= MAXIMO_NUMERADO; n++) ruta = join(carpeta, `${base} (${n})${ext}`);
  for (let n = 0; existe(ruta); n++)
    ruta = join(carpeta, `${base} (${Date.now().toString(36)}${n || ""})${ext}`);
  return ruta;
}
