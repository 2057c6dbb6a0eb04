// The in-memory host for unit tests. Each service lives in its own file; this one only composes them.

import type { Plataforma } from "../index.ts";
import { Llamadas } from "./llamadas.ts";
import { crearPrograma, type OpcionesPrograma, type ProgramaDePrueba } from "./programa.ts";

export type OpcionesPrueba = { programa?: OpcionesPrograma };

export type HostDePrueba = Plataforma & {
  llamadas: Llamadas;
  programa: ProgramaDePrueba;
};

export function crearHostDePrueba(op: OpcionesPrueba = {}): HostDePrueba {
  const llamadas = new Llamadas();
  return {
    llamadas,
    programa: crearPrograma(llamadas, op.programa),
  };
}
