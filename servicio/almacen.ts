// The storage provider's public objects (`almacen.localhost`, on the second port so that the
// program's local mode never takes it for a company panel): photos and PDFs with the validators
// that backups compare (ETag, Last-Modified), a 404 as the provider gives it, one large file.

import type { Contexto, Ruta } from "./contexto.ts";
import { contarPedido } from "./copias.ts";
import { type CuerpoGenerado, json, type Respuesta } from "./http.ts";

// Past the backups' 50 MiB per file, generated as it is sent.
const GRANDE: CuerpoGenerado = {
  tamano: 51 * 1024 * 1024,
  cabeza: Buffer.from("%PDF-1.4\n"),
  relleno: Buffer.alloc(64 * 1024, "x"),
  cola: Buffer.from("\n%%EOF\n"),
};

export const BASE_PUBLICA = "/storage/v1/object/public/";

/** A signed link carries its token in the query; without one the provider refuses it. */
function firmado(ctx: Contexto, resto: string): Respuesta {
  if (!ctx.pet.consulta.get("token"))
    return json({ statusCode: "400", error: "InvalidJWT", message: "token" }, 400);
  return objeto(ctx, resto);
}

function objeto(ctx: Contexto, resto: string): Respuesta {
  let clave: string;
  try {
    clave = decodeURIComponent(resto);
  } catch {
    clave = "";
  }
  contarPedido(ctx.servicio, clave, ctx.pet.metodo);
  const o = ctx.servicio.datos.objetos.get(clave);
  if (!o) return json({ statusCode: "404", error: "not_found", message: "Object not found" }, 404);
  const validador = o.validador ?? "ambos";
  const cabeceras: Record<string, string> = {
    "content-type": o.tipo,
    ...(validador === "ambos" ? { etag: o.etag } : {}),
    ...(validador !== "ninguno" ? { "last-modified": o.modificado } : {}),
    "cache-control": "no-cache",
    "access-control-allow-origin": "*",
  };
  if (o.raro === "sinFin")
    return { estado: 200, cabeceras, cuerpo: Buffer.alloc(1000, 7), largo: 1_000_000, colgar: true };
  if (o.raro === "sinLargo") return { estado: 200, cabeceras, cuerpo: GRANDE, largo: null };
  return { estado: 200, cabeceras, cuerpo: o.cuerpo, largo: o.largo, cortarEn: o.cortarEn };
}

export const RUTAS_ALMACEN: Ruta[] = [
  {
    metodo: "GET",
    ruta: /^\/storage\/v1\/object\/sign\/(.+)$/,
    atender: (ctx, [resto]) => firmado(ctx, resto),
  },
  {
    metodo: "GET",
    ruta: /^\/storage\/v1\/object\/public\/(.+)$/,
    atender: (ctx, [resto]) => objeto(ctx, resto),
  },
];
