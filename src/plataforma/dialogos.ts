// Dialogs and the system shell.

import type { Ventana } from "./ventanas.ts";

export type TipoMensaje = "ninguno" | "info" | "error" | "pregunta" | "aviso";

export type OpcionesMensaje = {
  tipo?: TipoMensaje;
  titulo?: string;
  mensaje: string;
  detalle?: string;
  botones: string[];
  /** Index of the default button. */
  porDefecto?: number;
  /** Index given when the dialog is dismissed. */
  cancelar?: number;
};

export type FiltroFichero = { nombre: string; extensiones: string[] };

export interface ServicioDialogos {
  /** The next dialog is not shown and gets this answer: a button index, or a path (null: cancelled). */
  preResponder(respuesta: number | string | null): void;
  /**
   * The index of the button chosen (`cancelar` when dismissed); null when the box could not be
   * shown at all, so that nobody's answer is made up.
   */
  mensaje(opciones: OpcionesMensaje, padre?: Ventana | null): Promise<number | null>;
  elegirCarpeta(
    opciones: { titulo?: string; desde?: string },
    padre?: Ventana | null,
  ): Promise<string | null>;
  elegirFichero(
    opciones: { titulo?: string; desde?: string; filtros?: FiltroFichero[] },
    padre?: Ventana | null,
  ): Promise<string | null>;
  guardarFichero(
    opciones: { titulo?: string; desde?: string; filtros?: FiltroFichero[] },
    padre?: Ventana | null,
  ): Promise<string | null>;
  /** Opens an address with the system's program for it. */
  abrirFuera(url: string): Promise<boolean>;
  /** Opens a file with the system's program for it. */
  abrirRuta(ruta: string): Promise<boolean>;
  mostrarEnCarpeta(ruta: string): void;
}
