// What every screen and request module of the service is handed: the running service, and for
// each request the host it came to, its company and its signed-in person.

import type { Datos, Empresa, Miembro, Persona } from "./datos.ts";
import type { Peticion, Respuesta } from "./http.ts";
import type { Sesion, Sesiones } from "./sesiones.ts";

export type Fallos = {
  /** Questions left unanswered, counted down. */
  callar: number;
  /** Questions answered late, counted down, each `retraso` ms. */
  tarde: { ms: number; veces: number };
  /** A status instead of the real answer, for requests that match. */
  estado: { codigo: number; veces: number; host?: string; ruta?: string } | null;
  /** A body sent in small pieces with a pause between them. */
  lento: { ms: number; trozo: number; veces: number; host?: string; ruta?: string } | null;
  /** The panel reports a malformed `orgId`. */
  orgIdErroneo: boolean;
  /** Uploads to the inbox refused, or stored and never answered; counted down. */
  subidas: { rechazar: number; guardarSinContestar: number };
};

export type Servicio = {
  datos: Datos;
  sesiones: Sesiones;
  ahora(): number;
  fallos: Fallos;
  /** The published web versions: the current main-script hash first. */
  versiones: string[];
  puerto(): number;
  puertoAlmacen(): number;
  entrada(): string;
  urlPanel(slug: string, ruta?: string): string;
  almacen(): string;
  log(...partes: unknown[]): void;
};

export type Contexto = {
  servicio: Servicio;
  pet: Peticion;
  /** The host's first label: `app`, a company slug, `almacen`. */
  etiqueta: string;
  host: string;
  empresa: Empresa | null;
  sesion: Sesion | null;
  persona: Persona | null;
  miembro: Miembro | null;
};

export type Ruta = {
  metodo: "GET" | "POST";
  ruta: string | RegExp;
  /** Reachable without a session (company hosts only; the entry site is always open). */
  publica?: boolean;
  atender(ctx: Contexto, partes: string[]): Respuesta | Promise<Respuesta>;
};

export function casar(rutas: readonly Ruta[], metodo: string, camino: string): [Ruta, string[]] | null {
  const m = metodo === "HEAD" ? "GET" : metodo;
  for (const r of rutas) {
    if (r.metodo !== m) continue;
    if (typeof r.ruta === "string") {
      if (r.ruta === camino) return [r, []];
    } else {
      const hallado = r.ruta.exec(camino);
      if (hallado) return [r, hallado.slice(1)];
    }
  }
  return null;
}
