// Test support for the stand-in service: HTTP from Node to `<label>.localhost` addresses (Node
// connects to 127.0.0.1 and sends the Host header), with a cookie jar per host.

import { request } from "node:http";
import { arrancarServicio, type ServicioEnMarcha } from "../../servicio/servicio.ts";

export type Contestacion = {
  estado: number;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
  texto: string;
  /** How many pieces the body arrived in. */
  trozos: number;
};

export type Opciones = {
  metodo?: string;
  cuerpo?: string | Buffer;
  cabeceras?: Record<string, string>;
  /** A urlencoded form. */
  formulario?: Record<string, string>;
  /** A JSON body. */
  json?: unknown;
};

/** One HTTP exchange with an address of the service, whatever its host name. */
export function pedirHttp(url: string, op: Opciones = {}): Promise<Contestacion> {
  const u = new URL(url);
  let cuerpo: string | Buffer | undefined = op.cuerpo;
  const cabeceras: Record<string, string> = { host: u.host, ...op.cabeceras };
  if (op.formulario) {
    cuerpo = new URLSearchParams(op.formulario).toString();
    cabeceras["content-type"] = "application/x-www-form-urlencoded";
  }
  if (op.json !== undefined) {
    cuerpo = JSON.stringify(op.json);
    cabeceras["content-type"] = "application/json";
  }
  return new Promise((ok, mal) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: Number(u.port),
        path: `${u.pathname}${u.search}`,
        method: op.metodo ?? (cuerpo === undefined ? "GET" : "POST"),
        headers: cabeceras,
        // A fresh connection each time: a pooled one would outlive the service going offline.
        agent: false,
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on("data", (t: Buffer) => trozos.push(t));
        res.on("end", () => {
          const todo = Buffer.concat(trozos);
          ok({
            estado: res.statusCode ?? 0,
            cabeceras: res.headers,
            cuerpo: todo,
            texto: todo.toString("utf8"),
            trozos: trozos.length,
          });
        });
        res.on("error", mal);
      },
    );
    req.on("error", mal);
    req.end(cuerpo);
  });
}

export type Navegante = {
  pedir(url: string, op?: Opciones): Promise<Contestacion>;
  /** Follows redirects (the jar kept up to date) until an answer that is not one. */
  seguir(url: string, op?: Opciones): Promise<Contestacion & { url: string }>;
  cookies: Map<string, string>;
};

/** A client with one session cookie per host, as a browser keeps them. */
export function navegante(): Navegante {
  const cookies = new Map<string, string>();
  const pedir = async (url: string, op: Opciones = {}) => {
    const host = new URL(url).hostname;
    const guardada = cookies.get(host);
    const r = await pedirHttp(url, {
      ...op,
      cabeceras: { ...(guardada ? { cookie: guardada } : {}), ...op.cabeceras },
    });
    const puestas = r.cabeceras["set-cookie"] ?? [];
    for (const c of Array.isArray(puestas) ? puestas : [puestas]) {
      const par = c.split(";")[0];
      if (/max-age=0/i.test(c)) cookies.delete(host);
      else cookies.set(host, par);
    }
    return r;
  };
  const seguir = async (url: string, op: Opciones = {}) => {
    let actual = url;
    let r = await pedir(actual, op);
    for (let i = 0; i < 10 && r.estado >= 300 && r.estado < 400; i++) {
      actual = new URL(String(r.cabeceras.location), actual).toString();
      r = await pedir(actual);
    }
    return { ...r, url: actual };
  };
  return { pedir, seguir, cookies };
}

/** Signs a demo person in through the entry site's form; ends on the company's panel. */
export async function entrar(
  s: ServicioEnMarcha,
  correo: string,
  clave: string,
  slug = "",
): Promise<Navegante> {
  const n = navegante();
  const r = await n.seguir(`${s.entrada}/entrar`, { formulario: { correo, clave, slug } });
  if (r.estado !== 200) throw new Error(`no se ha podido entrar: ${r.estado}`);
  return n;
}

export { arrancarServicio, type ServicioEnMarcha };
