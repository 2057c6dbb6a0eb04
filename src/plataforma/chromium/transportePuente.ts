// The bridge transport on the engine: a binding that only the document-start script holds, with the
// sender read from the frame whose script made the call.

import type { Emisor, Receptor, ServicioTransportePuente } from "../transportePuente.ts";
import type { PaginaChromium } from "./paginas.ts";

export function crearTransportePuente(): ServicioTransportePuente {
  let receptor: Receptor | null = null;
  return {
    recibir(r) {
      receptor = r;
    },
    adjuntar(pagina, guion) {
      (pagina as PaginaChromium).adjuntarPuente(guion, async (tipo, canal, datos, quien) => {
        if (!receptor) return null;
        const emisor: Emisor = { pagina, url: quien.url, esPrincipal: quien.esPrincipal };
        if (tipo === "mensaje") {
          receptor.mensaje(canal, datos, emisor);
          return null;
        }
        try {
          return await receptor.pregunta(canal, datos, emisor);
        } catch {
          return null;
        }
      });
    },
    enviar(pagina, canal, datos) {
      (pagina as PaginaChromium).enviarAlPuente(canal, datos);
    },
  };
}
