// The company panel in its own view: what may load there and what opens outside, which windows the
// panel may open, where downloads go, and how the view recovers from a lost connection or a crash.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import type {
  Descarga,
  OpcionesVentana,
  Pagina,
  Perfil,
  PeticionVentana,
  Ventana,
  Vista,
} from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import { guionPanel } from "../precarga/guiones.ts";
import * as ajustes from "./ajustes.ts";
import {
  DOMINIO,
  esDeDentro,
  esDePaso,
  esEntradaConGoogle,
  esPerfilDePrueba,
  esPuerta,
  PUERTA,
  partir,
  slugDePanel,
  urlPanel,
} from "./constantes.ts";
import * as estado from "./estado.ts";
import * as pestanas from "./pestanas.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const NOMBRE_VENTANA_CHAT = "zelvio-chat";
export const ESPERA_REINTENTO = 10_000;
export const ESPERA_RECARGA_TRAS_FALLO = 800;
export const ESPERA_CIERRE_CHAT = 2500;
export const INTERVALO_ENTRADA = 10 * 60_000;
export const LARGO_NOMBRE_DESCARGA = 180;
export const MAXIMO_NUMERADO = 499;
export const MAXIMO_DESCARGAS = 8;
const CANAL = /^[A-Za-z0-9_-]{1,64}$/;
const PRINCIPAL = /<script\b[^>]*\ssrc="(\/assets\/index-[A-Za-z0-9_-]+\.js)"/i;
const PROHIBIDOS = /[\\/:*?"<>|]/g;
export const PERFIL = "panel";
export const PERMISOS = [
  "notifications",
  "media",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
];
export const ESQUEMAS_FUERA = ["https:", "http:", "mailto:", "tel:"];
const ABORTADA = -3;
const MUNDO_LECTURA = "zelvio-panel";
const LEER_PRINCIPAL = `(() => { for (const s of document.querySelectorAll('script[type="module"][src]')) { const src = s.getAttribute("src") || ""; if (src.includes("/assets/index-")) return src; } return ""; })()`;
export const VENTANA_CHAT: Partial<OpcionesVentana> = {
  ancho: 320,
  alto: 240,
  mostrar: false,
  sinBarraDeTareas: true,
  sinFoco: true,
  sinScripts: true,
};
export const VENTANA_HIJA: Partial<OpcionesVentana> = { ancho: 1100, alto: 780, anchoMin: 420, altoMin: 360 };

export type Destino = "dentro" | "de_paso" | "google" | "fuera";
export type DecisionVentana = "chat" | "hija" | "fuera";

const log = registro("[panel]");
let manejadorDelChat: ((canal: string | null) => void) | null = null;
let vista: Vista | null = null;
let vigilandoPerdida = false;
/** The window whose focus refreshes the entry site (a view opened again must not listen twice). */
let mirandoFoco: Ventana | null = null;
let reintento: ReturnType<typeof setTimeout> | null = null;
let cargadaEn = 0;
let entradaMiradaEn = 0;
/** Names chosen for downloads still under way: their files appear only at the end. */
const reservadas = new Set<string>();

/** What happens to a Google sign-in address; the system-browser sign-in puts its own start here. */
let alEntrarConGoogle: (url: string) => void = (url) => abrirFuera(url);
/** Whether the PDF viewer takes an address; the viewer puts its own rule here. */
let visorToma: (url: string) => boolean = () => false;

export function ponerEntradaConGoogle(fn: (url: string) => void): void {
  alEntrarConGoogle = fn;
}

export function ponerVisor(fn: (url: string) => boolean): void {
  visorToma = fn;
}

/** The panel view's start address: the current company's panel root, else the entry site's sign-in. */
export function direccionDeInicio(): string {
  const actual = ajustes.leer().empresaActual;
  return typeof actual === "string" && actual ? urlPanel(actual, "/") : `${PUERTA}/entrar`;
}

/** How the panel view treats an address it is about to load (the first rule that matches). */
export function dejarNavegar(url: string): Destino {
  if (esDeDentro(url)) return "dentro";
  if (esDePaso(url)) return "de_paso";
  if (esEntradaConGoogle(url)) return "google";
  return "fuera";
}

export function alPedirElChat(fn: ((canal: string | null) => void) | null): void {
  manejadorDelChat = fn;
}

export function hayManejadorDelChat(): boolean {
  return manejadorDelChat !== null;
}

function mismoOrigen(url: string, origen: string): boolean {
  const u = partir(url);
  return u !== null && u.origin !== "null" && u.origin === origen;
}

/** Which window a panel page may open: the hidden chat window, an ordinary child, or none. */
export function decidirVentanaNueva(url: string, origen: string, nombre: string): DecisionVentana {
  const blanca = url === "" || url === "about:blank";
  if (
    nombre === NOMBRE_VENTANA_CHAT &&
    manejadorDelChat !== null &&
    pestanas.existe("conversaciones") &&
    (blanca || mismoOrigen(url, origen))
  ) {
    return "chat";
  }
  if (blanca || url.startsWith("blob:") || mismoOrigen(url, origen)) return "hija";
  return "fuera";
}

/** Where a child window may go by itself: the service, a blob, or a blank page. */
export function dejarNavegarHija(url: string): boolean {
  return esDeDentro(url) || url.startsWith("blob:") || url === "about:blank";
}

/** The conversation a hidden chat window names, when its address is the service's Chat. */
export function direccionDelChat(url: string): { canal: string | null } | null {
  if (!esDeDentro(url)) return null;
  const u = partir(url);
  if (!u || !(u.pathname === "/chat" || u.pathname.startsWith("/chat/"))) return null;
  const canal = u.searchParams.get("canal");
  return { canal: canal !== null && CANAL.test(canal) ? canal : null };
}

export function llamarAlChat(canal: string | null): void {
  manejadorDelChat?.(canal);
}

/** The path of a web version's main script in the text of an entry page, or null. */
export function principalDeLaWeb(html: unknown): string | null {
  if (typeof html !== "string") return null;
  return PRINCIPAL.exec(html)?.[1] ?? null;
}

/**
 * A free file name in `carpeta`: unsafe characters become "_", then "x (2).pdf" and on up to 499;
 * past that, a name made unique by the time, so that no file is ever overwritten.
 */
export function rutaLibre(
  carpeta: string,
  nombre: string,
  existe: (ruta: string) => boolean = existsSync,
): string {
  const limpio =
    String(nombre ?? "")
      .replace(PROHIBIDOS, "_")
      .slice(0, LARGO_NOMBRE_DESCARGA) || "descarga";
  const punto = limpio.lastIndexOf(".");
  const [base, ext] = punto >= 0 ? [limpio.slice(0, punto), limpio.slice(punto)] : [limpio, ""];
  let ruta = join(carpeta, limpio);
  for (let n = 2; existe(ruta) && n <= MAXIMO_NUMERADO; n++) ruta = join(carpeta, `${base} (${n})${ext}`);
  for (let n = 0; existe(ruta); n++)
    ruta = join(carpeta, `${base} (${Date.now().toString(36)}${n || ""})${ext}`);
  return ruta;
}

export function laVista(): Vista | null {
  return vista;
}

function pagina(): Pagina | null {
  return vista && !vista.pagina.cerrada ? vista.pagina : null;
}

/** The panel profile's rules: its grant list, spell checking, and downloads. */
export function prepararPerfil(perfil: Perfil): void {
  perfil.ponerPermisos(
    // the asking page's own address decides, never the main panel view's: a child window asks too
    (p) => PERMISOS.includes(p.permiso) && esDeDentro(p.url || p.urlPagina || ""),
    (c) => PERMISOS.includes(c.permiso) && esDeDentro(`${c.origen}/`),
  );
  try {
    perfil.ponerIdiomasCorrector(["es-ES"]);
  } catch {
    // spell checking in another language is no reason to fail
  }
  vigilarDescargas(perfil);
}

/** Creates the panel view, places it as the panel tab's view, and starts loading (at `direccion`, or the start). */
export function crear(direccion?: string): Vista {
  if (vista) return vista;
  if (!vigilandoPerdida) {
    vigilandoPerdida = true;
    ventana.alPerderVista((nombre, url) => {
      if (nombre !== "panel" || !vista?.pagina.cerrada) return;
      vista = null;
      // the same page again, if it is still one the panel may show
      const destino = dejarNavegar(url);
      crear(destino === "dentro" || destino === "de_paso" ? url : undefined);
    });
  }
  const p = plataforma();
  const perfil = p.perfiles.persistente(PERFIL);
  prepararPerfil(perfil);
  const v = p.vistas.crear({ perfil, fondo: "#FFFFFF", enSegundoPlano: true, corrector: true });
  vista = v;
  const pag = v.pagina;
  p.transportePuente.adjuntar(pag, guionPanel(DOMINIO));

  pag.on("navegar", (n) => {
    if (!n.esPrincipal) return;
    const destino = dejarNavegar(n.url);
    if (destino === "dentro" || destino === "de_paso") return;
    n.evitar();
    if (destino === "google") alEntrarConGoogle(n.url);
    else abrirFuera(n.url);
  });
  pag.on("empiezaCarga", () => estado.cambiar("panel", { cargando: true }));
  // A load that the rules cancelled, or that only moved within the page, ends without a ready document.
  pag.on("terminaCarga", () => {
    if (estado.estado.panel.cargando) estado.cambiar("panel", { cargando: false });
  });
  pag.on("navegada", (url) => {
    cargadaEn = Date.now();
    leerDireccion(url);
  });
  pag.on("enPagina", (url) => leerDireccion(url));
  pag.on("lista", () => {
    cancelarReintento();
    estado.cambiar("panel", { cargando: false, cargado: true, sinConexion: false });
    ventana.colocar();
  });
  pag.on("fallaCarga", (f) => {
    if (!f.esPrincipal || f.codigo === ABORTADA) return;
    log.error("no ha cargado", f.codigo, f.url);
    estado.cambiar("panel", { cargando: false, sinConexion: true });
    ventana.colocar();
    programarReintento();
  });
  vigilarConexion(pag);
  pag.on("procesoTerminado", (motivo) => {
    log.error("la vista se ha cerrado sola:", motivo);
    if (motivo !== "limpio") setTimeout(recargar, ESPERA_RECARGA_TRAS_FALLO);
  });
  pag.decidirVentanas((peticion) => decidir(peticion, origenDe(pag.url), peticion.nombre));
  pag.on("ventanaNueva", (hija, peticion) => {
    const origen = origenDe(peticion.origen || pag.url);
    if (!atenderVentanaDelChat(hija, peticion, origen)) reglasDeVentanaHija(hija, origen);
  });

  ventana.ponerVista("panel", v);
  const laVentana = ventana.laVentana();
  if (laVentana && laVentana !== mirandoFoco) {
    mirandoFoco = laVentana;
    laVentana.on("enfocada", () => void ponerAlDiaLaEntrada());
  }
  estado.cambiar("panel", { cargando: true });
  void pag.cargar(direccion ?? direccionDeInicio());
  return v;
}

function origenDe(url: string): string {
  const u = partir(url);
  return u && u.origin !== "null" ? u.origin : "";
}

/** The decision for a window a page asks for, as the port wants it. */
export function decidir(peticion: PeticionVentana, origen: string, nombre: string) {
  const decision = decidirVentanaNueva(peticion.url, origen, nombre);
  if (decision === "chat") return { permitir: true as const, opciones: VENTANA_CHAT };
  if (decision === "hija") {
    return {
      permitir: true as const,
      opciones: { ...VENTANA_HIJA, icono: ventana.ICONO, perfil: plataforma().perfiles.persistente(PERFIL) },
    };
  }
  abrirFuera(peticion.url);
  return { permitir: false as const };
}

/** The rules of an ordinary child window, at any depth. */
export function reglasDeVentanaHija(hija: Ventana, origen: string): void {
  const pag = hija.pagina;
  plataforma().transportePuente.adjuntar(pag, guionPanel(DOMINIO));
  pag.decidirVentanas((peticion) => decidir(peticion, origen, ""));
  pag.on("ventanaNueva", (nieta) => reglasDeVentanaHija(nieta, origen));
  pag.on("navegar", (n) => {
    if (!n.esPrincipal || dejarNavegarHija(n.url)) return;
    n.evitar();
    abrirFuera(n.url);
    // A blank window that only served to jump outside has nothing left to show.
    if (!pag.url || pag.url === "about:blank") cerrarVentana(hija);
  });
  // The window may have gone somewhere before these rules were in place (the engine reports a new
  // window once its first document is there): what is already shown is held to the same rule.
  const yaCargada = (url: string) => {
    if (!url || dejarNavegarHija(url)) return;
    abrirFuera(url);
    cerrarVentana(hija);
  };
  pag.on("navegada", yaCargada);
  yaCargada(pag.url);
}

function cerrarVentana(v: Ventana): void {
  try {
    if (!v.destruida) v.destruir();
  } catch {
    // already gone
  }
}

/** The hidden chat window: hands the conversation to the Chat tab, then closes. */
export function atenderVentanaDelChat(hija: Ventana, peticion: PeticionVentana, origen: string): boolean {
  if (decidirVentanaNueva(peticion.url, origen, peticion.nombre) !== "chat") return false;
  let hecho = false;
  const examinar = (url: string) => {
    if (hecho) return;
    const chat = direccionDelChat(url);
    if (!chat) return;
    hecho = true;
    try {
      manejadorDelChat?.(chat.canal);
    } catch (error) {
      log.error("chat:", mensajeDe(error));
    }
    setTimeout(() => cerrarVentana(hija), 0);
  };
  hija.pagina.on("navegar", (n) => {
    examinar(n.url);
    n.evitar();
  });
  // What it already shows counts too: it may have moved before these rules were in place.
  hija.pagina.on("navegada", examinar);
  hija.pagina.on("enPagina", examinar);
  examinar(peticion.url);
  examinar(hija.pagina.url);
  setTimeout(() => cerrarVentana(hija), ESPERA_CIERRE_CHAT);
  return true;
}

function leerDireccion(url: string): void {
  const pag = pagina();
  const slug = slugDePanel(url);
  const dePaso = esDePaso(url) ? partir(url)?.hostname || "otra web" : null;
  estado.cambiar("panel", {
    url,
    slug,
    enPuerta: esPuerta(url),
    deFuera: dePaso,
    puedeAtras: pag?.puedeAtras ?? false,
  });
  if (slug && slug !== ajustes.leer().empresaActual) ajustes.apuntarEmpresa({ slug });
  if (esPuerta(url) && estado.estado.empresa) estado.cambiar("empresa", null);
}

/** The engine's names for a request that never reached the service, or never heard back from it. */
const SIN_RED = new Set([
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_FAILED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_TIMED_OUT",
  "ERR_EMPTY_RESPONSE",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NETWORK_CHANGED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_NAME_RESOLUTION_FAILED",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_PROXY_CONNECTION_FAILED",
]);
const vigiladas = new WeakSet<Pagina>();
let comprobando: Promise<void> | null = null;

/**
 * A panel left open loads nothing while the service is away: what notices it is a request of one of
 * its pages (the panel's own polls, a panel-screen view's) failing in the network. Each page is
 * watched once.
 */
export function vigilarConexion(pag: Pagina): void {
  if (vigiladas.has(pag)) return;
  vigiladas.add(pag);
  pag.on("fallaPeticion", (f) => {
    if (SIN_RED.has(f.error) && esDeDentro(f.url)) void comprobarConexion();
  });
}

/**
 * One failed request may be a hiccup: one look at the start address through the panel's profile
 * tells. No answer at all is the offline state, as a failed load is (with its retry every 10 s).
 */
export function comprobarConexion(): Promise<void> {
  comprobando ??= (async () => {
    const pag = pagina();
    if (!pag || estado.estado.panel.sinConexion) return;
    try {
      await pag.perfil.traer(direccionDeInicio());
      return;
    } catch {
      // nothing answered
    }
    if (estado.estado.panel.sinConexion || pagina() !== pag) return;
    log.error("sin conexión con el servicio");
    estado.cambiar("panel", { cargando: false, sinConexion: true });
    ventana.colocar();
    programarReintento();
  })().finally(() => {
    comprobando = null;
  });
  return comprobando;
}

function cancelarReintento(): void {
  if (reintento) clearTimeout(reintento);
  reintento = null;
}

export function programarReintento(): void {
  cancelarReintento();
  reintento = setTimeout(() => {
    reintento = null;
    if (estado.estado.panel.sinConexion) recargar();
  }, ESPERA_REINTENTO);
}

export function recargar(): void {
  const pag = pagina();
  if (!pag) return;
  cancelarReintento();
  estado.cambiar("panel", { cargando: true });
  if (esDeDentro(pag.url)) pag.recargar();
  else void pag.cargar(direccionDeInicio());
}

export function ir(url: string): void {
  const pag = pagina();
  if (!pag || !esDeDentro(url)) return;
  estado.cambiar("panel", { cargando: true });
  void pag.cargar(url);
}

export function atras(): void {
  const pag = pagina();
  if (pag?.puedeAtras) pag.atras();
}

export function volverAlPanel(): void {
  ir(direccionDeInicio());
}

export function abrirEmpresa(slug: string, ruta = "/"): void {
  ir(urlPanel(slug, ruta));
}

export function irALaEntrada(): void {
  ir(`${PUERTA}/entrar`);
}

/** Signs this computer out of the service and forgets the companies; nothing is deleted there. */
export async function desconectarEsteOrdenador(): Promise<void> {
  estado.cambiar("empresa", null);
  const perfil = plataforma().perfiles.persistente(PERFIL);
  await perfil.borrarDatos().catch(() => {});
  await perfil.borrarCache().catch(() => {});
  ajustes.guardar({ empresas: [], empresaActual: null });
  irALaEntrada();
}

/** Sends the page in the main panel view an event; only that page ever gets events. */
export function decirAlPanel(canal: string, datos: unknown): boolean {
  const pag = pagina();
  if (!pag || !puedeOir(pag.url)) return false;
  try {
    plataforma().transportePuente.enviar(pag, canal, datos);
    return true;
  } catch {
    // the page is being replaced
    return false;
  }
}

/**
 * Whether the page shown may hear the program: the entry site, or the panel of the company inside
 * (any panel while nobody is). A payment page or another company's panel hears nothing.
 */
export function puedeOir(url: string): boolean {
  if (!esDeDentro(url)) return false;
  const slug = slugDePanel(url);
  const empresa = estado.estado.empresa;
  return !slug || !empresa || empresa.slug === slug;
}

/** What a test profile would have handed to the system, in order: it records instead of opening. */
export const entregadoAlSistema: Array<{ como: "direccion" | "fichero" | "carpeta"; que: string }> = [];

/** Opens an address, a file or a file's folder with the system's programs; a test profile only records it. */
export function entregarAlSistema(como: "direccion" | "fichero" | "carpeta", que: string): void {
  if (esPerfilDePrueba()) {
    entregadoAlSistema.push({ como, que });
    log(`perfil de prueba: no se abre fuera ${como} ${que}`);
    return;
  }
  const dialogos = plataforma().dialogos;
  try {
    if (como === "direccion") void dialogos.abrirFuera(que).catch(() => {});
    else if (como === "fichero") void dialogos.abrirRuta(que).catch(() => {});
    else dialogos.mostrarEnCarpeta(que);
  } catch {
    // no program for it: nothing to do
  }
}

/** The Downloads folder; a test profile keeps its downloads inside itself. */
export function carpetaDeDescargas(): string {
  const programa = plataforma().programa;
  return esPerfilDePrueba() ? join(programa.carpeta("datos"), "Descargas") : programa.carpeta("descargas");
}

/** Hands an address to the system: only web, mail and phone addresses; the PDF viewer first. */
export function abrirFuera(url: unknown): void {
  const u = partir(url);
  if (!u) return;
  try {
    if (visorToma(u.href)) return;
  } catch {
    // the viewer's trouble is no reason to open nothing
  }
  if (!ESQUEMAS_FUERA.includes(u.protocol)) return;
  entregarAlSistema("direccion", u.href);
}

/** Windows' and macOS' disks do not tell "Parte.pdf" from "parte.pdf". */
function clave(ruta: string): string {
  const sistema = plataforma().programa.sistema;
  return sistema === "win32" || sistema === "darwin" ? ruta.toLowerCase() : ruta;
}

/** Downloads of a profile go to a free name in the Downloads folder, listed newest first. */
export function vigilarDescargas(perfil: Perfil): void {
  perfil.on("descarga", (d: Descarga) => {
    const id = randomBytes(6).toString("hex");
    const carpeta = carpetaDeDescargas();
    const ruta = rutaLibre(
      carpeta,
      d.nombreSugerido || "descarga",
      (r) => reservadas.has(clave(r)) || existsSync(r),
    );
    reservadas.add(clave(ruta));
    d.ponerRuta(ruta);
    const entrada: estado.Descarga = {
      id,
      nombre: basename(ruta),
      ruta,
      estado: "bajando",
      recibido: 0,
      total: Math.max(d.total || 0, 0),
    };
    estado.cambiar("descargas", [entrada, ...estado.estado.descargas].slice(0, MAXIMO_DESCARGAS));
    const actualizar = (cambios: Partial<estado.Descarga>) => {
      const lista = estado.estado.descargas;
      if (!lista.some((e) => e.id === id)) return;
      estado.cambiar(
        "descargas",
        lista.map((e) => (e.id === id ? { ...e, ...cambios } : e)),
      );
    };
    d.on("progreso", (recibido, total) => actualizar({ recibido, total }));
    d.on("fin", (fin) => {
      reservadas.delete(clave(ruta));
      actualizar({ estado: fin });
    });
  });
}

/** Reloads an entry page left open while a new web version was published. */
export async function ponerAlDiaLaEntrada(ahora = Date.now()): Promise<void> {
  try {
    const pag = pagina();
    if (!pag || estado.estado.panel.cargando || !esPuerta(pag.url)) return;
    if (ahora - cargadaEn < INTERVALO_ENTRADA || ahora - entradaMiradaEn < INTERVALO_ENTRADA) return;
    entradaMiradaEn = ahora;
    const direccion = pag.url;
    const fuente = await pag.ejecutarEnMundo(MUNDO_LECTURA, LEER_PRINCIPAL);
    const respuesta = await plataforma().perfiles.persistente(PERFIL).traer(`${PUERTA}/entrar`);
    const publicada = principalDeLaWeb(respuesta.texto);
    if (
      typeof fuente === "string" &&
      fuente &&
      publicada &&
      !fuente.endsWith(publicada) &&
      pag.url === direccion
    ) {
      pag.recargar();
    }
  } catch {
    // offline or no answer: the next focus, ten minutes on, tries again
  }
}
