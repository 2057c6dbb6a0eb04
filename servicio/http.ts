// The small HTTP vocabulary of the stand-in service: a handler gets a request record and gives an
// answer record, so the dispatcher can apply faults (status, slow body, HEAD) to every answer alike.

import type { IncomingMessage } from "node:http";

/** Requests carry forms and JSON; an inbox upload is the largest of them. */
export const CUERPO_MAXIMO = 64 * 1024 * 1024;

/** A body made of one chunk repeated up to `tamano` bytes, so a large file costs no memory. */
export type CuerpoGenerado = { tamano: number; cabeza: Buffer; relleno: Buffer; cola: Buffer };

export type Respuesta = {
  estado: number;
  cabeceras: Record<string, string | string[]>;
  cuerpo: Buffer | CuerpoGenerado;
  /** The Content-Length sent when it is not the body's own: null sends none (chunked). */
  largo?: number | null;
  /** The connection is cut after this many bytes of body. */
  cortarEn?: number;
  /** Sends the body, then nothing more, and never ends it. */
  colgar?: boolean;
};

export type Peticion = {
  metodo: string;
  ruta: string;
  consulta: URLSearchParams;
  cabeceras: IncomingMessage["headers"];
  cookies: Record<string, string>;
  cuerpo: Buffer;
  /** The body went over `CUERPO_MAXIMO` and was not read whole. */
  demasiado: boolean;
};

/** The request as a record, its body read whole up to `CUERPO_MAXIMO`. */
export async function leerPeticion(req: IncomingMessage): Promise<Peticion> {
  const url = new URL(req.url ?? "/", "http://servicio");
  const trozos: Buffer[] = [];
  let total = 0;
  for await (const trozo of req as AsyncIterable<Buffer>) {
    total += trozo.length;
    if (total <= CUERPO_MAXIMO) trozos.push(trozo);
  }
  return {
    metodo: (req.method ?? "GET").toUpperCase(),
    ruta: url.pathname,
    consulta: url.searchParams,
    cabeceras: req.headers,
    cookies: leerCookies(req.headers.cookie),
    cuerpo: Buffer.concat(trozos),
    demasiado: total > CUERPO_MAXIMO,
  };
}

export function leerCookies(cabecera: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const parte of (cabecera ?? "").split(";")) {
    const i = parte.indexOf("=");
    if (i > 0) cookies[parte.slice(0, i).trim()] = decodeURIComponent(parte.slice(i + 1).trim());
  }
  return cookies;
}

/** Fields of a urlencoded form. */
export function formulario(pet: Peticion): URLSearchParams {
  return new URLSearchParams(pet.cuerpo.toString("utf8"));
}

/** A JSON body as a plain record; anything else gives an empty record. */
export function jsonDe(pet: Peticion): Record<string, unknown> {
  try {
    const valor = JSON.parse(pet.cuerpo.toString("utf8"));
    return valor && typeof valor === "object" && !Array.isArray(valor) ? valor : {};
  } catch {
    return {};
  }
}

export function responder(
  estado: number,
  tipo: string,
  cuerpo: string | Buffer,
  cabeceras: Record<string, string | string[]> = {},
): Respuesta {
  return {
    estado,
    cabeceras: { "content-type": tipo, "cache-control": "no-store", ...cabeceras },
    cuerpo: typeof cuerpo === "string" ? Buffer.from(cuerpo, "utf8") : cuerpo,
  };
}

export function html(
  cuerpo: string,
  estado = 200,
  cabeceras: Record<string, string | string[]> = {},
): Respuesta {
  return responder(estado, "text/html; charset=utf-8", cuerpo, cabeceras);
}

export function json(valor: unknown, estado = 200): Respuesta {
  return responder(estado, "application/json; charset=utf-8", JSON.stringify(valor));
}

export function redirigir(a: string, cabeceras: Record<string, string | string[]> = {}): Respuesta {
  return {
    estado: 303,
    cabeceras: { location: a, "cache-control": "no-store", ...cabeceras },
    cuerpo: Buffer.alloc(0),
  };
}

/** A session cookie for the host that sets it: host-only, not readable by scripts. */
export function cookieDeSesion(nombre: string, valor: string): string {
  return `${nombre}=${encodeURIComponent(valor)}; Path=/; HttpOnly; SameSite=Lax`;
}

export function borrarCookie(nombre: string): string {
  return `${nombre}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

const ENTIDADES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for HTML content and attribute values. */
export function esc(valor: unknown): string {
  return String(valor ?? "").replace(/[&<>"']/g, (c) => ENTIDADES[c]);
}

/** A sentence that ends with a name: its full stop, unless the name ends with one ("S.L."). */
export function conPunto(texto: string): string {
  return texto.endsWith(".") ? texto : `${texto}.`;
}

/** JSON made safe inside a `<script type="application/json">` element. */
export function jsonEnPagina(valor: unknown): string {
  return JSON.stringify(valor).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

export function largoDe(cuerpo: Respuesta["cuerpo"]): number {
  return Buffer.isBuffer(cuerpo) ? cuerpo.length : cuerpo.tamano;
}

/** The body's chunks in order, at most `trozo` bytes each. */
export function* trozosDe(cuerpo: Respuesta["cuerpo"], trozo = 64 * 1024): Generator<Buffer> {
  if (Buffer.isBuffer(cuerpo)) {
    for (let i = 0; i < cuerpo.length; i += trozo) yield cuerpo.subarray(i, i + trozo);
    return;
  }
  yield cuerpo.cabeza;
  let falta = cuerpo.tamano - cuerpo.cabeza.length - cuerpo.cola.length;
  while (falta > 0) {
    const parte = cuerpo.relleno.subarray(0, Math.min(falta, cuerpo.relleno.length));
    falta -= parte.length;
    yield parte;
  }
  yield cuerpo.cola;
}
