// The port: the platform facilities that the program's modules ask for, one interface per service.
// The entry point picks a host once, at load, with `usar`; modules reach it through `plataforma()`.

import type { ServicioPrograma } from "./programa.ts";

export type * from "./programa.ts";

export interface Plataforma {
  programa: ServicioPrograma;
}

let actual: Plataforma | null = null;

export function usar(host: Plataforma): void {
  actual = host;
}

export function plataforma(): Plataforma {
  if (!actual) throw new Error("no hay plataforma: el punto de entrada no ha elegido un host");
  return actual;
}
