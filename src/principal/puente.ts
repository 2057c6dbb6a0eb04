// The only door between pages and the program. Every message is checked against its sender here,
// once, whatever the host: the frame's commands only from the frame page, the panel's messages only
// from a service page in its top-level frame. Features add what they offer through `anadir`.

import type { Empresa } from "./estado.ts";
import { entero, id36, registro, texto } from "./util/desconfianza.ts";
import { fallo, mal, type Respuesta } from "./util/respuesta.ts";

export const API = 1;

export const LARGO = {
  slug: 80,
  orgId: 64,
  nombre: 120,
  logo: 600,
  usuarioId: 64,
  usuarioNombre: 120,
  rol: 40,
  clavePermiso: 60,
  capacidad: 40,
  titulo: 120,
  cuerpo: 400,
  ruta: 400,
  pestana: 20,
  calladoSiSeVe: 20,
  canalId: 40,
  respuesta: 4000,
  canal: 60,
  claveEstado: 40,
  valorEstado: 200,
  direccion: 600,
} as const;

export const MAXIMO = {
  permisos: 60,
  capacidades: 30,
  entradasEstado: 8,
  insignia: 9999,
  avisosPorMinuto: 20,
} as const;

export const VENTANA_DE_AVISOS = 60_000;
export const INSIGNIAS_DEL_PANEL = ["chat", "bandeja", "velka"] as const;

/** Who sent a message, as the host read it from the calling frame (a page cannot forge it). */
export type Emisor = {
  /** the sending page (its identity tells the main panel view, a panel-screen view, a child window) */
  pagina: unknown;
  /** the address of the sending frame */
  url: string;
  /** the sending frame is its page's top-level frame */
  esPrincipal: boolean;
};

export type Contexto = { url: string; slug: string | null; empresa: Empresa | null; emisor: Emisor };
export type Canal = (datos: unknown, contexto: Contexto) => unknown;
export type Orden = (datos: unknown) => unknown;

const capacidades: string[] = ["avisos", "insignia", "pestanas", "chat"];
const canales = new Map<string, Canal>();
const ordenes = new Map<string, Orden>();
let avisosRecientes: number[] = [];

/** What a feature offers: a capability announced to the panel, panel requests, frame commands. */
export function anadir(oferta: {
  capacidad?: string;
  canales?: Record<string, Canal>;
  delMarco?: Record<string, Orden>;
}): void {
  if (oferta.capacidad && !capacidades.includes(oferta.capacidad)) capacidades.push(oferta.capacidad);
  for (const [nombre, fn] of Object.entries(oferta.canales ?? {})) canales.set(nombre, fn);
  for (const [nombre, fn] of Object.entries(oferta.delMarco ?? {})) ordenes.set(nombre, fn);
}

export function listaDeCapacidades(): string[] {
  return [...capacidades];
}

export function canalDe(nombre: unknown): Canal | undefined {
  return canales.get(texto(nombre, LARGO.canal));
}

export function ordenDe(nombre: unknown): Orden | undefined {
  return typeof nombre === "string" ? ordenes.get(nombre) : undefined;
}

/** A same-origin path from a page: cut to 400 characters, then "/" but not "//" (nor "/\"). */
export function rutaDePagina(valor: unknown): string | null {
  const t = texto(valor, LARGO.ruta);
  if (!t.startsWith("/") || t.startsWith("//") || t.startsWith("/\\")) return null;
  return t;
}

/**
 * The company record built from a company report, or null when the report is refused: not a record,
 * another company's slug, or an `orgId` that is not 36 hexadecimal digits and hyphens.
 */
export function empresaDelInforme(datos: unknown, slugDePagina: string): Empresa | null {
  const d = registro(datos);
  if (!d) return null;
  if (texto(d.slug, LARGO.slug).toLowerCase() !== slugDePagina) return null;
  const orgId = id36(texto(d.orgId, LARGO.orgId));
  if (!orgId) return null;
  const logo = texto(d.logo, LARGO.logo);
  const usuario = registro(d.usuario) ?? {};
  const permisos: Record<string, boolean> = {};
  const dados = registro(d.permisos);
  if (dados) {
    for (const clave of Object.keys(dados).slice(0, MAXIMO.permisos)) {
      // Defined as an own key: "__proto__" from a page must not reach the prototype.
      Object.defineProperty(permisos, clave.slice(0, LARGO.clavePermiso), {
        value: dados[clave] === true,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  const lista = Array.isArray(d.capacidades) ? d.capacidades : [];
  const tema = d.tema === "oscuro" || d.tema === "claro" ? d.tema : null;
  return {
    slug: slugDePagina,
    orgId,
    nombre: texto(d.nombre, LARGO.nombre) || slugDePagina,
    logo: logo.startsWith("https://") ? logo : null,
    usuario: {
      id: texto(usuario.id, LARGO.usuarioId),
      nombre: texto(usuario.nombre, LARGO.usuarioNombre),
      rol: texto(usuario.rol, LARGO.rol),
      esDueno: usuario.esDueno === true,
    },
    permisos,
    capacidades: lista
      .filter((c): c is string => typeof c === "string")
      .slice(0, MAXIMO.capacidades)
      .map((c) => c.slice(0, LARGO.capacidad)),
    tema,
  };
}

/** A badge count from a page: a number or a text of digits, rounded down, held in 0..9999. */
export function numeroDeInsignia(valor: unknown): number {
  const n = typeof valor === "string" && /^\s*\d+(\.\d+)?\s*$/.test(valor) ? Number(valor) : valor;
  return entero(typeof n === "number" ? Math.floor(n) : Number.NaN, 0, MAXIMO.insignia, 0);
}

/** The badges a page report changes: only the keys it carries whose count differs from now. */
export function insigniasQueCambian(
  datos: unknown,
  ahora: Record<string, number>,
): Partial<Record<(typeof INSIGNIAS_DEL_PANEL)[number], number>> | null {
  const d = registro(datos);
  if (!d) return null;
  const cambios: Partial<Record<(typeof INSIGNIAS_DEL_PANEL)[number], number>> = {};
  for (const clave of INSIGNIAS_DEL_PANEL) {
    if (!Object.hasOwn(d, clave)) continue;
    const n = numeroDeInsignia(d[clave]);
    if (n !== ahora[clave]) cambios[clave] = n;
  }
  return cambios;
}

/** The notification window: at most 20 accepted in any 60 seconds. */
export function dejarAvisar(ahora: number): boolean {
  avisosRecientes = avisosRecientes.filter((t) => ahora - t < VENTANA_DE_AVISOS);
  if (avisosRecientes.length >= MAXIMO.avisosPorMinuto) return false;
  avisosRecientes.push(ahora);
  return true;
}

/** The `estado` record that `abrirEnPanel` hands on: text values of the first 8 entries. */
export function estadoParaNavegar(valor: unknown): Record<string, string> {
  const d = registro(valor);
  const fuera: Record<string, string> = {};
  if (!d) return fuera;
  for (const clave of Object.keys(d).slice(0, MAXIMO.entradasEstado)) {
    const v = d[clave];
    if (typeof v !== "string") continue;
    Object.defineProperty(fuera, clave.slice(0, LARGO.claveEstado), {
      value: v.slice(0, LARGO.valorEstado),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return fuera;
}

/** Runs a request or command handler: its answer, or `fallo` with the message when it fails. */
export async function atender(
  nombre: string,
  fn: () => unknown,
  alFallar: (nombre: string, error: unknown) => void,
): Promise<Respuesta> {
  try {
    const r = await fn();
    return (registro(r) as Respuesta | null) ?? mal("fallo", "respuesta que no es un registro");
  } catch (error) {
    alFallar(nombre, error);
    return fallo(error);
  }
}
