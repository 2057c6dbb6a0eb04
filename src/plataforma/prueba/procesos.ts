// In-memory child processes: a test scripts what each run does, and reads back every run asked for.

import type { OpcionesEjecutar, ResultadoEjecutar, ServicioProcesos } from "../procesos.ts";
import type { Llamadas } from "./llamadas.ts";

export type Ejecucion = { programa: string; argumentos: string[]; opciones: OpcionesEjecutar };

export type ProcesosDePrueba = ServicioProcesos & {
  ejecuciones: Ejecucion[];
  /**
   * What the next run does, first in first out: a result, or a function that may act (write the
   * output file) before answering. None left: the run never ends until its time-out, which answers
   * `error` "tiempo" as a stopped process group does.
   */
  guiones: Array<
    | Partial<ResultadoEjecutar>
    | ((e: Ejecucion) => Partial<ResultadoEjecutar> | Promise<Partial<ResultadoEjecutar>>)
  >;
};

export function crearProcesos(llamadas: Llamadas): ProcesosDePrueba {
  const p: ProcesosDePrueba = {
    ejecuciones: [],
    guiones: [],
    async ejecutar(programa, argumentos, opciones) {
      llamadas.apuntar("procesos.ejecutar", programa, argumentos, opciones);
      const e = { programa, argumentos: [...argumentos], opciones };
      p.ejecuciones.push(e);
      const guion = p.guiones.shift();
      const vacio: ResultadoEjecutar = { codigo: 0, salida: "", errores: "", error: null };
      if (!guion) {
        return new Promise((terminar) =>
          setTimeout(() => terminar({ ...vacio, codigo: null, error: "tiempo" }), opciones.espera),
        );
      }
      const r = typeof guion === "function" ? await guion(e) : guion;
      return { ...vacio, ...r };
    },
  };
  return p;
}
