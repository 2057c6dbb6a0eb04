// The one main window: its place on screen, its appearance, the frame scheme, the registry of views
// laid over the frame and where they go, tab switching, showing and hiding, closing to the tray, and
// the push of each state snapshot to the frame page.

import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { PeticionMarco, Rect, RespuestaMarco, Ventana, Vista } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import { guionMarco } from "../precarga/guiones.ts";
import * as ajustes from "./ajustes.ts";
import { ALTO_FRANJA, ALTO_TITULO, ANCHO_BARRA, ESQUEMA_MARCO, NOMBRE, partir, RAIZ } from "./constantes.ts";
import * as estado from "./estado.ts";
import * as pestanas from "./pestanas.ts";
import { registro } from "./util/registro.ts";

export { ESQUEMA_MARCO };
export const HOST_MARCO = "programa";
export const ORIGEN_MARCO = `${ESQUEMA_MARCO}://${HOST_MARCO}/`;
export const DIRECCION_MARCO = `${ORIGEN_MARCO}index.html`;
export const CARPETA_MARCO = join(RAIZ, "dist", "marco");
export const ICONO = join(
  RAIZ,
  "recursos",
  plataforma().programa.sistema === "win32" ? "icono.ico" : "icono.png",
);
export const DE_VISTA = ["panel", "chat", "conversaciones", "bandeja", "navegador"] as const;
export const ANCHO_MINIMO = 980;
export const ALTO_MINIMO = 620;
export const ANCHO_DE_FABRICA = 1360;
export const ALTO_DE_FABRICA = 860;
export const TIPO_GUION = "text/javascript; charset=utf-8";

export const COLORES = {
  claro: { fondo: "#FFFFFF", superficie: "#F6F5F2", tinta: "#1F1F1C" },
  oscuro: { fondo: "#1C1B19", superficie: "#262522", tinta: "#F2F1EC" },
} as const;

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
  ".bcmap": "application/octet-stream",
};
const EXTENSIONES_GUION = new Set([".js", ".mjs"]);

const log = registro("[ventana]");

let ventana: Ventana | null = null;
const vistas = new Map<string, Vista>();
const atajos = new Map<string, () => void>();
let alIr: Array<(pestana: string) => void> = [];
let alPoner: Array<(nombre: string, vista: Vista) => void> = [];
let alPerder: Array<(nombre: string, url: string) => void> = [];

/** Calls every listener in the list as it is now; one that throws is logged and the rest still run. */
function avisarA<A extends unknown[]>(lista: Array<(...args: A) => void>, ...args: A): void {
  for (const fn of [...lista]) {
    try {
      fn(...args);
    } catch (error) {
      log.error(error instanceof Error ? error.message : String(error));
    }
  }
}
/** The watch on each registered view's page, for a view that goes away without `quitarVista`. */
const vigiladas = new Map<string, () => void>();
/** When each view name was last lost: one lost again this soon is not opened again (an engine that is gone). */
const perdidas = new Map<string, number>();
export const ESPERA_ENTRE_PERDIDAS = 10_000;
let saliendo = false;
let escuchando = false;
let ultimaApariencia = "";
let ultimoModo = "";
/** Bodies held in memory for a page of the program, each at its own address; the PDF viewer puts its own here. */
let propias: (url: string, metodo: string) => RespuestaMarco | null = () => null;

function viva(): Ventana | null {
  return ventana && !ventana.destruida ? ventana : null;
}

/** Declares the frame scheme to the platform; before the program is ready. */
export function registrarEsquema(): void {
  plataforma().esquemaMarco.declarar(ESQUEMA_MARCO);
}

export function esDelMarco(url: unknown): boolean {
  return typeof url === "string" && url.startsWith(ORIGEN_MARCO);
}

export function ponerRespuestasPropias(fn: (url: string, metodo: string) => RespuestaMarco | null): void {
  propias = fn;
}

/** One request of the frame scheme: only what lies in the frame folder, never anything else. */
export async function servirMarco(peticion: PeticionMarco, carpeta = CARPETA_MARCO): Promise<RespuestaMarco> {
  const u = partir(peticion.url);
  if (!u || u.hostname !== HOST_MARCO) return { estado: 404, cuerpo: "" };
  const propia = propias(peticion.url, peticion.metodo);
  if (propia) return propia;
  // The path as the page wrote it, not as the address parser resolved it, so that an encoded climb
  // is seen and refused; a backslash counts as a separator on every system.
  const cruda = peticion.url
    .slice(peticion.url.indexOf("//") + 2)
    .replace(/^[^/?#]*/, "")
    .split(/[?#]/)[0];
  let ruta: string;
  try {
    ruta = normalize(join(carpeta, decodeURIComponent(cruda).replace(/\\/g, "/")));
  } catch {
    return { estado: 400, cuerpo: "" };
  }
  const base = normalize(carpeta).replace(/[\\/]+$/, "");
  if (ruta !== base && !ruta.startsWith(base + sep)) return { estado: 403, cuerpo: "" };
  const ext = extname(ruta).toLowerCase();
  try {
    const cuerpo = await readFile(ruta);
    const tipo = EXTENSIONES_GUION.has(ext) ? TIPO_GUION : (TIPOS[ext] ?? "application/octet-stream");
    return { estado: 200, cabeceras: { "content-type": tipo }, cuerpo };
  } catch {
    return { estado: 404, cuerpo: "" };
  }
}

/**
 * The saved size, and the saved position only while it still falls on some display; both brought
 * inside that display's work area (the first display's when the system places the window), so that
 * a place saved on a larger screen never leaves part of the window off this one.
 */
export function sitioGuardado(
  guardado: Partial<ajustes.Ajustes["ventana"]> | undefined,
  areas: Rect[],
): { ancho: number; alto: number; x?: number; y?: number } {
  const medida = (v: unknown, defecto: number) =>
    typeof v === "number" && Number.isFinite(v) && v ? v : defecto;
  let ancho = Math.max(ANCHO_MINIMO, medida(guardado?.ancho, ANCHO_DE_FABRICA));
  let alto = Math.max(ALTO_MINIMO, medida(guardado?.alto, ALTO_DE_FABRICA));
  const { x, y } = guardado ?? {};
  const conSitio = typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y);
  const suya = conSitio
    ? areas.find((a) => x >= a.x - 40 && y >= a.y - 10 && x < a.x + a.ancho - 120 && y < a.y + a.alto - 80)
    : undefined;
  const area = suya ?? areas[0];
  // the minimum size wins over a display smaller than it
  if (area) {
    ancho = Math.max(ANCHO_MINIMO, Math.min(ancho, area.ancho));
    alto = Math.max(ALTO_MINIMO, Math.min(alto, area.alto));
  }
  if (!suya || !conSitio) return { ancho, alto };
  const dentro = (v: number, desde: number, largo: number, medida: number) =>
    Math.max(desde, Math.min(v, desde + largo - medida));
  return { ancho, alto, x: dentro(x, suya.x, suya.ancho, ancho), y: dentro(y, suya.y, suya.alto, alto) };
}

/** Saves the window's place through the settings (written after their short delay). */
export function recordarSitio(): void {
  const v = viva();
  if (!v || v.minimizada) return;
  if (v.maximizada || v.pantallaCompleta) {
    ajustes.guardar({ ventana: { maximizada: v.maximizada } });
    return;
  }
  const r = v.limitesNormales();
  ajustes.guardar({ ventana: { maximizada: false, ancho: r.ancho, alto: r.alto, x: r.x, y: r.y } });
}

function esOscuro(): boolean {
  const a = ajustes.leer().apariencia;
  return a === "oscuro" || (a !== "claro" && plataforma().programa.temaOscuro);
}

export function aplicarApariencia(): void {
  const a = ajustes.leer().apariencia;
  const modo = a === "claro" || a === "oscuro" ? a : "sistema";
  // Every settings change lands here (a window drag is many): only a real change goes to the platform.
  if (modo !== ultimoModo) {
    ultimoModo = modo;
    plataforma().programa.ponerEsquemaDeColor(modo);
  }
  // read after the scheme is set: "sistema" is dark or light only once the forced one is gone
  const colores = esOscuro() ? COLORES.oscuro : COLORES.claro;
  const v = viva();
  const aplicada = `${modo}|${colores.fondo}`;
  if (aplicada === ultimaApariencia) return;
  ultimaApariencia = aplicada;
  if (!v) return;
  try {
    v.ponerFondo(colores.fondo);
    if (plataforma().programa.sistema !== "darwin") {
      v.ponerCapaTitulo({ alto: ALTO_TITULO, color: colores.superficie, simbolos: colores.tinta });
    }
  } catch {
    // a window that is going away keeps its colours
  }
}

/** Height of what the frame paints above the active view, under the title bar. */
export function franja(e: Readonly<estado.Estado> = estado.estado): number {
  if (e.pestana === "panel") return e.panel.deFuera || e.entrada.enNavegador ? ALTO_FRANJA : 0;
  if (e.pestana === "navegador") {
    const n = e.navegador;
    if (!n.actual || n.lista) return 0;
    return ALTO_FRANJA + (e.velka.trabajando || n.aviso || n.fuera || n.fallo || n.error ? ALTO_FRANJA : 0);
  }
  return 0;
}

/** The content hole: where the active view goes, in the window's content. */
export function hueco(): Rect {
  const v = viva();
  if (!v) return { x: 0, y: 0, ancho: 0, alto: 0 };
  const { ancho, alto } = v.tamanoContenido();
  const y = ALTO_TITULO + franja();
  return { x: ANCHO_BARRA, y, ancho: Math.max(0, ancho - ANCHO_BARRA), alto: Math.max(0, alto - y) };
}

function tieneQueMostrar(nombre: string, e: Readonly<estado.Estado>): boolean {
  if (nombre === "navegador") return Boolean(e.navegador.actual) && !e.navegador.lista;
  if (nombre === "panel") return e.panel.cargado && !e.panel.sinConexion;
  return true;
}

/** Places every view: only the current tab's view, when it has something to show, in the hole. */
export function colocar(): void {
  if (!viva()) return;
  const e = estado.estado;
  const limites = hueco();
  for (const [nombre, vista] of vistas) {
    try {
      if (vista.pagina.cerrada) continue;
      const visible =
        nombre === e.pestana &&
        (DE_VISTA as readonly string[]).includes(nombre) &&
        tieneQueMostrar(nombre, e);
      if (visible) vista.ponerLimites(limites);
      if (vista.visible !== visible) vista.ponerVisible(visible);
    } catch {
      // a view closed meanwhile is skipped
    }
  }
}

export function ponerAtajo(pestana: string, accion: () => void): void {
  atajos.set(pestana, accion);
}

export function alIrA(fn: (pestana: string) => void): () => void {
  alIr.push(fn);
  return () => {
    alIr = alIr.filter((f) => f !== fn);
  };
}

export function irA(pestana: string): void {
  if (!pestana) return;
  const atajo = atajos.get(pestana);
  if (atajo) {
    try {
      atajo();
    } catch (error) {
      log.error(error instanceof Error ? error.message : String(error));
    }
    return;
  }
  if (process.env.ZELVIO_ESCRITORIO_DEPURAR) {
    const quien = new Error().stack
      ?.split("\n")
      .slice(2, 5)
      .map((l) => l.trim())
      .join(" < ");
    log(`pestaña ${pestana} (estaba en ${estado.estado.pestana}) desde ${quien}`);
  }
  avisarA(alIr, pestana);
  if (pestana === estado.estado.pestana) {
    colocar();
    return;
  }
  estado.cambiar("pestana", pestana);
  colocar();
  try {
    const vista = vistas.get(pestana);
    if (vista && (DE_VISTA as readonly string[]).includes(pestana)) vista.pagina.enfocar();
    else viva()?.pagina.enfocar();
  } catch {
    // the focus is a nicety
  }
}

export function mostrar(): void {
  const v = viva();
  if (!v) return;
  if (v.minimizada) v.restaurar();
  if (!v.visible) {
    if (ajustes.leer().ventana?.maximizada === true && !v.maximizada) v.maximizar();
    v.mostrar();
  }
  try {
    v.enfocar();
  } catch {
    // some systems refuse to steal the focus
  }
}

export function ocultar(): void {
  viva()?.ocultar();
}

// The window buttons and the title bar of the frame, where the system draws none of its own.

export function minimizar(): void {
  viva()?.minimizar();
}

export function maximizarORestaurar(): void {
  const v = viva();
  if (!v) return;
  if (v.maximizada) v.desmaximizar();
  else v.maximizar();
}

/** As the system's close button: the close rule decides (to the tray, or quitting without one). */
export function cerrar(): void {
  viva()?.cerrar();
}

export function moverConPuntero(): void {
  viva()?.moverConPuntero();
}

export function ponerVista(nombre: string, vista: Vista): void {
  const v = viva();
  if (!v) return;
  const vieja = vistas.get(nombre);
  if (vieja && vieja !== vista) {
    try {
      v.quitarVista(vieja);
    } catch {
      // already gone
    }
  }
  vistas.set(nombre, vista);
  vigiladas.get(nombre)?.();
  vigiladas.set(
    nombre,
    vista.pagina.on("cerrada", () => perdida(nombre, vista)),
  );
  v.ponerVista(vista);
  colocar();
  avisarA(alPoner, nombre, vista);
}

/** Every view given from now on (the reload keys and the right-click menu go on its page). */
export function alPonerVista(fn: (nombre: string, vista: Vista) => void): () => void {
  alPoner.push(fn);
  return () => {
    alPoner = alPoner.filter((f) => f !== fn);
  };
}

/** The view leaves the registry, its watch and the window; its page is left as it is. */
function soltarDelRegistro(nombre: string, vista: Vista): void {
  vistas.delete(nombre);
  vigiladas.get(nombre)?.();
  vigiladas.delete(nombre);
  try {
    viva()?.quitarVista(vista);
  } catch {
    // already detached
  }
}

/**
 * A view whose page closed while it was registered (the window manager's close, the engine's):
 * it leaves the registry, and its owner, told with the address it showed, opens it again.
 */
function perdida(nombre: string, vista: Vista): void {
  if (vistas.get(nombre) !== vista) return;
  soltarDelRegistro(nombre, vista);
  const ahora = Date.now();
  const antes = perdidas.get(nombre);
  perdidas.set(nombre, ahora);
  if (saliendo || !viva()) return;
  if (antes !== undefined && ahora - antes < ESPERA_ENTRE_PERDIDAS) {
    log.error(`la vista «${nombre}» se ha vuelto a cerrar sola; no se abre otra vez`);
    return;
  }
  log(`la vista «${nombre}» se ha cerrado sola; se abre de nuevo`);
  const url = vista.pagina.url;
  avisarA(alPerder, nombre, url);
}

/** A view that went away by itself, with the address it showed: its owner opens it again. */
export function alPerderVista(fn: (nombre: string, url: string) => void): () => void {
  alPerder.push(fn);
  return () => {
    alPerder = alPerder.filter((f) => f !== fn);
  };
}

export function quitarVista(nombre: string): void {
  const vista = vistas.get(nombre);
  if (!vista) return;
  soltarDelRegistro(nombre, vista);
  try {
    vista.pagina.cerrar();
  } catch {
    // already closed
  }
}

export function vista(nombre: string): Vista | null {
  return vistas.get(nombre) ?? null;
}

export function laVentana(): Ventana | null {
  return viva();
}

/** The person is looking at the window: it exists, is visible, not minimised, and has the focus. */
export function estaALaVista(): boolean {
  const v = viva();
  return Boolean(v?.visible && !v.minimizada && v.enfocada);
}

export function foto(): estado.Foto & { pestanas: pestanas.EntradaPestana[] } {
  return { ...estado.foto(), pestanas: pestanas.lista() };
}

/** Sends the frame page a message, dropped silently while the window is closing or gone. */
export function decirAlMarco(nombre: string, datos: unknown): void {
  const v = viva();
  if (!v || saliendo) return;
  try {
    plataforma().transportePuente.enviar(v.pagina, nombre, datos);
  } catch {
    // the frame page is being replaced
  }
}

/** Creates the main window, once, with the frame page. */
export function crear(
  opciones: {
    oculta?: boolean;
    alCerrarALaBandeja?: (() => void) | null;
    /** Quits the program: a close does that when the desktop shows no tray to bring the window back. */
    alCerrarSinBandeja?: (() => void) | null;
  } = {},
): Ventana {
  if (viva()) return ventana as Ventana;
  const p = plataforma();
  aplicarApariencia();
  const sitio = sitioGuardado(ajustes.leer().ventana, p.ventanas.areasDeTrabajo());
  const colores = esOscuro() ? COLORES.oscuro : COLORES.claro;
  const v = p.ventanas.crear({
    ...sitio,
    anchoMin: ANCHO_MINIMO,
    altoMin: ALTO_MINIMO,
    titulo: NOMBRE,
    icono: ICONO,
    fondo: colores.fondo,
    mostrar: false,
    sinMarco: true,
    capaTitulo:
      p.programa.sistema === "darwin"
        ? undefined
        : { alto: ALTO_TITULO, color: colores.superficie, simbolos: colores.tinta },
    corrector: false,
  });
  ventana = v;
  p.esquemaMarco.servir(ESQUEMA_MARCO, (peticion) => servirMarco(peticion));

  const pagina = v.pagina;
  p.transportePuente.adjuntar(pagina, guionMarco(p.programa.sistema));
  // The frame belongs to the program: it goes nowhere else and opens no windows.
  pagina.on("navegar", (n) => {
    if (n.esPrincipal && n.url !== DIRECCION_MARCO) n.evitar();
  });
  pagina.decidirVentanas(() => ({ permitir: false }));
  let primeraVez = true;
  pagina.on("lista", () => {
    if (!primeraVez) return;
    primeraVez = false;
    if (opciones.oculta) return;
    if (ajustes.leer().ventana?.maximizada === true) v.maximizar();
    v.mostrar();
  });

  const colocarYRecordar = () => {
    colocar();
    recordarSitio();
  };
  v.on("redimensionada", colocarYRecordar);
  v.on("maximizada", colocarYRecordar);
  v.on("desmaximizada", colocarYRecordar);
  v.on("movida", recordarSitio);
  v.on("pantallaCompleta", colocar);
  v.on("salePantallaCompleta", colocar);
  v.on("mostrada", colocar);
  v.on("cerrar", (evitar) => {
    if (saliendo) return;
    evitar();
    recordarSitio();
    // hidden with no tray icon, the window could only come back by starting the program again
    if (opciones.alCerrarSinBandeja && p.bandeja.presencia === "ninguna") {
      const salir = opciones.alCerrarSinBandeja;
      queueMicrotask(() => salir());
      return;
    }
    v.ocultar();
    try {
      opciones.alCerrarALaBandeja?.();
    } catch (error) {
      log.error(error instanceof Error ? error.message : String(error));
    }
  });
  v.on("cerrada", () => {
    if (ventana === v) ventana = null;
    vistas.clear();
    for (const dejar of vigiladas.values()) dejar();
    vigiladas.clear();
  });

  if (!escuchando) {
    escuchando = true;
    p.programa.alCambiarTema(() => aplicarApariencia());
    ajustes.alCambiar(() => aplicarApariencia());
    estado.alCambiar(() => {
      decirAlMarco("foto", foto());
      colocar();
    });
    p.programa.alSalir(() => {
      saliendo = true;
      ajustes.guardarAhora();
    });
  }
  void pagina.cargar(DIRECCION_MARCO);
  return v;
}
