// VELKA's browser: the company's supplier and maker sites in one view of a profile of the company's
// own, only the sites on the company's list, a watch for password and card fields, and handing what
// the person sees to the assistant in the panel (from this browser or from the companion extension).

import { ORDEN } from "../marco/ordenes.ts";
import type { EnMarco, Pagina, Perfil, Vista } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import * as alPanel from "./alPanel.ts";
import { DOMINIO, ES_DESARROLLO, esDeDentro, partir } from "./constantes.ts";
import * as estado from "./estado.ts";
import { aCsv, LEER, type Lectura, MUNDO, nombreLimpio, sello, VIGILAR_MARCO } from "./leerPagina.ts";
import * as panel from "./panel.ts";
import * as pestanas from "./pestanas.ts";
import * as puente from "./puente.ts";
import * as registroVelka from "./registroVelka.ts";
import { registro as comoRegistro, si, texto } from "./util/desconfianza.ts";
import { registro } from "./util/registro.ts";
import { bien, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const MAXIMO_WEBS = 200;
export const LARGO = {
  id: 64,
  nombre: 80,
  url: 600,
  titulo: 200,
  motivo: 80,
  error: 40,
  donde: 200,
  direccionTecleada: 500,
  buscarUrl: 500,
  nombreFichero: 120,
} as const;
export const INTERVALO_VIGILAR = 2500;
/** How long the watch waits for every frame of the page; one that is later counts as not seen. */
export const ESPERA_VIGILAR = 1500;
export const ESPERA_RECARGA_TRAS_FALLO = 800;
export const ESPERA_ADJUNTAR = 20_000;
export const ABORTADA = -3;
export const ANCHO_CAPTURA = 1600;
export const CALIDAD_CAPTURA = 82;
export const MAXIMO_FICHEROS_EXTENSION = 3;
export const MAXIMO_BYTES_EXTENSION = 20 * 1024 * 1024;
export const PERMISOS_CONCEDIDOS = ["clipboard-sanitized-write", "fullscreen"];
export const PERMISOS_COMPROBADOS = ["clipboard-sanitized-write"];
export const TIPOS = ["proveedor", "fabricante", "otra"] as const;
export const CONDICIONES = ["permitido", "sin_mencion", "prohibido"] as const;
/** The file kinds the extension may send, and the ending each one's cleaned name must have. */
export const FICHEROS_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  "image/jpeg": ".jpg",
  "text/csv": ".csv",
  "text/plain": ".txt",
});

export const PREGUNTA_QUITAR = {
  tipo: "pregunta" as const,
  titulo: "ZELVIO Escritorio",
  detalle:
    "Dejará de abrirse en el navegador de ZELVIO en todos los ordenadores de tu empresa. No se borra nada de esa web.",
  botones: ["Quitar", "Cancelar"],
  porDefecto: 1,
  cancelar: 1,
};

export type Tipo = (typeof TIPOS)[number];
export type Condicion = (typeof CONDICIONES)[number];
export type Web = {
  id: string;
  nombre: string;
  url: string;
  host: string;
  tipo: Tipo;
  condicion: Condicion;
  buscar_url?: string;
};
export type Fichero = { nombre: string; tipo: string; datos: Uint8Array };

const HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const CON_ESQUEMA = /^[a-z]+:\/\//i;
const log = registro("[navegador]");

const SECCION_VACIA = {
  webs: [] as Web[],
  cargadas: false,
  actual: null,
  lista: true,
  fuera: null,
  aviso: null,
  url: "",
  titulo: "",
};

let vista: Vista | null = null;
let empresaDeLaVista: string | null = null;
let reloj: ReturnType<typeof setInterval> | null = null;
let empresaDeLaLista: string | null = null;
let leyendo: { parado: boolean; velka: boolean } | null = null;
/** Counts the main-frame documents the view has shown: a watch answers only for the one it looked at. */
let documentos = 0;
const perfilesPreparados = new Set<string>();

// ---------------------------------------------------------------------------------------------
// Sites

function esquemaValido(u: URL): boolean {
  if (u.protocol === "https:") return true;
  return ES_DESARROLLO && u.protocol === "http:" && u.hostname.toLowerCase().endsWith(".localhost");
}

function hostSinWww(host: string): string {
  return host.startsWith("www.") ? host.slice(4) : host;
}

function cubre(hostDeWeb: string, host: string): boolean {
  const base = hostSinWww(hostDeWeb);
  return host === hostDeWeb || host === base || host.endsWith(`.${base}`);
}

/** A learned search address for a site of host `host`: `{q}` in it, same site, the scheme rule. */
export function buscarUrlValida(valor: unknown, host: string): boolean {
  if (typeof valor !== "string" || valor.length > LARGO.buscarUrl || !valor.includes("{q}")) return false;
  const u = partir(valor.replace("{q}", "x"));
  if (!u || !esquemaValido(u) || u.username || u.password) return false;
  return cubre(host, u.hostname.toLowerCase());
}

/** A site record from what the panel sent, or null when the entry is not a valid site. */
export function validar(entrada: unknown): Web | null {
  const d = comoRegistro(entrada);
  if (!d) return null;
  const u = partir(d.url);
  if (!u || !esquemaValido(u) || u.username || u.password) return null;
  const host = u.hostname.toLowerCase();
  if (!HOST.test(host) || host === DOMINIO || host.endsWith(`.${DOMINIO}`)) return null;
  // the stand-in service's own panels and entry site answer on .localhost too: never a supplier
  if (esDeDentro(u.href)) return null;
  const id = typeof d.id === "string" || typeof d.id === "number" ? String(d.id).slice(0, LARGO.id) : "";
  // without an id the site could not be told apart, and an open one would show nowhere
  if (!id) return null;
  const web: Web = {
    id,
    nombre: (typeof d.nombre === "string" && d.nombre ? d.nombre : host).slice(0, LARGO.nombre),
    url: u.href,
    host,
    tipo: (TIPOS as readonly unknown[]).includes(d.tipo) ? (d.tipo as Tipo) : "otra",
    condicion: (CONDICIONES as readonly unknown[]).includes(d.condicion)
      ? (d.condicion as Condicion)
      : "sin_mencion",
  };
  if (buscarUrlValida(d.buscar_url, host)) web.buscar_url = d.buscar_url as string;
  return web;
}

function webs(): Web[] {
  return estado.estado.navegador.webs as Web[];
}

/** The site an address belongs to: the first on the list whose host covers it. */
export function webDe(url: unknown, lista: readonly Web[] = webs()): Web | null {
  const u = partir(url);
  if (!u || !esquemaValido(u)) return null;
  const host = u.hostname.toLowerCase();
  return lista.find((w) => cubre(w.host, host)) ?? null;
}

function webActual(): Web | null {
  const id = estado.estado.navegador.actual;
  return id ? (webs().find((w) => w.id === id) ?? null) : null;
}

// ---------------------------------------------------------------------------------------------
// The profile and the view

/** "Mozilla/5.0 (Windows NT 10.0; ...) Chrome/150.0.7871.45 Safari/537.36": sites refuse program names. */
export function agente(
  sistema = plataforma().programa.sistema,
  version = plataforma().programa.versionMotor,
) {
  const equipo = sistema === "darwin" ? "Macintosh; Intel Mac OS X 10_15_7" : "Windows NT 10.0; Win64; x64";
  return `Mozilla/5.0 (${equipo}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

export function nombreDePerfil(orgId: string): string {
  return `web-${orgId}`;
}

export function prepararSesion(perfil: Perfil): void {
  const nombre = perfil.nombre ?? "";
  if (perfilesPreparados.has(nombre)) return;
  perfilesPreparados.add(nombre);
  perfil.ponerPermisos(
    (p) => PERMISOS_CONCEDIDOS.includes(p.permiso),
    (c) => PERMISOS_COMPROBADOS.includes(c.permiso),
  );
  perfil.ponerAgente(agente());
  try {
    perfil.ponerIdiomasCorrector(["es-ES"]);
  } catch {
    // spell checking in another language is no reason to fail
  }
  panel.vigilarDescargas(perfil);
}

function colocar(): void {
  ventana.colocar();
}

function cambiar(valores: Partial<estado.Estado["navegador"]>): void {
  estado.cambiar("navegador", valores);
}

function contar(): void {
  const pagina = vista?.pagina;
  if (!pagina || pagina.cerrada) return;
  cambiar({
    url: texto(pagina.url, LARGO.url),
    puedeAtras: pagina.puedeAtras,
    puedeAdelante: pagina.puedeAdelante,
    fallo: null,
  });
}

/** An address the site tried to open that is not on the list: offered for the system's browser. */
export function ponerFuera(url: string): void {
  const u = partir(url);
  if (!u || (u.protocol !== "http:" && u.protocol !== "https:")) return;
  cambiar({ fuera: texto(u.href, LARGO.url) });
  colocar();
}

/** The main frame moved to a listed site: that site is the open one from now on. */
function seguirA(url: string): void {
  const web = webDe(url);
  if (web && web.id !== estado.estado.navegador.actual) cambiar({ actual: web.id });
}

function crearVista(): Vista | null {
  const orgId = estado.estado.empresa?.orgId;
  if (!orgId) return null;
  if (vista && empresaDeLaVista === orgId && !vista.pagina.cerrada) return vista;
  cerrarVista();
  const p = plataforma();
  const perfil = p.perfiles.persistente(nombreDePerfil(orgId));
  prepararSesion(perfil);
  const nueva = p.vistas.crear({ perfil, fondo: "#FFFFFF", enSegundoPlano: true, corrector: true });
  vista = nueva;
  empresaDeLaVista = orgId;
  const pagina = nueva.pagina;
  const esta = () => vista === nueva;

  pagina.on("navegar", (n) => {
    if (!esta() || !n.esPrincipal) return;
    if (webDe(n.url)) return;
    n.evitar();
    ponerFuera(n.url);
  });
  // no window ever opens: a listed target loads here, any other is offered outside
  pagina.decidirVentanas((peticion) => {
    if (webDe(peticion.url)) {
      setTimeout(() => {
        if (esta() && !pagina.cerrada) void pagina.cargar(peticion.url).catch(() => {});
      }, 0);
    } else {
      ponerFuera(peticion.url);
    }
    return { permitir: false };
  });
  pagina.on("empiezaCarga", () => esta() && cambiar({ cargando: true }));
  pagina.on("terminaCarga", () => {
    if (!esta()) return;
    cambiar({ cargando: false });
    contar();
    void vigilar();
  });
  pagina.on("navegada", (url) => {
    if (!esta()) return;
    documentos++;
    seguirA(url);
    alVerDireccion?.(url);
    cambiar({ aviso: null, error: null });
    contar();
  });
  pagina.on("enPagina", (url) => {
    if (!esta()) return;
    seguirA(url);
    alVerDireccion?.(url);
    contar();
    void vigilar();
  });
  pagina.on("titulo", (titulo) => esta() && cambiar({ titulo: texto(titulo, LARGO.titulo) }));
  pagina.on("fallaCarga", (f) => {
    if (!esta() || !f.esPrincipal || f.codigo === ABORTADA) return;
    const motivo = (f.descripcion || String(f.codigo)).slice(0, LARGO.motivo);
    cambiar({ fallo: `No se ha podido abrir la página (${motivo}).`, url: texto(f.url, LARGO.url) });
    colocar();
  });
  pagina.on("procesoTerminado", (motivo) => {
    if (motivo === "limpio") return;
    setTimeout(() => {
      try {
        if (esta() && !pagina.cerrada) pagina.recargar();
      } catch {
        // gone meanwhile
      }
    }, ESPERA_RECARGA_TRAS_FALLO);
  });
  ventana.ponerVista("navegador", nueva);
  return nueva;
}

function cerrarVista(): void {
  pararReloj();
  if (!vista) return;
  vista = null;
  empresaDeLaVista = null;
  ventana.quitarVista("navegador");
}

// ---------------------------------------------------------------------------------------------
// The watch

export type Aviso = "pago" | "clave";

/**
 * The watch over the whole page: every frame, whatever its site, and every shadow root, open or
 * closed. A card field in any frame seen makes it "pago", else a password field "clave". `entera`
 * is no when some frame could not be seen in time: what cannot be seen is never taken for a part
 * without such fields. Null when the page could not be looked at at all.
 */
export async function mirarPagina(pagina: Pagina): Promise<{ aviso: Aviso | null; entera: boolean } | null> {
  let marcos: EnMarco[];
  try {
    marcos = await pagina.ejecutarEnCadaMarco(String(MUNDO), VIGILAR_MARCO, ESPERA_VIGILAR);
  } catch {
    return null;
  }
  if (!Array.isArray(marcos) || marcos.length === 0) return null;
  let clave = false;
  let pago = false;
  let entera = true;
  for (const marco of marcos) {
    const v = marco?.visto === true ? comoRegistro(marco.valor) : null;
    if (!v) {
      entera = false;
      continue;
    }
    if (v.pago === true) pago = true;
    if (v.clave === true) clave = true;
  }
  return { aviso: pago ? "pago" : clave ? "clave" : null, entera };
}

/** The strip's warning from the whole-page watch; a page not seen in full can only raise one. */
export async function vigilar(): Promise<void> {
  const pagina = vista?.pagina;
  if (!pagina || pagina.cerrada) return;
  const documento = documentos;
  const visto = await mirarPagina(pagina);
  // a late answer about the page before must not clear the warning of the one now shown
  if (!visto || documento !== documentos || vista?.pagina !== pagina) return;
  if (!visto.aviso && !visto.entera) return;
  const aviso = visto.aviso;
  if (aviso !== estado.estado.navegador.aviso) {
    cambiar({ aviso });
    colocar();
  }
}

function empezarReloj(): void {
  if (reloj) return;
  reloj = setInterval(() => void vigilar(), INTERVALO_VIGILAR);
}

function pararReloj(): void {
  if (reloj) clearInterval(reloj);
  reloj = null;
}

export function vigilando(): boolean {
  return reloj !== null;
}

// ---------------------------------------------------------------------------------------------
// Site commands

export function abrirWeb(id: unknown): Respuesta {
  const web = webs().find((w) => w.id === id);
  if (!web) return mal("no_existe");
  const v = crearVista();
  if (!v) return mal("sin_empresa");
  cambiar({ actual: web.id, lista: false, fuera: null, aviso: null, fallo: null, titulo: web.nombre });
  void v.pagina.cargar(web.url).catch(() => {});
  ventana.irA("navegador");
  colocar();
  if (estado.estado.pestana === "navegador") empezarReloj();
  return bien();
}

function cerrarWeb(): void {
  cambiar({ actual: null, lista: true, fuera: null, aviso: null, url: "", titulo: "" });
  pararReloj();
  try {
    if (vista && !vista.pagina.cerrada) void vista.pagina.cargar("about:blank").catch(() => {});
  } catch {
    // the view is going away
  }
  colocar();
}

function enLaPagina(fn: (p: NonNullable<typeof vista>["pagina"]) => void): void {
  try {
    if (vista && !vista.pagina.cerrada) fn(vista.pagina);
  } catch {
    // the page is gone: nothing to move
  }
}

export async function guardarWeb(datos: unknown): Promise<Respuesta> {
  const n = estado.estado.navegador;
  if (!n.puedeEditar) return mal("no_permitido");
  const d = comoRegistro(datos) ?? {};
  let direccion = texto(d.url, LARGO.direccionTecleada).trim();
  if (direccion && !CON_ESQUEMA.test(direccion)) direccion = `https://${direccion}`;
  const nombre = texto(d.nombre, LARGO.nombre * 4).trim();
  const dada = typeof d.id === "string" || typeof d.id === "number" ? String(d.id) : "";
  // a new site has no id yet: the check only looks at the address
  const web = validar({ id: dada || "nueva", nombre, url: direccion, tipo: d.tipo });
  if (!web) return mal("direccion_mala");
  if (!nombre) return mal("sin_nombre");
  return alPanel.preguntar("navegador:guardar-web", {
    web: { id: dada || null, nombre: web.nombre, url: web.url, host: web.host, tipo: web.tipo },
  });
}

export async function quitarWeb(id: unknown): Promise<Respuesta> {
  if (!estado.estado.navegador.puedeEditar) return mal("no_permitido");
  const web = webs().find((w) => w.id === id);
  if (!web) return mal("no_existe");
  const eleccion = await plataforma().dialogos.mensaje(
    { ...PREGUNTA_QUITAR, mensaje: `¿Quitar ${web.nombre} de las webs de tu empresa?` },
    ventana.laVentana(),
  );
  if (eleccion !== 0) return mal("cancelado");
  if (estado.estado.navegador.actual === web.id) cerrarWeb();
  return alPanel.preguntar("navegador:quitar-web", { id: web.id });
}

/** Stops what is running under `leyendo` (it notices at its next check) and the page's loading. */
export function parar(): Respuesta {
  if (leyendo) leyendo.parado = true;
  enLaPagina((p) => p.parar());
  return bien();
}

// ---------------------------------------------------------------------------------------------
// The list from the panel

export function recibirWebs(datos: unknown): Respuesta {
  // a list for a company that came in before this module heard of the change: the old view goes first
  if (vista && empresaDeLaVista !== (estado.estado.empresa?.orgId ?? null)) {
    cerrarVista();
    cambiar({ ...SECCION_VACIA });
  }
  const d = comoRegistro(datos) ?? {};
  const entradas = Array.isArray(d.webs) ? d.webs.slice(0, MAXIMO_WEBS) : [];
  const lista = entradas.map(validar).filter((w): w is Web => w !== null);
  empresaDeLaLista = estado.estado.empresa?.orgId ?? null;
  cambiar({ webs: lista, puedeEditar: si(d.puedeEditar), cargadas: true });
  const actual = estado.estado.navegador.actual;
  if (actual && !lista.some((w) => w.id === actual)) cerrarWeb();
  return bien();
}

// ---------------------------------------------------------------------------------------------
// Handing a page over

function donde(url: string): string | null {
  const u = partir(url);
  return u ? `${u.hostname}${u.pathname}`.slice(0, LARGO.donde) : null;
}

export function frase(tipo: Tipo, nombre: string, sitio: string): string {
  if (tipo === "proveedor")
    return `Esto es lo que tengo en pantalla en la web de mi proveedor ${nombre} (${sitio}). Si hay artículos con su precio, guárdalos como precios de este proveedor.`;
  if (tipo === "fabricante")
    return `Esto es lo que tengo en pantalla en la web del fabricante ${nombre} (${sitio}). `;
  return `Esto es lo que tengo en pantalla en ${nombre} (${sitio}). `;
}

export function lecturaDe(valor: unknown): Lectura {
  const v = comoRegistro(valor) ?? {};
  const tablas = Array.isArray(v.tablas)
    ? v.tablas.filter((t): t is string[][] => Array.isArray(t) && t.every((f) => Array.isArray(f)))
    : [];
  return {
    titulo: typeof v.titulo === "string" ? v.titulo : "",
    url: typeof v.url === "string" ? v.url : "",
    tablas,
    texto: typeof v.texto === "string" ? v.texto : "",
  };
}

const UTF8 = new TextEncoder();

/** The browser's hand-over: a capture, the tables and the text in view, to VELKA in the panel. */
export async function pasarAVelka(soloCaptura = false): Promise<Respuesta> {
  if (leyendo) return mal("ya_leyendo");
  const pagina = vista && !vista.pagina.cerrada ? vista.pagina : null;
  const url = pagina?.url ?? "";
  const web = pagina ? webDe(url) : null;
  if (!pagina || !web) return mal("sin_web");
  const aviso = estado.estado.navegador.aviso;
  if (aviso) return mal(aviso === "pago" ? "pagina_de_pago" : "pagina_de_clave");
  if (web.condicion === "prohibido" && !soloCaptura) return mal("web_prohibida");

  const marca = { parado: false, velka: false };
  leyendo = marca;
  estado.cambiar("velka", {
    trabajando: true,
    texto: soloCaptura
      ? `VELKA está haciendo una captura de ${web.nombre}`
      : `VELKA está leyendo lo que ves en ${web.nombre}`,
  });
  colocar();
  try {
    // right before anything is taken: a field that came into view since the last watch, and a
    // page that could not be seen whole is not read at all
    const visto = await mirarPagina(pagina);
    if (visto?.aviso) {
      cambiar({ aviso: visto.aviso });
      return mal(visto.aviso === "pago" ? "pagina_de_pago" : "pagina_de_clave");
    }
    if (!visto?.entera) return mal("fallo");
    const captura = await pagina.capturar({ calidad: CALIDAD_CAPTURA, anchoMax: ANCHO_CAPTURA });
    const leido = soloCaptura
      ? lecturaDe(null)
      : lecturaDe(await pagina.ejecutarEnMundo(String(MUNDO), LEER).catch(() => null));
    if (marca.parado) return mal("parado");

    const corto = nombreLimpio(web.nombre);
    const momento = new Date();
    const s = sello(momento);
    const ficheros: Fichero[] = [
      { nombre: `captura-${corto}-${s}.jpg`, tipo: "image/jpeg", datos: new Uint8Array(captura) },
    ];
    const filas = leido.tablas.reduce((n, t) => n + t.length, 0);
    if (leido.tablas.length > 0) {
      ficheros.push({
        nombre: `tabla-${corto}-${s}.csv`,
        tipo: "text/csv",
        datos: UTF8.encode(`\uFEFF${aCsv(leido.tablas)}`),
      });
    }
    if (leido.texto.trim()) {
      const cabecera = `${leido.titulo || web.nombre}\n${leido.url}\nLeído el ${momento.toLocaleString("es-ES")}\n\n`;
      ficheros.push({
        nombre: `pagina-${corto}-${s}.txt`,
        tipo: "text/plain",
        datos: UTF8.encode(cabecera + leido.texto),
      });
    }
    const sitio = donde(url) ?? web.host;
    const r = await alPanel.preguntar(
      "velka:adjuntar",
      { texto: frase(web.tipo, web.nombre, sitio), ficheros, origen: "navegador" },
      { espera: ESPERA_ADJUNTAR },
    );
    if (r.ok !== true) return mal((r as { error?: string }).error || "sin_respuesta");
    registroVelka.apuntar(
      soloCaptura ? "captura" : "leer_pagina",
      `${web.nombre} · ${sitio}`,
      soloCaptura
        ? "una captura"
        : leido.tablas.length > 0
          ? `${filas} filas de tabla, el texto de la página y una captura`
          : "el texto de la página y una captura",
    );
    ventana.irA("panel");
    return bien();
  } catch (error) {
    log.error("leer", mensajeDe(error));
    return mal("fallo");
  } finally {
    leyendo = null;
    estado.cambiar("velka", { trabajando: false, texto: "" });
    colocar();
  }
}

/** The frame's hand-over buttons: a refusal shows in the browser strip, a stop does not. */
export async function conAviso(hacer: () => Promise<Respuesta>): Promise<Respuesta> {
  cambiar({ error: null });
  let r: Respuesta;
  try {
    r = await hacer();
  } catch (error) {
    r = mal("fallo", mensajeDe(error));
  }
  if (r.ok !== true && r.error !== "parado") cambiar({ error: (r.error || "fallo").slice(0, LARGO.error) });
  colocar();
  return r;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 of whole groups only; anything else is no file at all. */
export function desdeBase64(valor: unknown): Uint8Array | null {
  if (typeof valor !== "string" || valor.length % 4 !== 0 || !BASE64.test(valor)) return null;
  const bytes = Buffer.from(valor, "base64");
  // a text that does not decode back to itself was not Base64 (stray "=" inside, bad padding bits)
  if (bytes.toString("base64") !== valor) return null;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

function esUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export function nombreDeExtension(nombre: unknown): string {
  return texto(nombre, 10_000)
    .replace(/[^a-zA-Z0-9._-]/g, "-")
    .slice(0, LARGO.nombreFichero);
}

/** The files of an extension's request that may go on: at most 3 looked at, 20 MiB in all. */
export function ficherosDeExtension(lista: unknown, soloCaptura: boolean): Fichero[] {
  const entradas = Array.isArray(lista) ? lista.slice(0, MAXIMO_FICHEROS_EXTENSION) : [];
  const aceptados: Fichero[] = [];
  let total = 0;
  for (const entrada of entradas) {
    const e = comoRegistro(entrada);
    if (!e) continue;
    const tipo = typeof e.tipo === "string" ? e.tipo : "";
    const final = Object.hasOwn(FICHEROS_EXTENSION, tipo) ? FICHEROS_EXTENSION[tipo] : null;
    const nombre = nombreDeExtension(e.nombre);
    if (!final || !nombre.endsWith(final)) continue;
    if (soloCaptura && tipo !== "image/jpeg") continue;
    const datos = desdeBase64(e.base64);
    if (!datos) continue;
    total += datos.length;
    if (datos.length === 0 || total > MAXIMO_BYTES_EXTENSION) continue;
    // what the names promise: a JPEG's own mark, and text that is really UTF-8
    if (tipo === "image/jpeg" && !(datos[0] === 0xff && datos[1] === 0xd8 && datos[2] === 0xff)) continue;
    if (tipo !== "image/jpeg" && !esUtf8(datos)) continue;
    aceptados.push({ nombre, tipo, datos });
  }
  return aceptados;
}

/** The companion extension's hand-over: what it read in the person's own browser, to VELKA. */
export async function pasarDeLaExtension(peticion: unknown): Promise<Respuesta> {
  try {
    const p = comoRegistro(peticion) ?? {};
    const empresa = estado.estado.empresa;
    if (!empresa) return mal("sin_empresa");
    const u = partir(p.url);
    if (!u || !esquemaValido(u)) return mal("no_es_web");
    const web = webDe(u.href);
    const soloCaptura = p.soloCaptura === true;
    if (!soloCaptura && !web) return mal("web_no_esta");
    if (!soloCaptura && web?.condicion === "prohibido") return mal("web_prohibida");
    const ficheros = ficherosDeExtension(p.ficheros, soloCaptura);
    if (!ficheros.some((f) => f.tipo === "image/jpeg")) return mal("fallo");
    const sitio = `${u.hostname}${u.pathname}`.slice(0, LARGO.donde);
    const nombre = web?.nombre ?? u.hostname;
    const texto =
      web?.tipo === "proveedor" && !soloCaptura
        ? frase("proveedor", nombre, sitio)
        : frase("otra", nombre, sitio);
    const r = await alPanel.preguntar(
      "velka:adjuntar",
      { texto, ficheros, origen: "extension" },
      { espera: ESPERA_ADJUNTAR },
    );
    if (r.ok !== true) return mal((r as { error?: string }).error || "sin_respuesta");
    registroVelka.apuntar(
      soloCaptura ? "captura" : "leer_pagina",
      `${nombre} · ${sitio} (desde el navegador del ordenador)`,
      soloCaptura
        ? "una captura"
        : ficheros.some((f) => f.tipo === "text/csv")
          ? "tablas, el texto de la página y una captura"
          : "el texto de la página y una captura",
    );
    ventana.mostrar();
    ventana.irA("panel");
    return bien();
  } catch (error) {
    log.error("extensión", mensajeDe(error));
    return mal("fallo");
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** The frame's commands of the browser, by name. */
export const ORDENES_DEL_NAVEGADOR: Record<string, (datos: unknown) => unknown> = {
  [ORDEN.abrirWeb]: (datos: unknown) => abrirWeb(datos),
  [ORDEN.verWebs]: () => {
    cambiar({ lista: true });
    pararReloj();
    colocar();
    return bien();
  },
  [ORDEN.volverALaWeb]: () => {
    if (estado.estado.navegador.actual) {
      cambiar({ lista: false });
      if (estado.estado.pestana === "navegador") empezarReloj();
    }
    colocar();
    return bien();
  },
  [ORDEN.webAtras]: () => {
    enLaPagina((p) => p.atras());
    return bien();
  },
  [ORDEN.webAdelante]: () => {
    enLaPagina((p) => p.adelante());
    return bien();
  },
  [ORDEN.recargarWeb]: () => {
    enLaPagina((p) => p.recargar());
    return bien();
  },
  [ORDEN.inicioDeLaWeb]: () => {
    const web = webActual();
    if (!web) return mal("sin_web");
    enLaPagina((p) => void p.cargar(web.url).catch(() => {}));
    return bien();
  },
  [ORDEN.abrirFueraDeLaWeb]: () => {
    const fuera = estado.estado.navegador.fuera;
    if (!fuera) return { ok: false };
    panel.entregarAlSistema("direccion", fuera);
    cambiar({ fuera: null });
    colocar();
    return bien();
  },
  [ORDEN.cerrarFueraDeLaWeb]: () => {
    cambiar({ fuera: null });
    colocar();
    return bien();
  },
  [ORDEN.pasarAVelka]: () => conAviso(() => pasarAVelka(false)),
  [ORDEN.capturaAVelka]: () => conAviso(() => pasarAVelka(true)),
  [ORDEN.cerrarErrorDeLaWeb]: () => {
    cambiar({ error: null });
    colocar();
    return bien();
  },
  [ORDEN.pararVelka]: () => parar(),
  [ORDEN.guardarWeb]: (datos: unknown) => guardarWeb(datos),
  [ORDEN.quitarWeb]: (datos: unknown) => quitarWeb(datos),
};

function alCambiarEstado(): void {
  const orgId = estado.estado.empresa?.orgId ?? null;
  if (vista && empresaDeLaVista !== orgId) {
    cerrarVista();
    cambiar({ ...SECCION_VACIA });
  } else if (estado.estado.navegador.cargadas && empresaDeLaLista !== orgId) {
    // left, or switched, before any site was opened: the next company waits for its own list
    cambiar({ ...SECCION_VACIA });
  }
  if (empresaDeLaLista !== orgId) empresaDeLaLista = null;
  const n = estado.estado.navegador;
  if (estado.estado.pestana === "navegador" && n.actual && !n.lista && vista) empezarReloj();
}

export function preparar(): void {
  pestanas.activar("navegador");
  puente.anadir({
    capacidad: "navegador",
    canales: { "navegador:webs": puente.soloDelPanel((datos) => recibirWebs(datos)) },
    delMarco: ORDENES_DEL_NAVEGADOR,
  });
  ventana.alIrA((pestana) => {
    if (pestana === "navegador" && estado.estado.navegador.actual && !estado.estado.navegador.lista)
      empezarReloj();
    else if (pestana !== "navegador") pararReloj();
  });
  estado.alCambiar(() => alCambiarEstado());
  // a view that went away by itself comes back at once, on the listed site it showed
  ventana.alPerderVista((nombre, url) => {
    if (nombre !== "navegador" || !vista?.pagina.cerrada) return;
    vista = null;
    empresaDeLaVista = null;
    const nueva = crearVista();
    if (nueva && webDe(url)) void nueva.pagina.cargar(url).catch(() => {});
  });
}

/** Whether a hand-over or an assistant step is running, for the tray's stop. */
export function estaLeyendo(): boolean {
  return leyendo !== null;
}

// ---------------------------------------------------------------------------------------------
// What the assistant's own steps on the web (velkaWeb.ts) share with the browser

let alVerDireccion: ((url: string) => void) | null = null;

/** Called with every address the main frame of the view shows (loads and in-page moves). */
export function ponerAlVerDireccion(fn: ((url: string) => void) | null): void {
  alVerDireccion = fn;
}

export const compartido = {
  vista: (): Vista | null => (vista && !vista.pagina.cerrada ? vista : null),
  crearVista: (): Vista | null => crearVista(),
  leyendo: () => leyendo,
  ponerLeyendo(marca: { parado: boolean; velka: boolean } | null): void {
    leyendo = marca;
  },
  webs: (): Web[] => webs(),
  esquemaValido: (u: URL): boolean => esquemaValido(u),
  cambiar: (valores: Partial<estado.Estado["navegador"]>): void => cambiar(valores),
};
