// The port: the platform facilities that the program's modules ask for, one interface per service.
// The entry point picks a host once, at load, with `usar`; modules reach it through `plataforma()`.

import type { ServicioActualizador } from "./actualizador.ts";
import type { ServicioAvisos } from "./avisos.ts";
import type { ServicioBandeja } from "./bandeja.ts";
import type { ServicioDialogos } from "./dialogos.ts";
import type { ServicioEsquemaMarco } from "./esquemaMarco.ts";
import type { ServicioImpresoras } from "./impresoras.ts";
import type { ServicioLlavero } from "./llavero.ts";
import type { ServicioMenus } from "./menus.ts";
import type { ServicioPerfiles } from "./perfiles.ts";
import type { ServicioProcesos } from "./procesos.ts";
import type { ServicioPrograma } from "./programa.ts";
import type { ServicioRed } from "./red.ts";
import type { ServicioTransportePuente } from "./transportePuente.ts";
import type { ServicioVentanas } from "./ventanas.ts";
import type { ServicioVistas } from "./vistas.ts";

export type * from "./actualizador.ts";
export type * from "./avisos.ts";
export type * from "./bandeja.ts";
export type * from "./dialogos.ts";
export type * from "./esquemaMarco.ts";
export type * from "./impresoras.ts";
export type * from "./llavero.ts";
export type * from "./menus.ts";
export type * from "./perfiles.ts";
export type * from "./procesos.ts";
export type * from "./programa.ts";
export type * from "./red.ts";
export type * from "./sucesos.ts";
export type * from "./transportePuente.ts";
export type * from "./ventanas.ts";
export type * from "./vistas.ts";

export interface Plataforma {
  programa: ServicioPrograma;
  ventanas: ServicioVentanas;
  vistas: ServicioVistas;
  perfiles: ServicioPerfiles;
  esquemaMarco: ServicioEsquemaMarco;
  transportePuente: ServicioTransportePuente;
  dialogos: ServicioDialogos;
  avisos: ServicioAvisos;
  bandeja: ServicioBandeja;
  impresoras: ServicioImpresoras;
  red: ServicioRed;
  menus: ServicioMenus;
  llavero: ServicioLlavero;
  procesos: ServicioProcesos;
  actualizador: ServicioActualizador;
}

let actual: Plataforma | null = null;

export function usar(host: Plataforma): void {
  actual = host;
}

export function plataforma(): Plataforma {
  if (!actual) throw new Error("no hay plataforma: el punto de entrada no ha elegido un host");
  return actual;
}
