// The only door between pages and the program. Every message is checked against its sender here,
// once, whatever the host: the frame's commands only from the frame page, the panel's messages only
// from a service page in its top-level frame. Features add what they offer through `anadir`.

import { ORDEN } from "../marco/ordenes.ts";
import type { Emisor as EmisorDelHost } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import { ES_DESARROLLO, esDeDentro, slugDePanel } from "./constantes.ts";
import * as equipo from "./equipo.ts";
import type { Empresa } from "./estado.ts";
import * as estado from "./estado.ts";
import * as panel from "./panel.ts";
import * as pestanas from "./pestanas.ts";
import { id36, registro, texto } from "./util/desconfianza.ts";
import { registro as registroDe } from "./util/registro.ts";
import { bien, fallo, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const API = 1;

export const LARGO = {
  slug: 80,
  orgId: 64,
  nombre: 120,
  logo: 600,
  usuarioId: 64,
  usuarioNombre: 120,
  rol: 40,
  clavePermiso: 60,
  capacidad: 40,
  titulo: 120,
  cuerpo: 400,
  ruta: 400,
  pestana: 20,
  calladoSiSeVe: 20,
  canalId: 40,
  respuesta: 4000,
  canal: 60,
  claveEstado: 40,
  valorEstado: 200,
  direccion: 600,
} as const;

export const MAXIMO = {
  permisos: 60,
  capacidades: 30,
  entradasEstado: 8,
  insignia: 9999,
  avisosPorMinuto: 20,
} as const;

export const VENTANA_DE_AVISOS = 60_000;
export const INSIGNIAS_DEL_PANEL = ["chat", "bandeja", "velka"] as const;

/** Who sent a message, as the host read it from the calling frame (a page cannot forge it). */
export type Emisor = EmisorDelHost;

export type Contexto = { url: string; slug: string | null; empresa: Empresa | null; emisor: Emisor };
export type Canal = (datos: unknown, contexto: Contexto) => unknown;
export type Orden = (datos: unknown) => unknown;

export const MARCADOR_RESPUESTA = "Escribe tu respuesta";
export const TITULO_DESCONECTADO = "Este ordenador se ha desconectado de ZELVIO";
export const CUERPO_DESCONECTADO =
  "Alguien de tu empresa lo ha desconectado. Para volver a usarlo, entra otra vez.";
export const PREGUNTA_DESCONECTAR = {
  tipo: "aviso" as const,
  titulo: "ZELVIO Escritorio",
  mensaje: "¿Desconectar este ordenador?",
  detalle:
    "Se cerrará la sesión de ZELVIO en este ordenador y se borrará lo que el panel guardó aquí. No se borra nada de tu empresa: todo sigue en ZELVIO.",
  botones: ["Desconectar", "Cancelar"],
  porDefecto: 1,
  cancelar: 1,
};

/** A notification as the bridge asks for it; the notifications module raises it. */
export type PeticionAviso = {
  titulo: string;
  cuerpo: string;
  alPulsar: () => void;
  responder?: { marcador: string; alResponder: (texto: string) => void };
};

const log = registroDe("[puente]");
const capacidades: string[] = ["avisos", "insignia", "pestanas", "chat"];
const canales = new Map<string, Canal>();
const ordenes = new Map<string, Orden>();
let avisosRecientes: number[] = [];
let salirDelPrograma: () => void = () => {};
let dar: (aviso: PeticionAviso) => void = () => {};
/** The PDF viewer page's requests; the viewer puts its own, with its own sender check, here. */
let delVisor: (datos: unknown, emisor: Emisor) => unknown = () => null;
/** Which panel-screen view shows a page; the panel-screen views put their own rule here. */
let deQuienEs: (pagina: unknown) => string | null = () => null;

/** What a feature offers: a capability announced to the panel, panel requests, frame commands. */
export function anadir(oferta: {
  capacidad?: string;
  canales?: Record<string, Canal>;
  delMarco?: Record<string, Orden>;
}): void {
  if (oferta.capacidad && !capacidades.includes(oferta.capacidad)) capacidades.push(oferta.capacidad);
  for (const [nombre, fn] of Object.entries(oferta.canales ?? {})) canales.set(nombre, fn);
  for (const [nombre, fn] of Object.entries(oferta.delMarco ?? {})) ordenes.set(nombre, fn);
}

export function listaDeCapacidades(): string[] {
  return [...capacidades];
}

export function canalDe(nombre: unknown): Canal | undefined {
  return canales.get(texto(nombre, LARGO.canal));
}

export function ordenDe(nombre: unknown): Orden | undefined {
  return typeof nombre === "string" ? ordenes.get(nombre) : undefined;
}

/** A same-origin path from a page: cut to 400 characters, then "/" but not "//" (nor "/\"). */
export function rutaDePagina(valor: unknown): string | null {
  const t = texto(valor, LARGO.ruta);
  if (!t.startsWith("/") || t.startsWith("//") || t.startsWith("/\\")) return null;
  return t;
}

/**
 * The company record built from a company report, or null when the report is refused: not a record,
 * another company's slug, or an `orgId` that is not 36 hexadecimal digits and hyphens.
 */
export function empresaDelInforme(datos: unknown, slugDePagina: string): Empresa | null {
  const d = registro(datos);
  if (!d) return null;
  if (texto(d.slug, LARGO.slug).toLowerCase() !== slugDePagina) return null;
  const orgId = id36(texto(d.orgId, LARGO.orgId));
  if (!orgId) return null;
  const logo = texto(d.logo, LARGO.logo);
  const usuario = registro(d.usuario) ?? {};
  const permisos: Record<string, boolean> = {};
  const dados = registro(d.permisos);
  if (dados) {
    for (const clave of Object.keys(dados).slice(0, MAXIMO.permisos)) {
      // Defined as an own key: "__proto__" from a page must not reach the prototype.
      Object.defineProperty(permisos, clave.slice(0, LARGO.clavePermiso), {
        value: dados[clave] === true,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  const lista = Array.isArray(d.capacidades) ? d.capacidades : [];
  const tema = d.tema === "oscuro" || d.tema === "claro" ? d.tema : null;
  return {
    slug: slugDePagina,
    orgId,
    nombre: texto(d.nombre, LARGO.nombre) || slugDePagina,
    logo: logo.startsWith("https://") ? logo : null,
    usuario: {
      id: texto(usuario.id, LARGO.usuarioId),
      nombre: texto(usuario.nombre, LARGO.usuarioNombre),
      rol: texto(usuario.rol, LARGO.rol),
      esDueno: usuario.esDueno === true,
    },
    permisos,
    capacidades: lista
      .filter((c): c is string => typeof c === "string")
      .slice(0, MAXIMO.capacidades)
      .map((c) => c.slice(0, LARGO.capacidad)),
    tema,
  };
}

/** A badge count from a page: a number or a text of digits, rounded down, held in 0..9999. */
export function numeroDeInsignia(valor: unknown): number {
  const n = typeof valor === "string" && /^\s*\d+(\.\d+)?\s*$/.test(valor) ? Number(valor) : valor;
  if (typeof n !== "number" || Number.isNaN(n)) return 0;
  // held, not dropped: a count too large for a number (Infinity, 400 digits) is still past the limit
  return Math.min(MAXIMO.insignia, Math.max(0, Math.floor(n)));
}

/** The badges a page report changes: only the keys it carries whose count differs from now. */
export function insigniasQueCambian(
  datos: unknown,
  ahora: Record<string, number>,
): Partial<Record<(typeof INSIGNIAS_DEL_PANEL)[number], number>> | null {
  const d = registro(datos);
  if (!d) return null;
  const cambios: Partial<Record<(typeof INSIGNIAS_DEL_PANEL)[number], number>> = {};
  for (const clave of INSIGNIAS_DEL_PANEL) {
    if (!Object.hasOwn(d, clave)) continue;
    const n = numeroDeInsignia(d[clave]);
    if (n !== ahora[clave]) cambios[clave] = n;
  }
  return cambios;
}

/** The notification window: at most 20 accepted in any 60 seconds. */
export function dejarAvisar(ahora: number): boolean {
  avisosRecientes = avisosRecientes.filter((t) => ahora - t < VENTANA_DE_AVISOS);
  if (avisosRecientes.length >= MAXIMO.avisosPorMinuto) return false;
  avisosRecientes.push(ahora);
  return true;
}

/** The `estado` record that `abrirEnPanel` hands on: text values of the first 8 entries. */
export function estadoParaNavegar(valor: unknown): Record<string, string> {
  const d = registro(valor);
  const fuera: Record<string, string> = {};
  if (!d) return fuera;
  for (const clave of Object.keys(d).slice(0, MAXIMO.entradasEstado)) {
    const v = d[clave];
    if (typeof v !== "string") continue;
    Object.defineProperty(fuera, clave.slice(0, LARGO.claveEstado), {
      value: v.slice(0, LARGO.valorEstado),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return fuera;
}

/** Runs a request or command handler: its answer, or `fallo` with the message when it fails. */
export async function atender(
  nombre: string,
  fn: () => unknown,
  alFallar: (nombre: string, error: unknown) => void,
): Promise<Respuesta> {
  try {
    const r = await fn();
    return (registro(r) as Respuesta | null) ?? mal("fallo", "respuesta que no es un registro");
  } catch (error) {
    alFallar(nombre, error);
    return fallo(error);
  }
}

export function ponerAvisador(fn: (aviso: PeticionAviso) => void): void {
  dar = fn;
}

export function ponerPeticionesDelVisor(fn: (datos: unknown, emisor: Emisor) => unknown): void {
  delVisor = fn;
}

export function ponerDeQuienEs(fn: (pagina: unknown) => string | null): void {
  deQuienEs = fn;
}

/** The main window's frame page, in its top-level frame, at the frame's own address. */
export function esElMarco(emisor: Emisor): boolean {
  try {
    const v = ventana.laVentana();
    return Boolean(
      v && !v.destruida && emisor.pagina === v.pagina && emisor.esPrincipal && ventana.esDelMarco(emisor.url),
    );
  } catch {
    return false;
  }
}

/** The sender's address when it is a service page in its top-level frame, else null. */
export function deServicio(emisor: Emisor): string | null {
  try {
    return emisor.esPrincipal && esDeDentro(emisor.url) ? emisor.url : null;
  } catch {
    return null;
  }
}

/** Which view sends: the main panel view, a panel-screen view by its tab, or a child window. */
export function quienEs(emisor: Emisor): string {
  if (emisor.pagina === panel.laVista()?.pagina) return "panel";
  return deQuienEs(emisor.pagina) ?? "ventana";
}

function contexto(url: string, emisor: Emisor): Contexto {
  return { url, slug: slugDePanel(url), empresa: estado.estado.empresa, emisor };
}

function hola(emisor: Emisor) {
  if (!deServicio(emisor)) return null;
  const programa = plataforma().programa;
  return {
    version: programa.version,
    plataforma: programa.sistema,
    api: API,
    capacidades: listaDeCapacidades(),
    vista: quienEs(emisor),
  };
}

function decirEmpresa(datos: unknown, emisor: Emisor): void {
  const url = deServicio(emisor);
  const slug = url ? slugDePanel(url) : null;
  if (!slug || quienEs(emisor) !== "panel") return;
  const empresa = empresaDelInforme(datos, slug);
  if (!empresa) return;
  estado.cambiar("empresa", empresa);
  ajustes.apuntarEmpresa({ slug, nombre: empresa.nombre, orgId: empresa.orgId, logo: empresa.logo });
}

function sinEmpresa(emisor: Emisor): void {
  if (!deServicio(emisor) || quienEs(emisor) !== "panel" || !estado.estado.empresa) return;
  estado.cambiar("empresa", null);
  estado.cambiar("insignias", { chat: 0, bandeja: 0, conversaciones: 0, velka: 0 });
}

function avisar(datos: unknown, emisor: Emisor): void {
  const d = registro(datos);
  if (!deServicio(emisor) || !d) return;
  if (!dejarAvisar(Date.now())) return;
  const callado = texto(d.calladoSiSeVe, LARGO.calladoSiSeVe);
  if (callado && estado.estado.pestana === callado && ventana.estaALaVista()) return;
  const ruta = rutaDePagina(d.ruta);
  const pestana = texto(d.pestana, LARGO.pestana);
  const canalId = id36(texto(registro(d.responder)?.canalId, LARGO.canalId));
  dar({
    titulo: texto(d.titulo, LARGO.titulo),
    cuerpo: texto(d.cuerpo, LARGO.cuerpo),
    alPulsar: () => {
      ventana.mostrar();
      if (pestana && pestanas.existe(pestana)) {
        ventana.irA(pestana);
        return;
      }
      ventana.irA("panel");
      if (ruta) panel.decirAlPanel("navegar", { ruta });
    },
    responder: canalId
      ? {
          marcador: MARCADOR_RESPUESTA,
          alResponder: (escrito) =>
            panel.decirAlPanel("chat:responder", { canalId, texto: texto(escrito, LARGO.respuesta) }),
        }
      : undefined,
  });
}

function insignia(datos: unknown, emisor: Emisor): void {
  if (!deServicio(emisor)) return;
  const cambios = insigniasQueCambian(datos, estado.estado.insignias);
  if (cambios && Object.keys(cambios).length) estado.cambiar("insignias", cambios);
}

function abrir(datos: unknown, emisor: Emisor): void {
  if (!deServicio(emisor)) return;
  const id = texto(datos, LARGO.pestana);
  if (!pestanas.existe(id)) return;
  ventana.irA(id);
  ventana.mostrar();
}

async function pedir(datos: unknown, emisor: Emisor): Promise<Respuesta> {
  const url = deServicio(emisor);
  if (!url) return mal("no_permitido");
  const d = registro(datos) ?? {};
  const nombre = texto(d.canal, LARGO.canal);
  const fn = canales.get(nombre);
  if (!fn) return mal("no_existe");
  return atender(nombre, () => fn(d.datos, contexto(url, emisor)), alFallar);
}

function alFallar(nombre: string, error: unknown): void {
  log.error(nombre, mensajeDe(error));
}

/** A panel request only the main panel view may send. */
export function soloDelPanel(fn: Canal, error: "no_permitido" | "fallo" = "no_permitido"): Canal {
  return (datos, ctx) => (quienEs(ctx.emisor) === "panel" ? fn(datos, ctx) : mal(error));
}

async function desconectado(): Promise<Respuesta> {
  equipo.renovar();
  await panel.desconectarEsteOrdenador();
  ventana.irA("panel");
  // a notification the panel caused: it counts in the same window as the panel's own
  if (dejarAvisar(Date.now()))
    dar({ titulo: TITULO_DESCONECTADO, cuerpo: CUERPO_DESCONECTADO, alPulsar: () => ventana.mostrar() });
  return bien();
}

function abrirEnPanel(datos: unknown): Respuesta {
  const d = registro(datos) ?? {};
  const ruta = rutaDePagina(d.ruta);
  if (!ruta) return { ok: false };
  ventana.irA("panel");
  ventana.mostrar();
  panel.decirAlPanel("navegar", { ruta, estado: estadoParaNavegar(d.estado) });
  return bien();
}

function slugDeOrden(datos: unknown): string {
  return texto(datos, LARGO.slug).toLowerCase();
}

function descarga(datos: unknown) {
  return estado.estado.descargas.find((e) => e.id === datos) ?? null;
}

/** A command that only acts, and answers `ok` true. */
function hace(fn: (datos: unknown) => void): Orden {
  return (datos) => {
    fn(datos);
    return bien();
  };
}

const ORDENES_PROPIAS: Record<string, Orden> = {
  [ORDEN.irAPestana]: (datos) => {
    if (pestanas.existe(datos)) ventana.irA(datos as string);
    return bien();
  },
  [ORDEN.recargarPanel]: hace(() => panel.recargar()),
  [ORDEN.panelAtras]: hace(() => panel.atras()),
  [ORDEN.volverDeFuera]: hace(() => panel.volverAlPanel()),
  [ORDEN.irALaEntrada]: () => {
    panel.irALaEntrada();
    ventana.irA("panel");
    return bien();
  },
  [ORDEN.abrirEmpresa]: (datos) => {
    const slug = slugDeOrden(datos);
    if (!slug || !ajustes.leer().empresas.some((e) => e.slug === slug)) return { ok: false };
    panel.abrirEmpresa(slug, "/");
    ventana.irA("panel");
    return bien();
  },
  [ORDEN.olvidarEmpresa]: hace((datos) => ajustes.olvidarEmpresa(slugDeOrden(datos))),
  [ORDEN.cambiarAjustes]: (datos) => {
    const cambios = registro(datos) ?? {};
    // a change that does not fit the settings is refused whole, before anything is merged
    if (!ajustes.cabe(cambios)) return mal("mal_formado");
    ajustes.guardar(cambios);
    return bien({ ajustes: ajustes.paraElMarco() });
  },
  [ORDEN.abrirDescarga]: (datos) => {
    const d = descarga(datos);
    if (!d) return { ok: false };
    // through the same door as showing it: a test profile records it instead of opening it
    if (d.estado === "hecha") panel.entregarAlSistema("fichero", d.ruta);
    return bien();
  },
  [ORDEN.mostrarDescarga]: (datos) => {
    const d = descarga(datos);
    if (!d) return { ok: false };
    panel.entregarAlSistema("carpeta", d.ruta);
    return bien();
  },
  [ORDEN.vaciarDescargas]: hace(() => estado.cambiar("descargas", [])),
  [ORDEN.desconectarEquipo]: async () => {
    const eleccion = await plataforma().dialogos.mensaje(PREGUNTA_DESCONECTAR, ventana.laVentana());
    // a question nobody saw is no answer: say so rather than pass it off as "Cancelar"
    if (eleccion === null) return mal("no_disponible", "no se ha podido mostrar la pregunta");
    if (eleccion !== 0) return { ok: false };
    await panel.desconectarEsteOrdenador();
    ventana.irA("panel");
    return bien();
  },
  [ORDEN.abrirFuera]: hace((datos) => panel.abrirFuera(texto(datos, LARGO.direccion))),
  [ORDEN.salir]: hace(() => salirDelPrograma()),
  [ORDEN.minimizarVentana]: hace(() => ventana.minimizar()),
  [ORDEN.maximizarVentana]: hace(() => ventana.maximizarORestaurar()),
  [ORDEN.cerrarVentana]: hace(() => ventana.cerrar()),
  [ORDEN.moverVentana]: hace(() => ventana.moverConPuntero()),
};

async function orden(datos: unknown, emisor: Emisor): Promise<Respuesta> {
  if (!esElMarco(emisor)) return { ok: false };
  const d = registro(datos) ?? {};
  const nombre = typeof d.nombre === "string" ? d.nombre : "";
  const fn = Object.hasOwn(ORDENES_PROPIAS, nombre) ? ORDENES_PROPIAS[nombre] : ordenes.get(nombre);
  if (!fn) return mal("no_existe");
  return atender(nombre, () => fn(d.datos), alFallar);
}

const MENSAJES: Record<string, (datos: unknown, emisor: Emisor) => void> = {
  decirEmpresa,
  sinEmpresa: (_, emisor) => sinEmpresa(emisor),
  avisar,
  insignia,
  abrir,
};

const PREGUNTAS: Record<string, (datos: unknown, emisor: Emisor) => unknown> = {
  hola: (_, emisor) => hola(emisor),
  pedir,
  foto: (_, emisor) => (esElMarco(emisor) ? ventana.foto() : null),
  orden,
  visor: (datos, emisor) => delVisor(datos, emisor),
};

let recibiendo = false;

function recibir(): void {
  if (recibiendo) return;
  recibiendo = true;
  plataforma().transportePuente.recibir({
    mensaje(canal, datos, emisor) {
      const fn = Object.hasOwn(MENSAJES, canal) ? MENSAJES[canal] : null;
      try {
        fn?.(datos, emisor);
      } catch (error) {
        log.error(canal, mensajeDe(error));
      }
    },
    async pregunta(canal, datos, emisor) {
      const fn = Object.hasOwn(PREGUNTAS, canal) ? PREGUNTAS[canal] : null;
      if (!fn) return null;
      try {
        return await fn(datos, emisor);
      } catch (error) {
        log.error(canal, mensajeDe(error));
        return fallo(error);
      }
    },
  });
}

/**
 * Frame commands whose module this build does not have yet: a clear `no_disponible` (with no update
 * client, a check reads as a development build's) until the module puts its own through `anadir`.
 */
export const SIN_MODULO: Record<string, Orden> = {
  [ORDEN.buscarActualizacion]: () => ({
    ok: false,
    error: "no_disponible",
    motivo: ES_DESARROLLO ? "desarrollo" : "no_disponible",
  }),
  [ORDEN.instalarActualizacion]: () => mal("no_disponible"),
  [ORDEN.registroVelka]: () => mal("no_disponible"),
};

/** The frame's side: its commands, and `salir` for the quit command. */
export function prepararMarco(salir: () => void): void {
  salirDelPrograma = salir;
  for (const [nombre, fn] of Object.entries(SIN_MODULO)) if (!ordenes.has(nombre)) ordenes.set(nombre, fn);
  recibir();
}

/** The panel's side: the built-in panel requests. */
export function prepararPanel(): void {
  anadir({
    canales: {
      equipo: () => equipo.ficha(),
      desconectado: () => desconectado(),
      abrirEnPanel: (datos) => abrirEnPanel(datos),
    },
  });
  recibir();
}
