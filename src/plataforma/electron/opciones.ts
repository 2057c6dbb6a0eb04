// The port's window options as Electron's.

import type { BrowserWindow, BrowserWindowConstructorOptions, WebPreferences } from "electron";
import type { CapaTitulo, OpcionesVentana } from "../ventanas.ts";

export const capa = (c: CapaTitulo) => ({ height: c.alto, color: c.color, symbolColor: c.simbolos });

export function opcionesDeVentana(
  o: OpcionesVentana,
  prefs: WebPreferences,
): BrowserWindowConstructorOptions {
  return {
    width: o.ancho,
    height: o.alto,
    ...(o.x !== undefined ? { x: o.x } : {}),
    ...(o.y !== undefined ? { y: o.y } : {}),
    ...(o.anchoMin !== undefined ? { minWidth: o.anchoMin } : {}),
    ...(o.altoMin !== undefined ? { minHeight: o.altoMin } : {}),
    ...(o.titulo !== undefined ? { title: o.titulo } : {}),
    ...(o.icono !== undefined ? { icon: o.icono } : {}),
    ...(o.fondo !== undefined ? { backgroundColor: o.fondo } : {}),
    show: o.mostrar ?? true,
    // the title-bar overlay keeps the system's window buttons: it needs the frame, with its bar hidden
    frame: !o.sinMarco || Boolean(o.capaTitulo),
    ...(o.sinMarco ? { titleBarStyle: "hidden" as const } : {}),
    ...(o.capaTitulo ? { titleBarOverlay: capa(o.capaTitulo) } : {}),
    skipTaskbar: o.sinBarraDeTareas ?? false,
    focusable: !o.sinFoco,
    ...(o.padre && "ventana" in o.padre ? { parent: (o.padre as { ventana: BrowserWindow }).ventana } : {}),
    webPreferences: prefs,
  };
}
