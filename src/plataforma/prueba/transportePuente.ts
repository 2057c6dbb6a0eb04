// In-memory bridge transport: a test plays a page that sends, asks and receives.

import { porElPuente } from "../sobre.ts";
import type { Emisor, Receptor, ServicioTransportePuente } from "../transportePuente.ts";
import type { Pagina } from "../vistas.ts";
import type { Llamadas } from "./llamadas.ts";

export type TransporteDePrueba = ServicioTransportePuente & {
  receptor: Receptor | null;
  adjuntos: Map<Pagina, string>;
  /** What the program sent to each page. */
  enviados: Array<{ pagina: Pagina; canal: string; datos: unknown }>;
  disparar: {
    mensaje(emisor: Emisor, canal: string, datos?: unknown): void;
    pregunta(emisor: Emisor, canal: string, datos?: unknown): Promise<unknown>;
  };
};

export function crearTransportePuente(llamadas: Llamadas): TransporteDePrueba {
  const t: TransporteDePrueba = {
    receptor: null,
    adjuntos: new Map(),
    enviados: [],
    recibir(receptor) {
      llamadas.apuntar("transportePuente.recibir");
      t.receptor = receptor;
    },
    adjuntar(pagina, guion) {
      llamadas.apuntar("transportePuente.adjuntar", pagina.id);
      t.adjuntos.set(pagina, guion);
    },
    enviar(pagina, canal, datos) {
      llamadas.apuntar("transportePuente.enviar", pagina.id, canal);
      t.enviados.push({ pagina, canal, datos: porElPuente(datos) });
    },
    // data crosses as it would between a page and the program: JSON, with bytes as Uint8Array
    disparar: {
      mensaje(emisor, canal, datos) {
        let llegado: unknown;
        try {
          llegado = porElPuente(datos, true);
        } catch {
          return;
        }
        t.receptor?.mensaje(canal, llegado, emisor);
      },
      async pregunta(emisor, canal, datos) {
        if (!t.receptor) return null;
        let llegado: unknown;
        try {
          llegado = porElPuente(datos, true);
        } catch {
          return { ok: false, error: "mal_formado" };
        }
        return porElPuente(await t.receptor.pregunta(canal, llegado, emisor));
      },
    },
  };
  return t;
}
