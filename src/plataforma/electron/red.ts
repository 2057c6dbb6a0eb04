// The program's own HTTP client for bytes: a session of its own (no cookies of any page), no cache.

import { type Session, session } from "electron";
import type { Bajada, ServicioRed } from "../red.ts";

export function crearRed(): ServicioRed {
  let propia: Session | null = null;
  return {
    async bajar(url): Promise<Bajada> {
      propia ??= session.fromPartition("zelvio-red");
      const r = await propia.fetch(url, { cache: "no-store", credentials: "omit" });
      const cabeceras: Record<string, string> = {};
      r.headers.forEach((valor, nombre) => {
        cabeceras[nombre.toLowerCase()] = valor;
      });
      const cuerpo = r.body;
      return {
        estado: r.status,
        cabeceras,
        cuerpo: {
          async *[Symbol.asyncIterator]() {
            if (!cuerpo) return;
            const lector = cuerpo.getReader();
            try {
              while (true) {
                const { done, value } = await lector.read();
                if (done) return;
                yield value;
              }
            } finally {
              // leaving the loop early ends the transfer
              await lector.cancel().catch(() => {});
            }
          },
        },
      };
    },
  };
}
