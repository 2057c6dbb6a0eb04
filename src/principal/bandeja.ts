// The tray icon: the way back to a hidden window and the way to quit. It shows waiting chat messages
// as a dot, a count in the tooltip, the Windows taskbar overlay and the macOS Dock badge.

import { join } from "node:path";
import type { EntradaDeMenu, IconoDeBandeja } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import { NOMBRE, RAIZ } from "./constantes.ts";
import * as estado from "./estado.ts";
import type { EntradaPestana } from "./pestanas.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const IMAGENES = {
  mac: { sin: "bandeja-mac.png", con: "bandeja-mac-punto.png" },
  otros: { sin: "bandeja.png", con: "bandeja-punto.png" },
  punto: "punto.png",
} as const;
/** Tabs that the menu offers in fixed places of their own. */
const FIJAS = new Set(["panel", "ajustes"]);

export type Acciones = {
  pestanas?: () => readonly EntradaPestana[];
  pararVelka?: () => unknown;
  salir?: () => unknown;
  instalarActualizacion?: () => unknown;
};

const log = registro("[bandeja]");
let icono: IconoDeBandeja | null = null;
let acciones: Acciones = {};
let firma = "";

function recurso(nombre: string): string {
  return join(RAIZ, "recursos", nombre);
}

function esMac(): boolean {
  return plataforma().programa.sistema === "darwin";
}

/** Tabs whose menu entries carry their own unread count: each chat's messages wait in it alone. */
const CON_CUENTA = ["chat", "conversaciones"] as const;

/** One badge count read as a number; a missing or non-numeric one counts 0. */
function cuenta(insignias: unknown, pestana: string): number {
  const x = Number(((insignias ?? {}) as Record<string, unknown>)[pestana]);
  return Number.isFinite(x) ? x : 0;
}

/** The `chat` and `conversaciones` counts together, each read as a number, never below 0. */
export function pendientes(insignias: unknown = estado.estado.insignias): number {
  return Math.max(0, cuenta(insignias, "chat") + cuenta(insignias, "conversaciones"));
}

export function textoDeAyuda(cuantos: number, empresa: string): string {
  if (cuantos > 0) return `${NOMBRE} · ${cuantos} ${cuantos === 1 ? "mensaje" : "mensajes"} sin leer`;
  return empresa ? `${NOMBRE} · ${empresa}` : NOMBRE;
}

/** Creates the icon once; a click or a double click shows the main window. */
export function crear(dadas: Acciones = {}): void {
  acciones = dadas;
  if (icono) return;
  const imagenes = esMac() ? IMAGENES.mac : IMAGENES.otros;
  try {
    icono = plataforma().bandeja.crear(recurso(imagenes.sin), esMac());
  } catch (error) {
    log.error("no se ha podido crear el icono:", mensajeDe(error));
    return;
  }
  avisarSiNoHayBandeja();
  icono.on("pulsado", () => ventana.mostrar());
  icono.on("doblePulsado", () => ventana.mostrar());
  dibujar();
  estado.alCambiar(() => dibujar());
}

export const LINEA_SIN_BANDEJA =
  "este escritorio no muestra iconos junto al reloj: cerrar la ventana cerrará el programa";
let avisadoSinBandeja = false;

/** Once per run: with no tray on the desktop the close button quits, and the log says why. */
function avisarSiNoHayBandeja(): void {
  const servicio = plataforma().bandeja;
  const mirar = (presencia: string) => {
    if (presencia !== "ninguna" || avisadoSinBandeja) return;
    avisadoSinBandeja = true;
    log(LINEA_SIN_BANDEJA);
  };
  mirar(servicio.presencia);
  servicio.alCambiarPresencia(mirar);
}

/** Forgets the last drawing and draws again. */
export function redibujar(): void {
  firma = "";
  dibujar();
}

function dibujar(): void {
  if (!icono) return;
  const e = estado.estado;
  const cuantos = pendientes(e.insignias);
  const empresa = e.empresa?.nombre ?? "";
  // each chat's own count too, since its menu entry shows it
  const nueva = [
    cuantos,
    ...CON_CUENTA.map((t) => cuenta(e.insignias, t)),
    empresa,
    e.actualizacion?.estado ?? "",
    e.velka?.trabajando === true,
  ].join("|");
  if (nueva === firma) return;
  firma = nueva;

  const mac = esMac();
  const imagenes = mac ? IMAGENES.mac : IMAGENES.otros;
  try {
    // The dotted picture keeps its colours on macOS, so that the dot shows.
    icono.ponerImagen(recurso(cuantos > 0 ? imagenes.con : imagenes.sin), mac && cuantos === 0);
    icono.ponerTexto(textoDeAyuda(cuantos, empresa));
    icono.ponerMenu(menu());
  } catch (error) {
    log.error("no se ha podido dibujar:", mensajeDe(error));
  }
  ponerEnElSistema(cuantos);
}

/** The context menu for the state now, in its fixed order. */
export function menu(): EntradaDeMenu[] {
  const e = estado.estado;
  const ir = (pestana: string) => () => {
    ventana.irA(pestana);
    ventana.mostrar();
  };
  const entradas: EntradaDeMenu[] = [
    { etiqueta: "Abrir ZELVIO", alPulsar: () => ventana.mostrar() },
    { separador: true },
    { etiqueta: "Panel", alPulsar: ir("panel") },
  ];
  for (const p of listaDePestanas()) {
    if (FIJAS.has(p.id)) continue;
    const n = (CON_CUENTA as readonly string[]).includes(p.id) ? Math.max(0, cuenta(e.insignias, p.id)) : 0;
    const etiqueta = n > 0 ? `${p.nombre} (${n})` : p.nombre;
    entradas.push({ etiqueta, alPulsar: ir(p.id) });
  }
  if (e.velka?.trabajando === true) {
    entradas.push(
      { separador: true },
      { etiqueta: "Parar a VELKA", alPulsar: () => llamar(acciones.pararVelka) },
    );
  }
  if (e.actualizacion?.estado === "lista") {
    entradas.push(
      { separador: true },
      {
        etiqueta: `Reiniciar y poner la versión ${e.actualizacion.version || "nueva"}`,
        alPulsar: () => llamar(acciones.instalarActualizacion),
      },
    );
  }
  entradas.push(
    { separador: true },
    { etiqueta: "Ajustes del programa", alPulsar: ir("ajustes") },
    { separador: true },
    { etiqueta: "Salir de ZELVIO", alPulsar: () => llamar(acciones.salir) },
  );
  return entradas;
}

function listaDePestanas(): readonly EntradaPestana[] {
  try {
    const lista = acciones.pestanas?.();
    return Array.isArray(lista) ? lista : [];
  } catch (error) {
    log.error("no se ha podido leer la lista de pestañas:", mensajeDe(error));
    return [];
  }
}

/** The taskbar overlay on Windows, the Dock badge on macOS; a system without them is no error. */
function ponerEnElSistema(cuantos: number): void {
  const sistema = plataforma().programa.sistema;
  const bandeja = plataforma().bandeja;
  try {
    if (sistema === "win32") {
      const v = ventana.laVentana();
      if (v && !v.destruida) {
        if (cuantos > 0) bandeja.ponerSuperpuesto(v, recurso(IMAGENES.punto), `${cuantos} sin leer`);
        else bandeja.ponerSuperpuesto(v, null, "");
      }
    } else if (sistema === "darwin") {
      bandeja.ponerInsigniaDock(cuantos > 0 ? String(cuantos) : "");
    }
  } catch {
    // no taskbar, no Dock: nothing to show it on
  }
}

function llamar(accion: (() => unknown) | undefined): void {
  if (!accion) return;
  try {
    const r = accion();
    if (r instanceof Promise) r.catch((error) => log.error("fallo no previsto:", mensajeDe(error)));
  } catch (error) {
    log.error("fallo no previsto:", mensajeDe(error));
  }
}
