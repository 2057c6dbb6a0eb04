// Keeping the installed program current: one update feed, checked 20 s after start and every 4 hours,
// a newer version downloaded in the background and installed on quit or at once when asked. The
// progress lives in the `actualizacion` section of the state, where the frame and the tray read it.

import { ORDEN } from "../marco/ordenes.ts";
import type { ClienteActualizador, ReporteActualizador } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import { ACTUALIZACIONES, ES_DESARROLLO, esPerfilDePrueba } from "./constantes.ts";
import * as estado from "./estado.ts";
import * as puente from "./puente.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";

export const PRIMERA_BUSQUEDA = 20_000;
export const CADA = 4 * 60 * 60 * 1000;
export const LARGO_ERROR = 200;
/** A test feed: plain http on loopback by name or number, a port, and a plain path. */
const FEED_DE_PRUEBA = /^http:\/\/(?:localhost|127\.0\.0\.1):(\d{1,5})(\/[A-Za-z0-9/_-]*)?$/;

export type Motivo = "desarrollo" | "no_disponible" | "apagadas";
export type ResultadoBusqueda = { ok: true } | { ok: false; error: string; motivo: string };

const log = registro("[actualizar]");

let cliente: ClienteActualizador | null = null;
let primera: ReturnType<typeof setTimeout> | null = null;
let intervalo: ReturnType<typeof setInterval> | null = null;

/** The test feed the environment names, when it may be used; null otherwise. */
export function feedDePrueba(valor: string | undefined, perfilDePrueba: boolean): string | null {
  if (!perfilDePrueba || typeof valor !== "string") return null;
  const m = FEED_DE_PRUEBA.exec(valor);
  if (!m) return null;
  const puerto = Number(m[1]);
  if (puerto < 1 || puerto > 65535) return null;
  return valor.endsWith("/") ? valor : `${valor}/`;
}

function poner(cambios: Partial<estado.Estado["actualizacion"]>): void {
  estado.cambiar("actualizacion", cambios);
}

function ahora(): string {
  return new Date().toISOString();
}

/** Follows the client's reports into the state. */
export function alReporte(r: ReporteActualizador, alEstarLista: (version?: string) => void): void {
  const a = estado.estado.actualizacion;
  switch (r?.tipo) {
    case "buscando":
      poner({ estado: "buscando", error: null });
      return;
    case "nada":
      poner({ estado: "al-dia", error: null, mirado: ahora() });
      return;
    case "hay":
      poner({ estado: "bajando", version: typeof r.version === "string" ? r.version : null, progreso: 0 });
      return;
    case "progreso": {
      const p = typeof r.porcentaje === "number" && Number.isFinite(r.porcentaje) ? r.porcentaje : 0;
      poner({ estado: "bajando", progreso: Math.min(100, Math.max(0, Math.round(p))) });
      return;
    }
    case "bajada": {
      const version = typeof r.version === "string" ? r.version : a.version;
      poner({ estado: "lista", version, progreso: 100 });
      try {
        alEstarLista(version ?? undefined);
      } catch {
        // the notice is a courtesy: the update installs on quit all the same
      }
      return;
    }
    case "fallo": {
      const mensaje = String(r.mensaje ?? "fallo").slice(0, LARGO_ERROR);
      log.error(mensaje);
      poner({ estado: a.estado === "lista" ? "lista" : "al-dia", error: mensaje });
      return;
    }
  }
}

/** Loads the update client and starts the checks; once, at start. */
export function preparar(alEstarLista: (version?: string) => void): void {
  puente.anadir({
    delMarco: {
      [ORDEN.buscarActualizacion]: () => buscar(true),
      [ORDEN.instalarActualizacion]: () => ({ ok: instalar() }),
    },
  });
  if (ES_DESARROLLO) return;
  const prueba = feedDePrueba(process.env.ZELVIO_ESCRITORIO_ACTUALIZAR_DESDE, esPerfilDePrueba());
  let hecho: ReturnType<ReturnType<typeof plataforma>["actualizador"]["preparar"]>;
  try {
    hecho = plataforma().actualizador.preparar(
      // a test profile never installs by itself
      { feed: prueba ?? ACTUALIZACIONES, instalarAlSalir: prueba === null },
      (r) => alReporte(r, alEstarLista),
    );
  } catch (error) {
    hecho = { ok: false, motivo: mensajeDe(error) };
  }
  if (!hecho.ok) {
    log("no disponible:", hecho.motivo);
    return;
  }
  cliente = hecho.cliente;
  primera = setTimeout(() => {
    primera = null;
    void buscar(false);
    intervalo = setInterval(() => void buscar(false), CADA);
    intervalo.unref?.();
  }, PRIMERA_BUSQUEDA);
  primera.unref?.();
}

/** One check: asked by the person (`aMano`) or by the timers. */
export async function buscar(aMano = false): Promise<ResultadoBusqueda> {
  if (!cliente) {
    const motivo: Motivo = ES_DESARROLLO ? "desarrollo" : "no_disponible";
    return { ok: false, error: "no_disponible", motivo };
  }
  const automaticas = (ajustes.leer().actualizaciones as { automaticas?: unknown } | undefined)?.automaticas;
  if (!aMano && automaticas === false) return { ok: false, error: "apagadas", motivo: "apagadas" };
  const ahoraMismo = estado.estado.actualizacion.estado;
  // downloading or ready: nothing to ask the feed
  if (ahoraMismo === "bajando" || ahoraMismo === "lista") return { ok: true };
  try {
    await cliente.buscar();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: "fallo", motivo: mensajeDe(error).slice(0, LARGO_ERROR) };
  }
}

/** Installs the downloaded version now: true when it has been started. */
export function instalar(): boolean {
  const c = cliente;
  if (!c || estado.estado.actualizacion.estado !== "lista") return false;
  parar();
  // once the answer has gone back: the settings written, then the client quits and installs
  setTimeout(() => {
    ajustes.guardarAhora();
    try {
      c.instalarYReiniciar();
    } catch (error) {
      log.error("no se ha podido poner:", mensajeDe(error));
    }
  }, 0);
  return true;
}

export function version(): string {
  return plataforma().programa.version;
}

function parar(): void {
  if (primera) clearTimeout(primera);
  if (intervalo) clearInterval(intervalo);
  primera = null;
  intervalo = null;
}
