// The program's HTTP client on Node: bytes as they arrive, no cache, and `*.localhost` always on this
// computer (the system's resolver here does not know those names). A kept-alive connection that the
// server closed just as it was taken again is no failure of the download: the request, a GET that
// had no answer yet, goes once more on a new connection.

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

function bajar(u: URL, otraVez: boolean): Promise<Bajada> {
  return new Promise<Bajada>((ok, mal) => {
    const pedir = u.protocol === "https:" ? pedirHttps : pedirHttp;
    let contestada = false;
    const peticion = pedir(
      u,
      {
        method: "GET",
        lookup: buscar,
        headers: { "cache-control": "no-cache", pragma: "no-cache", "accept-encoding": "identity" },
        timeout: ESPERA,
      },
      (respuesta) => {
        contestada = true;
        const cabeceras: Record<string, string> = {};
        for (const [k, v] of Object.entries(respuesta.headers)) {
          if (v !== undefined) cabeceras[k] = Array.isArray(v) ? v.join(", ") : v;
        }
        ok({ estado: respuesta.statusCode ?? 0, cabeceras, cuerpo: respuesta });
      },
    );
    peticion.on("timeout", () => peticion.destroy(new Error("sin respuesta")));
    peticion.on("error", (error: NodeJS.ErrnoException) => {
      if (otraVez && !contestada && peticion.reusedSocket && error.code === "ECONNRESET") {
        bajar(u, false).then(ok, mal);
        return;
      }
      mal(error);
    });
    peticion.end();
  });
}

export function crearRed(): ServicioRed {
  return {
    async bajar(url) {
      const u = new URL(url);
      if (u.protocol !== "http:" && u.protocol !== "https:")
        throw new Error(`esquema no admitido: ${u.protocol}`);
      return bajar(u, true);
    },
  };
}
