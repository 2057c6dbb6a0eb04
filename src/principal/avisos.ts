// System notifications: filtered by the "Avisos" settings (master switch, sound, quiet hours), each
// held with its actions until it is clicked, replied to, closed, fails, or ten minutes pass.

import { join } from "node:path";
import type { AvisoDelSistema } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import { texto } from "./util/desconfianza.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";

export const LARGO_TITULO = 120;
export const LARGO_CUERPO = 400;
export const TITULO_POR_DEFECTO = "ZELVIO";
export const MARCADOR_POR_DEFECTO = "Escribe tu respuesta";
/** After this a notification still on screen no longer runs its actions. */
export const VIDA = 10 * 60 * 1000;
const HORA = /^(\d{1,2}):(\d{2})$/;

export type Aviso = {
  titulo?: string;
  cuerpo?: string;
  alPulsar?: () => unknown;
  responder?: { texto?: string; alResponder: (texto: string) => unknown };
};

const log = registro("[avisos]");
const iconos = new Map<string, string>();
/** The live set: what each shown notification still may do, until it is released. */
const vivos = new Set<AvisoDelSistema>();

/** Shows one notification; true when it was shown. A refused one is dropped, not kept for later. */
export function dar(raiz: string, aviso: Aviso): boolean {
  const leidos = ajustes.leer();
  const servicio = plataforma().avisos;
  if (leidos.avisos?.activos === false || enSilencio() || !servicio.disponibles) return false;

  const conRespuesta = Boolean(aviso.responder) && leidos.chat?.responderDesdeElAviso !== false;
  const marcador = texto(aviso.responder?.texto, LARGO_CUERPO) || MARCADOR_POR_DEFECTO;
  let sistema: AvisoDelSistema;
  try {
    sistema = servicio.crear({
      titulo: texto(aviso.titulo, LARGO_TITULO) || TITULO_POR_DEFECTO,
      cuerpo: texto(aviso.cuerpo, LARGO_CUERPO),
      icono: icono(raiz),
      silencioso: leidos.avisos?.sonido === false,
      ...(conRespuesta ? { respuesta: { marcador } } : {}),
    });
  } catch (error) {
    log.error("no se ha podido crear:", mensajeDe(error));
    return false;
  }

  const plazo = setTimeout(() => soltar(), VIDA);
  vivos.add(sistema);
  function soltar(): boolean {
    clearTimeout(plazo);
    return vivos.delete(sistema);
  }
  sistema.on("pulsado", () => {
    if (soltar()) correr(aviso.alPulsar);
  });
  sistema.on("cerrado", () => soltar());
  sistema.on("fallido", () => soltar());
  sistema.on("respondido", (escrito) => {
    if (!soltar()) return;
    const limpio = typeof escrito === "string" ? escrito.trim() : "";
    const alResponder = aviso.responder?.alResponder;
    if (limpio && alResponder) correr(() => alResponder(limpio));
  });

  try {
    sistema.mostrar();
  } catch (error) {
    // Not shown is not a success: the caller hears false and the actions go.
    soltar();
    log.error("no se ha podido mostrar:", mensajeDe(error));
    return false;
  }
  return true;
}

/** True when the moment (now, if none) falls in the quiet hours; a span may cross midnight. */
export function enSilencio(momento: Date = new Date()): boolean {
  const silencio = ajustes.leer().avisos?.silencio;
  if (silencio?.activo !== true) return false;
  const desde = minutoDelDia(silencio.desde);
  const hasta = minutoDelDia(silencio.hasta);
  if (desde === null || hasta === null || desde === hasta) return false;
  const m = momento.getHours() * 60 + momento.getMinutes();
  return desde < hasta ? desde <= m && m < hasta : m >= desde || m < hasta;
}

/** "7:30" or "07:30" as minutes of the day; the hour is taken modulo 24. */
export function minutoDelDia(hora: unknown): number | null {
  const m = typeof hora === "string" ? HORA.exec(hora) : null;
  if (!m) return null;
  return (Number(m[1]) % 24) * 60 + Number(m[2]);
}

function icono(raiz: string): string {
  let ruta = iconos.get(raiz);
  if (!ruta) {
    ruta = join(raiz, "recursos", "icono.png");
    iconos.set(raiz, ruta);
  }
  return ruta;
}

function correr(accion: (() => unknown) | undefined): void {
  if (!accion) return;
  try {
    const r = accion();
    if (r instanceof Promise) r.catch((error) => log.error("una acción ha fallado:", mensajeDe(error)));
  } catch (error) {
    log.error("una acción ha fallado:", mensajeDe(error));
  }
}
