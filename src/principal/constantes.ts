// The program's fixed names and addresses, the frame's measures, and the one authority that
// classifies every address a view is about to load.

import { realpathSync } from "node:fs";
import { resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { plataforma } from "../plataforma/index.ts";

/** The program root: two levels above the main-process scripts (src/principal, or dist/programa compiled). */
export const RAIZ = fileURLToPath(new URL("../..", import.meta.url));

export const ES_DESARROLLO: boolean = plataforma().programa.esDesarrollo;
export const PUERTO_LOCAL: string = ES_DESARROLLO
  ? (process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL ?? "").replace(/\D/g, "")
  : "";

export const NOMBRE = "ZELVIO Escritorio";
export const ESQUEMA = "zelvio-escritorio";
/** The frame's own address scheme. */
export const ESQUEMA_MARCO = "zelvio-marco";
export const ID_APP = "com.zelvio.escritorio";
export const DOMINIO = "zelvio.es";
export const CORREO_SOPORTE = "soporte@zelvio.es";
export const DOMINIO_PAGOS = "stripe.com";
export const HOST_GOOGLE = "accounts.google.com";
export const DOMINIO_ALMACEN = "supabase.co";
const PROYECTO_ALMACEN = "kqvzelviofjdwtnr";

export const PUERTA = PUERTO_LOCAL ? `http://app.localhost:${PUERTO_LOCAL}` : `https://app.${DOMINIO}`;
export const WEB = `https://www.${DOMINIO}`;
export const ACTUALIZACIONES = `${WEB}/descargas/escritorio/`;

// A development build may point the storage base at a local stand-in, on its own port so that
// it is never taken for a company panel.
const PUERTO_ALMACEN_LOCAL = ES_DESARROLLO
  ? (process.env.ZELVIO_ESCRITORIO_ALMACEN_LOCAL ?? "").replace(/\D/g, "")
  : "";
export const ALMACEN_ZELVIO = PUERTO_ALMACEN_LOCAL
  ? `http://almacen.localhost:${PUERTO_ALMACEN_LOCAL}/storage/v1/object/public/`
  : `https://${PROYECTO_ALMACEN}.${DOMINIO_ALMACEN}/storage/v1/object/public/`;

export const NO_SON_PANEL = [
  "www",
  "accounts",
  "boss",
  "roadmap",
  "tecnicos",
  "tecnico",
  "portal",
  "api",
  "cdn",
  "mail",
  "crm",
  "status",
  "docs",
] as const;
export const HOSTS_DE_PASO = [DOMINIO_PAGOS] as const;

export const ALTO_TITULO = 40;
export const ANCHO_BARRA = 76;
export const ALTO_FRANJA = 44;

const ETIQUETA = /^[a-z0-9-]+$/;

/** The parsed address, or null when the text is not one. */
export function partir(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The service's subdomain label of an address, or null when the address is not the service's. */
export function subdominioZelvio(url: unknown): string | null {
  const u = partir(url);
  if (!u) return null;
  const host = u.hostname.toLowerCase();
  const sufijo =
    u.protocol === "https:" && u.port === ""
      ? `.${DOMINIO}`
      : PUERTO_LOCAL && u.protocol === "http:" && u.port === PUERTO_LOCAL
        ? ".localhost"
        : null;
  if (!sufijo || !host.endsWith(sufijo)) return null;
  const etiqueta = host.slice(0, -sufijo.length);
  return ETIQUETA.test(etiqueta) ? etiqueta : null;
}

export function esPuerta(url: unknown): boolean {
  return subdominioZelvio(url) === "app";
}

export function slugDePanel(url: unknown): string | null {
  const sub = subdominioZelvio(url);
  if (!sub || sub === "app" || (NO_SON_PANEL as readonly string[]).includes(sub)) return null;
  return sub;
}

/** The address may load inside the panel view and may use the bridge. */
export function esDeDentro(url: unknown): boolean {
  return esPuerta(url) || slugDePanel(url) !== null;
}

/** The address of a company's panel at `ruta` (a path that begins with "/"). */
export function urlPanel(slug: string, ruta = "/"): string {
  const limpio = String(slug ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "");
  if (!limpio) return `${PUERTA}/entrar`;
  const camino = typeof ruta === "string" && ruta.startsWith("/") ? ruta : "/";
  return PUERTO_LOCAL
    ? `http://${limpio}.localhost:${PUERTO_LOCAL}${camino}`
    : `https://${limpio}.${DOMINIO}${camino}`;
}

/** A pass-through page: the payment provider's, over https. */
export function esDePaso(url: unknown): boolean {
  const u = partir(url);
  if (u === null || u.protocol !== "https:") return false;
  const host = u.hostname.toLowerCase();
  return HOSTS_DE_PASO.some((d) => host === d || host.endsWith(`.${d}`));
}

/** The address leads to a sign-in with Google. */
export function esEntradaConGoogle(url: unknown): boolean {
  const u = partir(url);
  if (!u) return false;
  const host = u.hostname.toLowerCase();
  if (host === HOST_GOOGLE) return true;
  return (
    host.endsWith(`.${DOMINIO_ALMACEN}`) &&
    u.pathname.startsWith("/auth/v1/authorize") &&
    u.searchParams.get("provider") === "google"
  );
}

/** The person's data folder lies inside the system's temporary folder: a test profile. */
export function esPerfilDePrueba(): boolean {
  try {
    const programa = plataforma().programa;
    return dentroDeTemporal(programa.carpeta("datos"), programa.carpeta("temporal"));
  } catch {
    return false;
  }
}

/** Whether `ruta`, resolved, lies inside the resolved temporary folder (compared ignoring case). */
export function dentroDeTemporal(ruta: string, temporal: string): boolean {
  try {
    const bases = [resolve(temporal)];
    try {
      bases.push(realpathSync(temporal));
    } catch {
      // a temporary folder that cannot be resolved further is compared as given
    }
    const dentro = resolve(ruta).toLowerCase();
    return bases.some((base) => dentro.startsWith(`${base.toLowerCase().replace(/[\\/]+$/, "")}${sep}`));
  } catch {
    return false;
  }
}
