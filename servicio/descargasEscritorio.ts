// The program's update feed on the product's website, `/descargas/escritorio/`: `latest-linux.yml`
// and the package beside it. Tests publish a version (an archive, or a program folder packed with a
// given version) and make the feed misbehave in each way a real one could.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { empaquetar, sha512De, textoDelFeed } from "../scripts/paqueteLinux.ts";
import { NOMBRE_FEED } from "../src/plataforma/chromium/actualizacion/feed.ts";
import { nombreDelPaquete } from "../src/plataforma/chromium/actualizacion/paquete.ts";
import type { Servicio } from "./contexto.ts";
import { type Peticion, type Respuesta, responder } from "./http.ts";

export const RUTA_DESCARGAS = "/descargas/escritorio/";
/** What the feed announces under the `antigua` fault: older than any version of the program. */
export const VERSION_ANTIGUA = "0.0.1";

export type FalloFeed = "sha512" | "tamano" | "antigua" | "yaml" | "404" | "500" | "lenta" | "cortada";
const FALLOS: readonly FalloFeed[] = [
  "sha512",
  "tamano",
  "antigua",
  "yaml",
  "404",
  "500",
  "lenta",
  "cortada",
];

type Publicada = {
  version: string;
  nombre: string;
  cuerpo: Buffer;
  sha512: string;
  tamano: number;
  fecha: string;
};

type EstadoFeed = {
  publicada: Publicada | null;
  fallo: { tipo: FalloFeed; en: "feed" | "paquete"; ms: number; trozo: number } | null;
  pedidos: { feed: number; paquete: number };
};

const estados = new WeakMap<Servicio, EstadoFeed>();

function de(servicio: Servicio): EstadoFeed {
  let e = estados.get(servicio);
  if (!e) {
    e = { publicada: null, fallo: null, pedidos: { feed: 0, paquete: 0 } };
    estados.set(servicio, e);
  }
  return e;
}

export type ControlesDescargas = {
  /**
   * Publishes a version: an archive already made (`archivo`, a path, or `base64`), or a program
   * folder (`carpeta`) packed with this version. Gives what the feed now announces.
   */
  publicarEscritorio(op: {
    version: string;
    archivo?: string;
    base64?: string;
    carpeta?: string;
    fecha?: string;
  }): Promise<{ version: string; nombre: string; sha512: string; tamano: number; url: string }>;
  /**
   * The feed misbehaves until told otherwise (`tipo` null): a wrong SHA-512 or size in the feed, an
   * older version, broken YAML, 404/500 (on the feed, or with `en: "paquete"` on the package), a
   * package sent slowly (`trozo` bytes each `ms`) or cut halfway.
   */
  fallarFeed(op: { tipo: FalloFeed | null; en?: "feed" | "paquete"; ms?: number; trozo?: number }): void;
  /** Requests for the feed and for the package so far. */
  pedidosDelFeed(): { feed: number; paquete: number };
};

export function crearControlesDescargas(servicio: Servicio): ControlesDescargas {
  return {
    async publicarEscritorio(op) {
      const version = String(op.version ?? "");
      if (!version || !/^[0-9A-Za-z.+-]+$/.test(version))
        throw new Error("publicar: falta una versión válida");
      let cuerpo: Buffer;
      if (op.carpeta) {
        const destino = await mkdtemp(join(tmpdir(), "zelvio-publicar-"));
        try {
          const p = await empaquetar({ carpeta: String(op.carpeta), version, destino });
          cuerpo = readFileSync(p.archivo);
        } finally {
          await rm(destino, { recursive: true, force: true });
        }
      } else if (op.archivo) {
        cuerpo = readFileSync(String(op.archivo));
      } else if (op.base64) {
        cuerpo = Buffer.from(String(op.base64), "base64");
      } else {
        throw new Error("publicar: falta el paquete (archivo, base64 o carpeta)");
      }
      const publicada: Publicada = {
        version,
        nombre: nombreDelPaquete(version),
        cuerpo,
        sha512: sha512De(cuerpo),
        tamano: cuerpo.length,
        fecha: op.fecha ?? new Date(servicio.ahora()).toISOString(),
      };
      de(servicio).publicada = publicada;
      servicio.log("versión del programa publicada:", version, `(${cuerpo.length} bytes)`);
      const { nombre, sha512, tamano } = publicada;
      return { version, nombre, sha512, tamano, url: `${RUTA_DESCARGAS}${nombre}` };
    },
    fallarFeed(op) {
      const tipo = op?.tipo ?? null;
      if (tipo !== null && !FALLOS.includes(tipo))
        throw new Error(`fallarFeed: tipo desconocido ${String(tipo)}`);
      de(servicio).fallo =
        tipo === null
          ? null
          : {
              tipo,
              en: op.en === "paquete" ? "paquete" : "feed",
              ms: Math.max(1, Number(op.ms ?? 500)),
              trozo: Math.max(1, Number(op.trozo ?? 16 * 1024)),
            };
    },
    pedidosDelFeed: () => ({ ...de(servicio).pedidos }),
  };
}

function texto(cuerpo: string, estado = 200): Respuesta {
  return responder(estado, "text/yaml; charset=utf-8", cuerpo);
}

/** The feed folder's answers; null for any other path. */
export function atenderDescargas(servicio: Servicio, pet: Peticion): Respuesta | null {
  if (!pet.ruta.startsWith(RUTA_DESCARGAS) || (pet.metodo !== "GET" && pet.metodo !== "HEAD")) return null;
  const e = de(servicio);
  const nombre = pet.ruta.slice(RUTA_DESCARGAS.length);
  const fallo = e.fallo;
  const p = e.publicada;
  const estadoDeFallo = (en: "feed" | "paquete") =>
    fallo && fallo.en === en && (fallo.tipo === "404" || fallo.tipo === "500") ? Number(fallo.tipo) : null;

  if (nombre === NOMBRE_FEED) {
    e.pedidos.feed++;
    const codigo = estadoDeFallo("feed");
    if (codigo) return texto(codigo === 404 ? "no existe" : "error del servidor", codigo);
    if (fallo?.tipo === "yaml") return texto("version: [1.0\nfiles:\n  - url: : :\n    sha512: {\n");
    if (!p) return texto("no existe", 404);
    return texto(
      textoDelFeed({
        version: fallo?.tipo === "antigua" ? VERSION_ANTIGUA : p.version,
        nombre: p.nombre,
        // a digest of other bytes, or a size smaller than the body
        sha512: fallo?.tipo === "sha512" ? sha512De(Buffer.concat([p.cuerpo, Buffer.from("x")])) : p.sha512,
        tamano: fallo?.tipo === "tamano" ? Math.max(1, p.tamano - 1000) : p.tamano,
        fecha: p.fecha,
      }),
    );
  }
  if (!p || nombre !== p.nombre) return responder(404, "text/plain; charset=utf-8", "no existe");
  e.pedidos.paquete++;
  const codigo = estadoDeFallo("paquete");
  if (codigo) return responder(codigo, "text/plain; charset=utf-8", "fallo");
  const r = responder(200, "application/gzip", p.cuerpo);
  // the body runs longer than the feed says: sent without a length, so only its bytes tell
  if (fallo?.tipo === "tamano") r.largo = null;
  if (fallo?.tipo === "cortada") r.cortarEn = Math.floor(p.cuerpo.length / 2);
  if (fallo?.tipo === "lenta") {
    servicio.fallos.lento = { ms: fallo.ms, trozo: fallo.trozo, veces: 1, ruta: pet.ruta };
  }
  return r;
}
