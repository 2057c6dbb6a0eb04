// The day's backup with nobody asking: a check every 5 minutes, a minute after a company is entered,
// and the run of a program the system task started with --copia.

import * as avisos from "./avisos.ts";
import { RAIZ } from "./constantes.ts";
import * as copias from "./copias.ts";
import * as estado from "./estado.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const CADA = 5 * 60_000;
export const TRAS_ENTRAR = 60_000;
export const ESPERA_SESION = 3 * 60_000;
export const MIRAR_SESION = 2_000;
export const PAUSA_TAREA = 5_000;
export const ANTES_DE_SALIR = 15_000;
export const NADIE_DENTRO = "No había nadie dentro de ZELVIO";
export const CUERPO_NADIE = "Entra en ZELVIO Escritorio para que se hagan las copias.";
export const SIN_LLAVE = "Las copias están encendidas, pero este ordenador no puede leer su llave.";
export const CUERPO_SIN_LLAVE = "Vuelve a encender las copias en la pestaña Copias.";
const HORA = /^(\d{2}):(\d{2})$/;

const log = registro("[copias]");
let reloj: ReturnType<typeof setInterval> | null = null;
let slugVisto: string | null = null;
let avisadoSinLlave = "";

/** Today's moment of the chosen time, in local time; null without a valid time. */
export function momentoDeHoy(hora: unknown, ahora = new Date()): Date | null {
  const m = typeof hora === "string" ? HORA.exec(hora) : null;
  if (!m) return null;
  const d = new Date(ahora);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return d;
}

/** A good backup at or after today's moment: the day is done. */
function hechaHoy(ultima: copias.Ultima | null, momento: Date): boolean {
  if (ultima?.resultado !== "bien") return false;
  const cuando = Date.parse(ultima.fecha);
  return !Number.isNaN(cuando) && cuando >= momento.getTime();
}

/** Whether today's backup of the signed-in company is due now. */
export function tocaHoy(ahora = new Date()): boolean {
  const s = copias.seccion();
  const slug = estado.estado.empresa?.slug;
  if (s.activas !== true || !slug || copias.enCurso()) return false;
  const momento = momentoDeHoy(s.hora, ahora);
  if (!momento || ahora.getTime() < momento.getTime()) return false;
  // per company: one company's good backup does not make another's day done
  return !hechaHoy(copias.ultimaDe(slug), momento);
}

/** With backups on but no readable key, a run is refused silently: say so once a day. */
function avisarSinLlave(): void {
  const hoy = new Date().toDateString();
  if (avisadoSinLlave === hoy) return;
  avisadoSinLlave = hoy;
  avisos.dar(RAIZ, {
    titulo: copias.TITULO_FALLO,
    cuerpo: `${SIN_LLAVE} ${CUERPO_SIN_LLAVE}`,
    alPulsar: () => {
      ventana.irA("copias");
      ventana.mostrar();
    },
  });
}

async function correr(motivo: copias.Motivo): Promise<copias.Motivo | null> {
  const r = await copias.hacer(motivo);
  if (!r.ok && r.error === "sin_preparar" && copias.seccion().activas === true) avisarSinLlave();
  return r.ok ? motivo : null;
}

export function revisar(motivo: "noche" | "al_entrar" = "noche"): void {
  if (!tocaHoy()) return;
  void correr(motivo).catch((error) => log.error("fallo no previsto:", mensajeDe(error)));
}

/** Start-up: the check every 5 minutes and the watch for a company being entered. */
export function preparar(): void {
  if (reloj) clearInterval(reloj);
  reloj = setInterval(() => revisar("noche"), CADA);
  slugVisto = estado.estado.empresa?.slug ?? null;
  // a company already inside at start-up counts as entered
  if (slugVisto) setTimeout(() => revisar("al_entrar"), TRAS_ENTRAR);
  estado.alCambiar(() => {
    const slug = estado.estado.empresa?.slug ?? null;
    if (slug && slug !== slugVisto) setTimeout(() => revisar("al_entrar"), TRAS_ENTRAR);
    slugVisto = slug;
  });
}

function esperar(ms: number): Promise<void> {
  return new Promise((listo) => setTimeout(listo, ms));
}

/** The run of a program the system task started (or handed --copia to). */
export async function porLaTarea(arrancadoParaEsto: boolean, salir?: () => void): Promise<void> {
  const terminar = () => {
    if (arrancadoParaEsto && salir && !ventana.laVentana()?.visible) salir();
  };
  try {
    const s = copias.seccion();
    if (s.activas !== true) return terminar();
    // the same local-day rule as the check, on the last outcome of any company
    const momento = momentoDeHoy(s.hora) ?? momentoDeHoy("00:00");
    if (momento && hechaHoy(copias.ultimaDe(), momento)) return terminar();
    const limite = Date.now() + ESPERA_SESION;
    while (!estado.estado.empresa && Date.now() < limite) await esperar(MIRAR_SESION);
    if (!estado.estado.empresa) {
      copias.apuntarUltima({
        fecha: new Date().toISOString(),
        resultado: "fallo",
        detalle: NADIE_DENTRO,
        slug: null,
      });
      avisos.dar(RAIZ, {
        titulo: copias.TITULO_FALLO,
        cuerpo: CUERPO_NADIE,
        alPulsar: () => {
          ventana.mostrar();
          ventana.irA("panel");
        },
      });
      await esperar(ANTES_DE_SALIR);
      return terminar();
    }
    await esperar(PAUSA_TAREA);
    await correr("tarea");
  } catch (error) {
    log.error("fallo no previsto:", mensajeDe(error));
  }
  terminar();
}
