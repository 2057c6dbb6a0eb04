// The auto-update client: pointed at a generic feed (a plain web folder), it checks, downloads a
// newer version on its own, and installs it when the program quits or at once when told.

/** What the client reports, in the order of a normal run; any step may end in `fallo`. */
export type ReporteActualizador =
  | { tipo: "buscando" }
  | { tipo: "nada" }
  | { tipo: "hay"; version?: string | null }
  | { tipo: "progreso"; porcentaje?: number | null }
  | { tipo: "bajada"; version?: string | null }
  | { tipo: "fallo"; mensaje: string };

export type OpcionesActualizador = {
  /** The feed's address, ending in "/". */
  feed: string;
  /** Install a downloaded version when the program quits (never with a test feed). */
  instalarAlSalir: boolean;
};

export type ClienteActualizador = {
  /** Checks the feed; resolves once the check has its answer, rejects with its failure. */
  buscar(): Promise<void>;
  /**
   * Quits the program, installs silently and starts it again. The host counts this as a quit of
   * the program (its `alSalir` listeners run before any window closes), so nothing hides instead.
   */
  instalarYReiniciar(): void;
};

export interface ServicioActualizador {
  /**
   * Loads the client with these options: always a download on its own, no older version, the full
   * installer only. `no_disponible` with the reason when this system has no client.
   */
  preparar(
    op: OpcionesActualizador,
    alReportar: (r: ReporteActualizador) => void,
  ): { ok: true; cliente: ClienteActualizador } | { ok: false; motivo: string };
}
