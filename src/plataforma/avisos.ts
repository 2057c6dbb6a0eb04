// System notifications: whether the system offers them, and one notification with its events.

import type { Escuchable } from "./sucesos.ts";

export type OpcionesAviso = {
  titulo: string;
  cuerpo: string;
  /** Path of the picture shown with it. */
  icono?: string;
  /** No sound; the system's sound otherwise. */
  silencioso: boolean;
  /** A reply field with this placeholder; absent: none. */
  respuesta?: { marcador: string };
};

export type SucesosAviso = {
  pulsado: [];
  cerrado: [];
  fallido: [motivo: string];
  respondido: [texto: string];
};

export interface AvisoDelSistema extends Escuchable<SucesosAviso> {
  mostrar(): void;
  /** Takes it off the screen, if the system still shows it. */
  cerrar(): void;
}

export interface ServicioAvisos {
  /** False when this system shows no notifications at all. */
  readonly disponibles: boolean;
  crear(opciones: OpcionesAviso): AvisoDelSistema;
}
