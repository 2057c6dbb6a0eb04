// The in-memory update client: a test scripts what each check reports, and sees the options given.

import type {
  ClienteActualizador,
  OpcionesActualizador,
  ReporteActualizador,
  ServicioActualizador,
} from "../actualizador.ts";
import type { Llamadas } from "./llamadas.ts";

export type ActualizadorDePrueba = ServicioActualizador & {
  /** No client on this "system": `preparar` says so with this reason. */
  sinCliente: string | null;
  /** The options of the last `preparar`. */
  opciones: OpcionesActualizador | null;
  /**
   * What the next checks report, one list per check (the last one repeats); a `fallo` in a list
   * also rejects that check.
   */
  guion: ReporteActualizador[][];
  /** Sends a report as the client would, outside any check (a download's progress, say). */
  reportar(r: ReporteActualizador): void;
  /** Checks asked for so far. */
  buscadas: number;
  /** `instalarYReiniciar` calls so far. */
  instaladas: number;
};

export function crearActualizador(llamadas: Llamadas, alSalir: () => void): ActualizadorDePrueba {
  let oyente: ((r: ReporteActualizador) => void) | null = null;
  const servicio: ActualizadorDePrueba = {
    sinCliente: null,
    opciones: null,
    guion: [[{ tipo: "buscando" }, { tipo: "nada" }]],
    buscadas: 0,
    instaladas: 0,
    reportar(r) {
      oyente?.(r);
    },
    preparar(op, alReportar) {
      llamadas.apuntar("actualizador.preparar", op);
      if (servicio.sinCliente !== null) return { ok: false, motivo: servicio.sinCliente };
      servicio.opciones = { ...op };
      oyente = alReportar;
      const cliente: ClienteActualizador = {
        async buscar() {
          llamadas.apuntar("actualizador.buscar");
          const i = Math.min(servicio.buscadas, servicio.guion.length - 1);
          servicio.buscadas++;
          for (const r of servicio.guion[i] ?? []) {
            alReportar(r);
            if (r.tipo === "fallo") throw new Error(r.mensaje);
          }
        },
        instalarYReiniciar() {
          llamadas.apuntar("actualizador.instalarYReiniciar");
          servicio.instaladas++;
          alSalir();
        },
      };
      return { ok: true, cliente };
    },
  };
  return servicio;
}
