// In-memory HTTP client: answers by address, the body in the pieces a test gives.

import type { Bajada, ServicioRed } from "../red.ts";
import type { Llamadas } from "./llamadas.ts";

/** A scripted answer: a status, headers, pieces of body and, optionally, a break after them. */
export type RespuestaDePrueba = {
  estado?: number;
  cabeceras?: Record<string, string>;
  trozos?: Uint8Array[];
  /** The transfer breaks with this after the pieces. */
  corte?: Error;
};

export type RedDePrueba = ServicioRed & {
  /** Answers by address; a missing one answers 404; an Error fails before any answer. */
  respuestas: Map<string, RespuestaDePrueba | Error>;
  /** How many pieces each transfer handed out before it ended, by address. */
  leidos: Map<string, number>;
};

export function crearRed(llamadas: Llamadas): RedDePrueba {
  const r: RedDePrueba = {
    respuestas: new Map(),
    leidos: new Map(),
    async bajar(url): Promise<Bajada> {
      llamadas.apuntar("red.bajar", url);
      const dada = r.respuestas.get(url) ?? { estado: 404 };
      if (dada instanceof Error) throw dada;
      r.leidos.set(url, 0);
      return {
        estado: dada.estado ?? 200,
        cabeceras: { ...(dada.cabeceras ?? {}) },
        cuerpo: (async function* () {
          for (const t of dada.trozos ?? []) {
            r.leidos.set(url, (r.leidos.get(url) ?? 0) + 1);
            yield t;
          }
          if (dada.corte) throw dada.corte;
        })(),
      };
    },
  };
  return r;
}
