// The frame scheme on the engine: requests to its private origin are answered by the program's handler.

import type { PeticionMarco, RespuestaMarco, ServicioEsquemaMarco } from "../esquemaMarco.ts";
import { declararEsquema } from "./direcciones.ts";

export function crearEsquemaMarco(
  manejadores: Map<string, (p: PeticionMarco) => Promise<RespuestaMarco>>,
): ServicioEsquemaMarco {
  return {
    declarar(esquema) {
      declararEsquema(esquema);
    },
    servir(esquema, manejar) {
      declararEsquema(esquema);
      manejadores.set(esquema, manejar);
    },
  };
}
