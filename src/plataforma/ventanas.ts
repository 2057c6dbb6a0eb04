// Top-level windows and the displays' work areas.

import type { Perfil } from "./perfiles.ts";
import type { Escuchable } from "./sucesos.ts";
import type { Pagina, Vista } from "./vistas.ts";

/** A rectangle in screen pixels. */
export type Rect = { x: number; y: number; ancho: number; alto: number };
export type Tamano = { ancho: number; alto: number };

export type CapaTitulo = { alto: number; color: string; simbolos: string };

export type OpcionesVentana = {
  ancho: number;
  alto: number;
  /** Position; absent lets the system place the window. */
  x?: number;
  y?: number;
  anchoMin?: number;
  altoMin?: number;
  titulo?: string;
  icono?: string;
  /** Background colour seen before the page paints, "#RRGGBB". */
  fondo?: string;
  /** Shown as soon as it exists; false keeps it hidden until `mostrar`. */
  mostrar?: boolean;
  /** No system title bar (the page paints its own). */
  sinMarco?: boolean;
  capaTitulo?: CapaTitulo;
  /** Absent from the task bar. */
  sinBarraDeTareas?: boolean;
  /** Never takes the focus. */
  sinFoco?: boolean;
  /** The session profile of the window's page; the default profile when absent. */
  perfil?: Perfil;
  /** Scripts of the window's pages do not run. */
  sinScripts?: boolean;
  /** Spell checking in the window's page. */
  corrector?: boolean;
  /**
   * The window it belongs to (the viewer, the main window's): kept over that one by the system, so
   * a click on that one never hides this one behind it.
   */
  padre?: Ventana;
};

export type SucesosVentana = {
  /** A close was asked for (button, system); `evitar` cancels it. */
  cerrar: [evitar: () => void];
  /** The window is gone. */
  cerrada: [];
  mostrada: [];
  ocultada: [];
  enfocada: [];
  desenfocada: [];
  minimizada: [];
  restaurada: [];
  maximizada: [];
  desmaximizada: [];
  pantallaCompleta: [];
  salePantallaCompleta: [];
  redimensionada: [];
  movida: [];
};

export interface Ventana extends Escuchable<SucesosVentana> {
  readonly id: number;
  /** The window's own page. */
  readonly pagina: Pagina;
  readonly destruida: boolean;
  readonly visible: boolean;
  readonly minimizada: boolean;
  readonly maximizada: boolean;
  readonly pantallaCompleta: boolean;
  readonly enfocada: boolean;

  mostrar(): void;
  ocultar(): void;
  enfocar(): void;
  minimizar(): void;
  restaurar(): void;
  maximizar(): void;
  desmaximizar(): void;
  ponerPantallaCompleta(si: boolean): void;
  /** Bounds of the window when neither maximised nor full screen. */
  limitesNormales(): Rect;
  /** Bounds on screen now. */
  limites(): Rect;
  ponerLimites(r: Partial<Rect>): void;
  tamanoContenido(): Tamano;
  ponerFondo(color: string): void;
  ponerTitulo(titulo: string): void;
  ponerCapaTitulo(capa: CapaTitulo): void;
  /**
   * Hands the window to the window manager's own move from where the pointer is, as a drag of a
   * system title bar does, while the left button is held over a title bar that the page paints.
   * Where the page's title bar is itself a drag region of the platform, there is nothing to do.
   */
  moverConPuntero(): void;
  /** Attaches a view on top of the window's content (detached from any other window first). */
  ponerVista(vista: Vista): void;
  quitarVista(vista: Vista): void;
  vistas(): readonly Vista[];
  /** PNG of the window as a person sees it: its page with the visible views at their bounds. */
  retratar(): Promise<Buffer>;
  /** Asks to close, as the close button does: `cerrar` listeners may cancel it. */
  cerrar(): void;
  /** Closes at once, without asking. */
  destruir(): void;
}

export interface ServicioVentanas {
  crear(opciones: OpcionesVentana): Ventana;
  todas(): readonly Ventana[];
  /** The work area of every display (the screen less the task bar or dock). */
  areasDeTrabajo(): Rect[];
}
