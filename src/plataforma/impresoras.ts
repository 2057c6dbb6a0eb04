// Printing: the system's printers, and printing a loaded page silently or through the system's dialog.

import type { Pagina } from "./vistas.ts";

/** A printer as the system lists it. */
export type ImpresoraDelSistema = {
  /** The system's name, the one used to print. */
  nombre: string;
  /** The display name or the system's description; may be empty. */
  descripcion: string;
  porDefecto: boolean;
};

export type OpcionesImpresion = {
  /** Straight to `impresora`; false shows the system's print dialog. */
  silencioso: boolean;
  /** The printer's system name, when silent. */
  impresora: string;
  copias: number;
  /** Background colours and images printed. */
  fondos: boolean;
  /** "ninguno" for labels: the page is exactly `tamano`. */
  margenes: "normal" | "ninguno";
  /** Page size in micrometres. */
  tamano: { ancho: number; alto: number };
  /** The page must come out at exactly `tamano` (a label); a document may go on the printer's own paper. */
  exacto: boolean;
  /** How long making the page ready for the printer may take, in milliseconds. */
  plazo: number;
};

/**
 * `motivo` is "cancelado" when the person dismissed the dialog, "plazo" when the page was not ready
 * for the printer within `plazo`, else the system's reason.
 */
export type ResultadoImpresion = { ok: true } | { ok: false; motivo: string };

export interface ServicioImpresoras {
  /** The printers of this computer, asked through a page of the program. */
  listar(pagina: Pagina): Promise<ImpresoraDelSistema[]>;
  imprimir(pagina: Pagina, opciones: OpcionesImpresion): Promise<ResultadoImpresion>;
  /**
   * Makes `html` the whole document of a page already loaded, without a navigation (the page keeps
   * its address, its profile's rules and its scripts setting), and resolves once that document and
   * what it holds have loaded: true, or false when the page cannot take it (the caller then loads the
   * page from a file instead).
   */
  ponerHtml(pagina: Pagina, html: string): Promise<boolean>;
}
