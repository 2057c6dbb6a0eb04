// Faults and fixtures on demand, for tests. In-process tests call `controles` directly; a test
// that runs the service in another process posts to `/_control/<name>` on the second port with
// the start's secret token in a header. Pages can't: a custom header or a JSON body from another
// origin needs a preflight that is never granted, and any request with an Origin is refused.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { anadirMensaje } from "./chat.ts";
import type { Servicio } from "./contexto.ts";
import { type ControlesCopias, crearControlesCopias } from "./copias.ts";
import { type Adjunto, type Apunte, type Empresa, objeto } from "./datos.ts";
import { type ControlesDescargas, crearControlesDescargas } from "./descargasEscritorio.ts";
import { resumenDeBandeja } from "./entradas.ts";
import { jsonDe, leerPeticion } from "./http.ts";
import { anadirWebsDePasos, type WebGuardada, websDe } from "./proveedores.ts";

export const CABECERA_CONTROL = "x-zelvio-control";
export const PREFIJO_CONTROL = "/_control/";

type Veces = { veces?: number };
type Filtro = { host?: string; ruta?: string };

/** The controls that live beside their own routes. */
type ControlesDeZonas = ControlesCopias & ControlesDescargas;

export type Controles = ControlesDeZonas & {
  /** The next question(s) are never answered. */
  noContestar(op?: Veces): void;
  /** The next question(s) are answered `ms` late. */
  contestarTarde(op: { ms: number } & Veces): void;
  /** Stop listening on the service's port (offline), and listen again on the same port. */
  apagar(): Promise<void>;
  encender(): Promise<void>;
  /** Answer matching requests with this status instead (`veces` 0: until `quitarFallos`). */
  responderCon(op: { codigo: number } & Veces & Filtro): void;
  /** Send matching bodies `trozo` bytes at a time, `ms` apart. */
  cuerpoLento(op?: { ms?: number; trozo?: number } & Veces & Filtro): void;
  /** Company reports carry an `orgId` one character short. */
  orgIdErroneo(op?: { si?: boolean }): void;
  quitarFallos(): void;
  /** Publishes a new web version: the main script's hash changes. Gives the new hash. */
  nuevaVersionWeb(): string;
  adelantarReloj(op: { ms: number }): void;
  /** A message from someone else in a conversation of the Chat (unread until opened). */
  mensajeNuevo(op: { slug: string; canalId?: string; texto?: string; de?: string }): boolean;
  /** A voucher for a person and company, as the entry site would hand out. */
  darVale(op: { correo: string; slug: string }): string | null;
  /** The program's link back from a browser sign-in, as Google's consent ends: with a fresh voucher. */
  enlaceDeEntrada(op: { correo: string; estado: string; slug: string }): string | null;
  ponerObjeto(op: { ruta: string; base64: string; tipo?: string }): void;
  quitarObjeto(op: { ruta: string }): boolean;
  eventos(op: { slug: string }): Apunte[];
  preguntas(op: { slug: string }): Apunte[];
  equipos(op: { slug: string }): { equipoId: string; nombre: string; visto: number; desconectar: boolean }[];
  /** What was handed to VELKA in the company, oldest first. */
  adjuntos(op: { slug: string }): Adjunto[];
  /** Switches the company's assistant off (or on again): hand-overs get "velka_apagada". */
  apagarVelka(op: { slug: string; si?: boolean }): void;
  /** The company's site list as its panel hands it over. */
  webs(op: { slug: string }): WebGuardada[];
  /** The next upload(s) to the inbox are refused. */
  rechazarSubidas(op?: Veces): void;
  /** The next upload(s) are stored, and their question never answered. */
  guardarSinContestar(op?: Veces): void;
  /** A company's inbox, without the bytes. */
  bandeja(op: { slug: string }): ReturnType<typeof resumenDeBandeja>;
  /** Adds the sites for the assistant's own steps (search kinds, sign-in, preset search) to the list. */
  websDePasos(op: { slug: string }): WebGuardada[];
  /** The `velka:web` answers the VELKA pane got, oldest first. */
  pasosWeb(op: { slug: string }): Record<string, unknown>[];
  /** The panel refuses the next learned search addresses (once unless `veces`). */
  rechazarBuscador(op: { slug: string; veces?: number }): void;
};

function veces(op: Veces | undefined): number {
  const n = Number(op?.veces ?? 1);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : Number.POSITIVE_INFINITY;
}

function empresaDe(servicio: Servicio, slug: unknown): Empresa {
  const e = servicio.datos.empresas.get(String(slug));
  if (!e) throw new Error(`no existe la empresa ${String(slug)}`);
  return e;
}

export function crearControles(
  servicio: Servicio,
  red: { apagar(): Promise<void>; encender(): Promise<void>; adelantar(ms: number): void },
): Controles {
  const { fallos } = servicio;
  return {
    ...crearControlesCopias(servicio),
    ...crearControlesDescargas(servicio),
    noContestar(op) {
      fallos.callar = veces(op);
    },
    contestarTarde(op) {
      fallos.tarde = { ms: Math.max(0, Number(op.ms) || 0), veces: veces(op) };
    },
    apagar: () => red.apagar(),
    encender: () => red.encender(),
    responderCon(op) {
      fallos.estado = { codigo: Number(op.codigo) || 500, veces: veces(op), host: op.host, ruta: op.ruta };
    },
    cuerpoLento(op = {}) {
      fallos.lento = {
        ms: Math.max(1, Number(op.ms ?? 200)),
        trozo: Math.max(1, Number(op.trozo ?? 1024)),
        veces: veces(op),
        host: op.host,
        ruta: op.ruta,
      };
    },
    orgIdErroneo(op) {
      fallos.orgIdErroneo = op?.si !== false;
    },
    quitarFallos() {
      Object.assign(fallos, {
        callar: 0,
        tarde: { ms: 0, veces: 0 },
        estado: null,
        lento: null,
        orgIdErroneo: false,
        subidas: { rechazar: 0, guardarSinContestar: 0 },
      });
    },
    nuevaVersionWeb() {
      const hash = randomBytes(6).toString("base64url");
      servicio.versiones.unshift(hash);
      servicio.log("nueva versión de la web:", hash);
      return hash;
    },
    adelantarReloj(op) {
      red.adelantar(Math.max(0, Number(op.ms) || 0));
    },
    mensajeNuevo(op) {
      const e = empresaDe(servicio, op.slug);
      const canal = op.canalId ?? e.conversaciones[0].id;
      const c = e.conversaciones.find((x) => x.id === canal);
      const de = op.de ?? c?.titulo ?? "Cliente";
      return anadirMensaje(e, canal, de, op.texto ?? "¿Hay novedades?", false, "ahora") !== null;
    },
    darVale(op) {
      const p = servicio.datos.personas.find((x) => x.correo === String(op.correo).toLowerCase());
      if (!p?.empresas.some((m) => m.slug === op.slug)) return null;
      return servicio.sesiones.darVale(p.id, op.slug);
    },
    enlaceDeEntrada(op) {
      const p = servicio.datos.personas.find((x) => x.correo === String(op.correo).toLowerCase());
      if (!p?.empresas.some((m) => m.slug === op.slug)) return null;
      const v = servicio.sesiones.darVale(p.id, op.slug);
      return `zelvio-escritorio://entrar?${new URLSearchParams({ slug: op.slug, v, estado: String(op.estado) })}`;
    },
    ponerObjeto(op) {
      const cuerpo = Buffer.from(String(op.base64), "base64");
      servicio.datos.objetos.set(
        String(op.ruta),
        objeto(cuerpo, op.tipo ?? "application/octet-stream", new Date(servicio.ahora()).toUTCString()),
      );
    },
    quitarObjeto: (op) => servicio.datos.objetos.delete(String(op.ruta)),
    eventos: (op) => [...empresaDe(servicio, op.slug).eventos],
    preguntas: (op) => [...empresaDe(servicio, op.slug).preguntas],
    equipos: (op) =>
      [...empresaDe(servicio, op.slug).equipos.values()].map((q) => ({
        equipoId: q.equipoId,
        nombre: q.nombre,
        visto: q.visto,
        desconectar: q.desconectar,
      })),
    adjuntos: (op) => [...empresaDe(servicio, op.slug).adjuntos],
    apagarVelka(op) {
      empresaDe(servicio, op.slug).velkaApagada = op.si !== false;
    },
    webs: (op) => [...websDe(servicio, empresaDe(servicio, op.slug))],
    rechazarSubidas(op) {
      fallos.subidas.rechazar = veces(op);
    },
    guardarSinContestar(op) {
      fallos.subidas.guardarSinContestar = veces(op);
    },
    bandeja: (op) => resumenDeBandeja(empresaDe(servicio, op.slug)),
    websDePasos: (op) => [...anadirWebsDePasos(servicio, empresaDe(servicio, op.slug))],
    pasosWeb: (op) => [...(empresaDe(servicio, op.slug).pasosWeb ?? [])],
    rechazarBuscador(op) {
      empresaDe(servicio, op.slug).rechazarBuscador = Number(op.veces ?? 1);
    },
  };
}

function mismoToken(dado: unknown, token: string): boolean {
  if (typeof dado !== "string") return false;
  const a = Buffer.from(dado);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function enviar(res: ServerResponse, estado: number, valor: unknown): void {
  const cuerpo = JSON.stringify(valor ?? null);
  res.writeHead(estado, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(cuerpo);
}

/** The control API over HTTP. Answers `{ ok, resultado }`; refuses anything a page could send. */
export async function atenderControl(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  controles: Controles,
): Promise<void> {
  const pet = await leerPeticion(req);
  const nombre = pet.ruta.slice(PREFIJO_CONTROL.length) as keyof Controles;
  const permitido =
    pet.metodo === "POST" &&
    pet.cabeceras.origin === undefined &&
    (pet.cabeceras["content-type"] ?? "").startsWith("application/json") &&
    mismoToken(pet.cabeceras[CABECERA_CONTROL], token);
  if (!permitido) return enviar(res, 403, { ok: false, error: "no_permitido" });
  if (!Object.hasOwn(controles, nombre)) return enviar(res, 404, { ok: false, error: "no_existe" });
  try {
    const fn = controles[nombre] as (op: Record<string, unknown>) => unknown;
    enviar(res, 200, { ok: true, resultado: (await fn(jsonDe(pet))) ?? null });
  } catch (error) {
    enviar(res, 400, { ok: false, error: "fallo", detalle: String(error).slice(0, 300) });
  }
}
