// In-memory frame scheme: keeps the handler so that a test can ask it what it serves.

import type { PeticionMarco, RespuestaMarco, ServicioEsquemaMarco } from "../esquemaMarco.ts";
import type { Llamadas } from "./llamadas.ts";

export type EsquemaDePrueba = ServicioEsquemaMarco & {
  declarados: string[];
  manejadores: Map<string, (p: PeticionMarco) => Promise<RespuestaMarco>>;
  /** Asks the handler as a page would. */
  pedir(url: string, metodo?: string): Promise<RespuestaMarco>;
};

export function crearEsquemaMarco(llamadas: Llamadas): EsquemaDePrueba {
  const e: EsquemaDePrueba = {
    declarados: [],
    manejadores: new Map(),
    declarar(esquema) {
      llamadas.apuntar("esquemaMarco.declarar", esquema);
      e.declarados.push(esquema);
    },
    servir(esquema, manejar) {
      llamadas.apuntar("esquemaMarco.servir", esquema);
      e.manejadores.set(esquema, manejar);
    },
    async pedir(url, metodo = "GET") {
      const esquema = url.split(":")[0];
      const manejar = e.manejadores.get(esquema);
      if (!manejar) return { estado: 404 };
      return manejar({ url, metodo });
    },
  };
  return e;
}
