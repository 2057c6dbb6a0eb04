// Requests to the storage provider for backups: HEAD and GET with no caching, a body held whole up
// to a limit, and a time-out whenever nothing arrives for a while, so a hung request always ends.

import { Agent as AgenteHttp, type IncomingMessage, request as pedirHttp } from "node:http";
import { Agent as AgenteHttps, request as pedirHttps } from "node:https";
import type { LookupFunction } from "node:net";

/** No bytes (nor headers) for this long: the request is given up. */
export const ESPERA_SIN_DATOS = 60_000;

export type Cabeceras = { etag: string; modificado: string; tipo: string; largo: number | null };
export type Contestacion = { estado: number; cabeceras: Cabeceras; cuerpo: Buffer | null };

export class FalloDeRed extends Error {}

// A few kept-alive sockets, as many as the downloads at once: a second run costs no new handshakes.
const agentes = {
  http: new AgenteHttp({ keepAlive: true, maxSockets: 4 }),
  https: new AgenteHttps({ keepAlive: true, maxSockets: 4 }),
};

let esperaSinDatos = ESPERA_SIN_DATOS;

/** Tests shorten the silence that ends a request. */
export function ponerEspera(ms: number): void {
  esperaSinDatos = ms;
}

// `<label>.localhost` is the loopback by definition; the system's resolver may not know it.
const buscarHost: LookupFunction = (host, opciones, fn) => {
  if (host === "localhost" || host.endsWith(".localhost")) {
    if ((opciones as { all?: boolean }).all) fn(null, [{ address: "127.0.0.1", family: 4 }]);
    else fn(null, "127.0.0.1", 4);
    return;
  }
  import("node:dns").then((dns) => dns.lookup(host, opciones, fn));
};

function cabecerasDe(res: IncomingMessage): Cabeceras {
  const uno = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : (v ?? ""));
  const largo = Number(uno(res.headers["content-length"]));
  return {
    etag: uno(res.headers.etag),
    modificado: uno(res.headers["last-modified"]),
    tipo: uno(res.headers["content-type"]).slice(0, 100),
    largo: uno(res.headers["content-length"]) !== "" && Number.isFinite(largo) ? largo : null,
  };
}

/**
 * One request. With `maximo`, a declared or received body above it ends the request with
 * "demasiado grande"; a HEAD, or a status that is not success, gives no body.
 */
export function pedir(metodo: "HEAD" | "GET", url: string, maximo = 0): Promise<Contestacion> {
  const u = new URL(url);
  const https = u.protocol === "https:";
  return new Promise((ok, mal) => {
    let hecho = false;
    let reloj: ReturnType<typeof setTimeout> | null = null;
    const terminar = (error: Error | null, valor?: Contestacion) => {
      if (hecho) return;
      hecho = true;
      if (reloj) clearTimeout(reloj);
      if (error) {
        req.destroy();
        mal(error);
      } else ok(valor as Contestacion);
    };
    const vigilar = () => {
      if (reloj) clearTimeout(reloj);
      reloj = setTimeout(
        () =>
          terminar(new FalloDeRed(`el almacén no ha mandado nada en ${Math.round(esperaSinDatos / 1000)} s`)),
        esperaSinDatos,
      );
    };
    const req = (https ? pedirHttps : pedirHttp)(
      u,
      {
        method: metodo,
        agent: https ? agentes.https : agentes.http,
        lookup: buscarHost,
        headers: { "cache-control": "no-cache", pragma: "no-cache", accept: "*/*" },
      },
      (res) => {
        vigilar();
        const estado = res.statusCode ?? 0;
        const cabeceras = cabecerasDe(res);
        if (metodo === "HEAD" || estado < 200 || estado > 299) {
          res.resume();
          res.on("end", () => terminar(null, { estado, cabeceras, cuerpo: null }));
          res.on("error", (e) => terminar(e));
          // a body we do not want is not waited for
          if (metodo !== "HEAD") terminar(null, { estado, cabeceras, cuerpo: null });
          return;
        }
        if (maximo && cabeceras.largo !== null && cabeceras.largo > maximo) {
          terminar(new FalloDeRed("demasiado grande"));
          return;
        }
        const trozos: Buffer[] = [];
        let recibido = 0;
        res.on("data", (t: Buffer) => {
          recibido += t.length;
          if (maximo && recibido > maximo) {
            terminar(new FalloDeRed("demasiado grande"));
            return;
          }
          trozos.push(t);
          vigilar();
        });
        res.on("end", () => {
          if (cabeceras.largo !== null && recibido !== cabeceras.largo)
            terminar(new FalloDeRed("el almacén ha cortado el fichero"));
          else terminar(null, { estado, cabeceras, cuerpo: Buffer.concat(trozos, recibido) });
        });
        res.on("aborted", () => terminar(new FalloDeRed("el almacén ha cortado el fichero")));
        res.on("error", (e) => terminar(e));
      },
    );
    req.on("error", (e) => terminar(e));
    vigilar();
    req.end();
  });
}
