// The in-memory secure store: seals with a key of this host alone (another host cannot open what it
// sealed, like another computer), with switches for a missing store and a failing one.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ServicioLlavero } from "../llavero.ts";
import type { Llamadas } from "./llamadas.ts";

export type LlaveroDePrueba = ServicioLlavero & {
  /** No secure store on this "computer". */
  sinLlavero: boolean;
  /** The store is there but every seal and unseal fails. */
  fallando: boolean;
};

export function crearLlavero(llamadas: Llamadas): LlaveroDePrueba {
  const llave = randomBytes(32);
  const servicio: LlaveroDePrueba = {
    sinLlavero: false,
    fallando: false,
    async disponible() {
      llamadas.apuntar("llavero.disponible");
      return !servicio.sinLlavero;
    },
    async sellar(texto) {
      llamadas.apuntar("llavero.sellar");
      if (servicio.sinLlavero) return { ok: false, error: "sin_llavero" };
      if (servicio.fallando) return { ok: false, error: "fallo", detalle: "el llavero ha fallado" };
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", llave, iv);
      const ct = Buffer.concat([c.update(texto, "utf8"), c.final()]);
      return { ok: true, valor: new Uint8Array(Buffer.concat([iv, c.getAuthTag(), ct])) };
    },
    async abrir(sellado) {
      llamadas.apuntar("llavero.abrir");
      if (servicio.sinLlavero) return { ok: false, error: "sin_llavero" };
      if (servicio.fallando) return { ok: false, error: "fallo", detalle: "el llavero ha fallado" };
      try {
        const b = Buffer.from(sellado);
        const d = createDecipheriv("aes-256-gcm", llave, b.subarray(0, 12), { authTagLength: 16 });
        d.setAuthTag(b.subarray(12, 28));
        return { ok: true, valor: Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8") };
      } catch {
        return { ok: false, error: "fallo", detalle: "no se abre con este llavero" };
      }
    },
  };
  return servicio;
}
