// One answer shape for every boundary: pages, the frame, the panel and the extension
// all get `{ ok: true, ... }` or `{ ok: false, error, detalle? }`, never a thrown error.

export const LARGO_DETALLE = 300;

export type Bien<T extends object = object> = { ok: true } & T;
export type Mal<E extends string = string> = { ok: false; error?: E; detalle?: string };
export type Respuesta<T extends object = object, E extends string = string> = Bien<T> | Mal<E>;

export function bien<T extends object>(datos?: T): Bien<T> {
  return { ok: true, ...(datos ?? ({} as T)) };
}

export function mal<E extends string>(error: E, detalle?: string): Mal<E> {
  return detalle === undefined ? { ok: false, error } : { ok: false, error, detalle: cortarDetalle(detalle) };
}

export function cortarDetalle(texto: string): string {
  return texto.length > LARGO_DETALLE ? texto.slice(0, LARGO_DETALLE) : texto;
}

export function mensajeDe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "error";
  }
}

/** An unexpected failure, as every boundary reports it. */
export function fallo(error: unknown): Mal<"fallo"> {
  return mal("fallo", mensajeDe(error));
}
