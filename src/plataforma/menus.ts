// Menus: the application menu with its accelerators and roles, a context menu at the pointer over a
// page, and the clipboard.

import type { Pagina } from "./vistas.ts";

/** What the system itself does for an entry (the editing commands, hiding, the window's own). */
export type RolDeMenu =
  | "acercaDe"
  | "ocultar"
  | "ocultarOtros"
  | "mostrarTodo"
  | "cerrarVentana"
  | "deshacer"
  | "rehacer"
  | "cortar"
  | "copiar"
  | "pegar"
  | "seleccionarTodo"
  | "pantallaCompleta"
  | "minimizar"
  | "zoomVentana"
  | "alFrente";

export type ElementoDeMenu =
  | { separador: true }
  | {
      etiqueta: string;
      /** "CmdOrCtrl+R", "F5", "Shift+F12": the platform's command key where it says CmdOrCtrl. */
      acelerador?: string;
      /** The system's accelerator and action for this role. */
      rol?: RolDeMenu;
      /** Not shown, while its accelerator still works. */
      oculta?: boolean;
      /** False shows it disabled. */
      activa?: boolean;
      alPulsar?: () => void;
      submenu?: ElementoDeMenu[];
    };

export type Punto = { x: number; y: number };

export interface ServicioMenus {
  /** Builds and installs the application menu; its accelerators work while a window of the program has the focus. */
  ponerMenuDeAplicacion(menu: readonly ElementoDeMenu[]): void;
  /** Opens a menu at `punto` (in the page's coordinates) over the page; the chosen entry runs. */
  abrirMenuContextual(pagina: Pagina, entradas: readonly ElementoDeMenu[], punto: Punto): void;
  escribirPortapapeles(texto: string): void;
  /** Asynchronous: the system clipboard answers later on some hosts. */
  leerPortapapeles(): Promise<string>;
}
