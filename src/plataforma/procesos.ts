// Child processes: run a program with its arguments and extra environment, wait for it to end, and
// stop its whole process group when it takes longer than allowed.

export type OpcionesEjecutar = {
  /** Variables added to the program's own environment. */
  entorno?: Record<string, string>;
  /** Milliseconds before the run is stopped (its whole process group). */
  espera: number;
  /** Windows: no console window. */
  sinVentana?: boolean;
};

/** How a run ended: its outputs as text, and `error` when it could not start or was stopped. */
export type ResultadoEjecutar = {
  codigo: number | null;
  salida: string;
  errores: string;
  /** "tiempo" when the time-out stopped it; the system's message when it could not start. */
  error: string | null;
};

export interface ServicioProcesos {
  ejecutar(programa: string, argumentos: string[], opciones: OpcionesEjecutar): Promise<ResultadoEjecutar>;
}
