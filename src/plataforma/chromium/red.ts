// The program's HTTP client on Node: bytes as they arrive, no cache, and `*.localhost` always on this
// computer (the system's resolver here does not know those names).

import { lookup } from "node:dns";
import { request as pedirHttp } from "node:http";
import { request as pedirHttps } from "node:https";
import type { LookupFunction } from "node:net";
import type { Bajada, ServicioRed } from "../red.ts";

const ESPERA = 30_000;

const buscar: LookupFunction = (host, opciones, responder) => {
  if (host === "localhost" || host.endsWith(".localhost")) {
    if (opciones.all) responder(null, [{ address: "127.0.0.1", family: 4 }]);
    else responder(null, "127.0.0.1", 4);
    return;
  }
  lookup(host, opciones, responder);
};

export function crearRed(): ServicioRed {
  return {
    bajar(url) {
      return new Promise<Bajada>((ok, mal) => {
        const u = new URL(url);
        if (u.protocol !== "http:" && u.protocol !== "https:") {
          mal(new Error(`esquema no admitido: ${u.protocol}`));
          return;
        }
        const pedir = u.protocol === "https:" ? pedirHttps : pedirHttp;
        const peticion = pedir(
          u,
          {
            method: "GET",
            lookup: buscar,
            headers: { "cache-control": "no-cache", pragma: "no-cache", "accept-encoding": "identity" },
            timeout: ESPERA,
          },
          (respuesta) => {
            const cabeceras: Record<string, string> = {};
            for (const [k, v] of Object.entries(respuesta.headers)) {
              if (v !== undefined) cabeceras[k] = Array.isArray(v) ? v.join(", ") : v;
            }
            ok({ estado: respuesta.statusCode ?? 0, cabeceras, cuerpo: respuesta });
          },
        );
        peticion.on("timeout", () => peticion.destroy(new Error("sin respuesta")));
        peticion.on("error", mal);
        peticion.end();
      });
    },
  };
}
