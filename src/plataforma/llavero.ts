// The operating system's secure store, for one sealed text per person: the backups' data key is
// kept on disk only in this sealed form, and opens only on this computer for this person.

export type FalloLlavero = { ok: false; error: "sin_llavero" | "fallo"; detalle?: string };
export type ResultadoLlavero<T> = { ok: true; valor: T } | FalloLlavero;

export interface ServicioLlavero {
  /** Whether a secure store answers now; false also when it does not answer in time. */
  disponible(): Promise<boolean>;
  /** The text sealed for this person; `sin_llavero` when there is no store (never a clear copy). */
  sellar(texto: string): Promise<ResultadoLlavero<Uint8Array>>;
  /** The text of what `sellar` gave; `fallo` when it was sealed elsewhere or was altered. */
  abrir(sellado: Uint8Array): Promise<ResultadoLlavero<string>>;
}
