// Printers: one for documents and one for labels, chosen in the settings; "Imprimir" goes straight to
// the chosen printer, and the system's dialog shows only when asked for or when none is chosen.
// What is printed is always a page already made: the panel's label or document, the test label, or
// the PDF viewer's drawn sheets.

import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ORDEN } from "../marco/ordenes.ts";
import type { ImpresoraDelSistema, OpcionesImpresion, Pagina, Perfil, Ventana } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import * as puente from "./puente.ts";
import { registro, texto } from "./util/desconfianza.ts";
import { registro as registroDe } from "./util/registro.ts";
import { bien, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const LARGO_IMPRESORA = 200;
export const LARGO_MOTIVO = 200;
export const MAXIMO_HTML = 30 * 1024 * 1024;
export const MAXIMO_COPIAS = 200;
/** How long the engine may take to make a page ready for the printer. */
export const PLAZO_PAGINA_MS = 60_000;
export const PERFIL_IMPRIMIR = "imprimir";
export const PREFIJO_TEMPORAL = "zelvio-imprimir-";
/** A4 in micrometres. */
export const A4 = { ancho: 210_000, alto: 297_000 } as const;

export type TamanoEtiqueta = { clave: string; ancho: number; alto: number; nombre: string; hoja: boolean };

/** The label sizes, in the order the settings list shows them; millimetres. */
export const TAMANOS_ETIQUETA: readonly TamanoEtiqueta[] = Object.freeze([
  { clave: "62x29", ancho: 62, alto: 29, nombre: "Rollo 62 × 29 mm", hoja: false },
  { clave: "50x25", ancho: 50, alto: 25, nombre: "Rollo 50 × 25 mm", hoja: false },
  { clave: "57x32", ancho: 57, alto: 32, nombre: "Rollo 57 × 32 mm", hoja: false },
  { clave: "102x51", ancho: 102, alto: 51, nombre: "Rollo 102 × 51 mm", hoja: false },
  { clave: "a4-24", ancho: 210, alto: 297, nombre: "Hoja A4 de 24 pegatinas (70 × 37 mm)", hoja: true },
]);
export const TAMANO_POR_DEFECTO = "62x29";
/** One sticker of a sheet size, in millimetres. */
const PEGATINA = { ancho: 70, alto: 37 };

export type ConfigImpresoras = {
  documentos: string;
  etiquetas: string;
  preguntarDocumentos: boolean;
  preguntarEtiquetas: boolean;
  tamanoEtiqueta: string;
};

export type Impresora = { nombre: string; descripcion: string; porDefecto: boolean };

export type ErrorImpresion = "cancelado" | "no_imprime" | "mal_formado";
export type ResultadoImpresion = Respuesta<{ impresora: string | null }, ErrorImpresion>;

export type OpcionesImprimirEn = {
  tipo?: unknown;
  /** Label size in millimetres. */
  ancho?: number;
  alto?: number;
  copias?: unknown;
  preguntar?: unknown;
};

const log = registroDe("[impresoras]");
/** Addresses of the temporary pages being printed now: the only files a print window may load. */
const enImpresion = new Set<string>();
let filtroPuesto = false;
/**
 * The hidden print page kept ready between prints: a new window and its load cost more than the
 * print itself, so each page is given to this one as its document. A print that comes while it is
 * busy (a dialog open, a long document) gets a window of its own, as every print did before.
 */
let preparada: { v: Ventana; pagina: Pagina } | null = null;
let ocupada = false;
/** What the ready page holds between prints: nothing of the last one. */
const VACIA = "<!doctype html><title></title>";

function tamanoDe(clave: unknown): TamanoEtiqueta | undefined {
  return TAMANOS_ETIQUETA.find((t) => t.clave === clave);
}

/** The printing settings, always all five, whatever the file holds. */
export function config(): ConfigImpresoras {
  const guardada = registro(ajustes.leer().impresoras) ?? {};
  return {
    documentos: texto(guardada.documentos, LARGO_IMPRESORA),
    etiquetas: texto(guardada.etiquetas, LARGO_IMPRESORA),
    preguntarDocumentos: guardada.preguntarDocumentos === true,
    preguntarEtiquetas: guardada.preguntarEtiquetas === true,
    tamanoEtiqueta: tamanoDe(guardada.tamanoEtiqueta)
      ? (guardada.tamanoEtiqueta as string)
      : TAMANO_POR_DEFECTO,
  };
}

/** Takes from `cambios` only what is of the right kind; the whole section is written back. */
export function guardar(cambios: unknown): Respuesta<{ impresoras: ConfigImpresoras }> {
  const c = registro(cambios) ?? {};
  const nueva = config();
  if (typeof c.documentos === "string") nueva.documentos = c.documentos.slice(0, LARGO_IMPRESORA);
  if (typeof c.etiquetas === "string") nueva.etiquetas = c.etiquetas.slice(0, LARGO_IMPRESORA);
  if (typeof c.preguntarDocumentos === "boolean") nueva.preguntarDocumentos = c.preguntarDocumentos;
  if (typeof c.preguntarEtiquetas === "boolean") nueva.preguntarEtiquetas = c.preguntarEtiquetas;
  if (tamanoDe(c.tamanoEtiqueta)) nueva.tamanoEtiqueta = c.tamanoEtiqueta as string;
  ajustes.guardar({ impresoras: nueva });
  return bien({ impresoras: nueva });
}

export function resumen() {
  const c = config();
  return bien({
    documentos: c.documentos,
    etiquetas: c.etiquetas,
    tamanoEtiqueta: c.tamanoEtiqueta,
    tamanos: TAMANOS_ETIQUETA.map((t) => ({ ...t })),
  });
}

/** The printers of this computer; none when the main window is missing or the system does not answer. */
export async function listar(): Promise<Impresora[]> {
  const v = ventana.laVentana();
  if (!v || v.destruida) return [];
  try {
    const lista = await plataforma().impresoras.listar(v.pagina);
    return lista.map((i: ImpresoraDelSistema) => ({
      nombre: i.nombre,
      descripcion: i.descripcion || i.nombre,
      porDefecto: i.porDefecto === true,
    }));
  } catch (error) {
    log.error("no se pueden listar:", mensajeDe(error));
    return [];
  }
}

/** Copies: the whole part of the number given, 1 when missing, zero or not a number, at most 200. */
export function copiasDe(valor: unknown): number {
  let n: number;
  try {
    n = Math.trunc(Number(valor));
  } catch {
    return 1;
  }
  if (!n || Number.isNaN(n)) return 1;
  return Math.min(MAXIMO_COPIAS, Math.max(1, n));
}

/**
 * Prints a page already loaded: silently to the chosen printer, or through the system's dialog.
 * `c` is the settings as they were when the print was asked for (a page may take long to load).
 */
export async function imprimirEn(
  pagina: Pagina,
  opciones: OpcionesImprimirEn = {},
  c: ConfigImpresoras = config(),
): Promise<ResultadoImpresion> {
  const etiqueta = opciones.tipo === "etiqueta";
  const impresora = etiqueta ? c.etiquetas : c.documentos;
  const dialogo =
    opciones.preguntar === true || (etiqueta ? c.preguntarEtiquetas : c.preguntarDocumentos) || !impresora;
  const configurada = tamanoDe(c.tamanoEtiqueta) ?? TAMANOS_ETIQUETA[0];
  const ancho = etiqueta ? (opciones.ancho ?? configurada.ancho) : 0;
  const alto = etiqueta ? (opciones.alto ?? configurada.alto) : 0;
  const op: OpcionesImpresion = {
    silencioso: !dialogo,
    impresora: dialogo ? "" : impresora,
    copias: copiasDe(opciones.copias),
    fondos: true,
    margenes: etiqueta ? "ninguno" : "normal",
    tamano: etiqueta ? { ancho: Math.round(ancho * 1000), alto: Math.round(alto * 1000) } : { ...A4 },
    exacto: etiqueta,
    plazo: PLAZO_PAGINA_MS,
  };
  try {
    const r = await plataforma().impresoras.imprimir(pagina, op);
    if (r.ok) return bien({ impresora: dialogo ? null : impresora });
    const motivo = texto(r.motivo, LARGO_MOTIVO);
    if (r.motivo === "cancelado") return { ok: false, error: "cancelado", detalle: motivo };
    if (r.motivo === "plazo") {
      const detalle = `La página no ha quedado lista para imprimir en ${Math.ceil(op.plazo / 1000)} s.`;
      log.error("no imprime:", detalle);
      return { ok: false, error: "no_imprime", detalle };
    }
    log.error("no imprime:", motivo);
    return { ok: false, error: "no_imprime", detalle: motivo };
  } catch (error) {
    const motivo = mensajeDe(error).slice(0, LARGO_MOTIVO);
    log.error("no imprime:", motivo);
    return { ok: false, error: "no_imprime", detalle: motivo };
  }
}

/**
 * What the print page may hold: nothing that runs and nothing from outside itself. The rule rides in
 * the page so that even files of this computer stay out; it goes after a doctype, never before it,
 * so the page keeps its rendering mode.
 */
const REGLA_PAGINA =
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; img-src data:; style-src 'unsafe-inline' data:; font-src data:; media-src data:\">";

export function conRegla(html: string): string {
  const tipo = /^\s*<!doctype[^>]*>/i.exec(html);
  return tipo ? tipo[0] + REGLA_PAGINA + html.slice(tipo[0].length) : REGLA_PAGINA + html;
}

/** The print profile, in memory; its pages are never seen, so on a desktop they have no window at all. */
function perfilDeImprimir(): Perfil {
  return plataforma().perfiles.enMemoria(PERFIL_IMPRIMIR, { sinVentanas: true });
}

/** The print profile lets through only the temporary pages under way and data addresses. */
function ponerFiltro(): void {
  if (filtroPuesto) return;
  filtroPuesto = true;
  perfilDeImprimir().filtrarPeticiones(
    (url) => url.startsWith("data:") || enImpresion.has(url.split("#")[0]),
  );
}

/** Prints a page sent as HTML, in a hidden window of its own, from a temporary file removed after. */
export async function imprimirHtml(datos: unknown): Promise<ResultadoImpresion> {
  const d = registro(datos) ?? {};
  const html = d.html;
  if (typeof html !== "string" || !html.trim() || html.length > MAXIMO_HTML) return mal("mal_formado");
  const etiqueta = d.tipo === "etiqueta";
  const c = config();
  const tamano = tamanoDe(d.tamano) ?? tamanoDe(c.tamanoEtiqueta) ?? TAMANOS_ETIQUETA[0];
  const opciones: OpcionesImprimirEn = {
    tipo: etiqueta ? "etiqueta" : "documento",
    ancho: tamano.ancho,
    alto: tamano.alto,
    copias: d.copias,
    preguntar: d.preguntar,
  };
  ponerFiltro();
  if (ocupada) return imprimirDesdeFichero(html, opciones, c);
  ocupada = true;
  try {
    return await imprimirEnPreparada(html, opciones, c);
  } finally {
    ocupada = false;
  }
}

/** A hidden window of the print profile, scripts off, that goes nowhere but its own first page. */
function ventanaDeImprimir(direccion: string): Ventana {
  const p = plataforma();
  const v = p.ventanas.crear({
    ancho: 800,
    alto: 600,
    mostrar: false,
    sinBarraDeTareas: true,
    sinFoco: true,
    perfil: perfilDeImprimir(),
    sinScripts: true,
    corrector: false,
  });
  v.pagina.on("navegar", (n) => {
    if (n.esPrincipal && n.url.split("#")[0] !== direccion) n.evitar();
  });
  v.pagina.decidirVentanas(() => ({ permitir: false }));
  return v;
}

/** A temporary page file of this print, removed after `fn` whatever happens. */
async function conFichero<T>(html: string, fn: (direccion: string) => Promise<T>): Promise<T> {
  const ruta = join(
    plataforma().programa.carpeta("temporal"),
    `${PREFIJO_TEMPORAL}${randomBytes(8).toString("hex")}.html`,
  );
  const direccion = pathToFileURL(ruta).href;
  enImpresion.add(direccion);
  try {
    await writeFile(ruta, conRegla(html), "utf8");
    return await fn(direccion);
  } finally {
    enImpresion.delete(direccion);
    await rm(ruta, { force: true }).catch(() => {});
  }
}

function cerrarVentana(v: Ventana | null): void {
  try {
    v?.destruir();
  } catch {
    // already gone
  }
}

function olvidarPreparada(): void {
  const v = preparada?.v ?? null;
  preparada = null;
  cerrarVentana(v);
}

/** The ready print page, made (from an empty page file) when there is none; null when it cannot load. */
async function paginaPreparada(): Promise<Pagina | null> {
  if (preparada) return preparada.pagina;
  return conFichero(VACIA, async (direccion) => {
    const v = ventanaDeImprimir(direccion);
    const hecha = { v, pagina: v.pagina };
    const olvidar = () => {
      if (preparada === hecha) preparada = null;
    };
    v.on("cerrada", olvidar);
    v.pagina.on("cerrada", olvidar);
    let cargada = false;
    try {
      cargada = await v.pagina.cargar(direccion);
    } finally {
      // a load that fails or throws leaves no hidden window behind
      if (!cargada) cerrarVentana(v);
    }
    if (!cargada) return null;
    preparada = hecha;
    return v.pagina;
  });
}

/**
 * Prints on the ready page, given the page as its document (with its rule), and empties it after.
 * A print that fails takes the ready page with it (it may be stuck on a page it could not make); a
 * host that cannot give a page its document prints from a file in a window of its own.
 */
async function imprimirEnPreparada(
  html: string,
  opciones: OpcionesImprimirEn,
  c: ConfigImpresoras,
): Promise<ResultadoImpresion> {
  const p = plataforma();
  let pagina: Pagina | null = null;
  try {
    pagina = await paginaPreparada();
    if (pagina && (await p.impresoras.ponerHtml(pagina, conRegla(html)))) {
      const r = await imprimirEn(pagina, opciones, c);
      if (!r.ok || !(await p.impresoras.ponerHtml(pagina, VACIA))) olvidarPreparada();
      return r;
    }
  } catch (error) {
    olvidarPreparada();
    return mal("no_imprime", mensajeDe(error).slice(0, LARGO_MOTIVO));
  }
  olvidarPreparada();
  return imprimirDesdeFichero(html, opciones, c);
}

/** The page loaded from its temporary file in a hidden window of its own, closed after. */
function imprimirDesdeFichero(
  html: string,
  opciones: OpcionesImprimirEn,
  c: ConfigImpresoras,
): Promise<ResultadoImpresion> {
  return conFichero(html, async (direccion) => {
    let v: Ventana | null = null;
    try {
      v = ventanaDeImprimir(direccion);
      if (!(await v.pagina.cargar(direccion))) return mal("no_imprime", "no se ha podido cargar la página");
      return await imprimirEn(v.pagina, opciones, c);
    } catch (error) {
      return mal("no_imprime", mensajeDe(error).slice(0, LARGO_MOTIVO));
    } finally {
      cerrarVentana(v);
    }
  }).catch((error) => mal("no_imprime", mensajeDe(error).slice(0, LARGO_MOTIVO)));
}

/** The test label: one dashed box where the label's edge falls, with the size's name and the time. */
export function htmlDePrueba(clave: unknown): string {
  const t = tamanoDe(clave) ?? TAMANOS_ETIQUETA[0];
  const caja = t.hoja ? PEGATINA : t;
  const ahora = new Date().toLocaleString("es-ES", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>ZELVIO · prueba de etiqueta</title>
<style>
@page { size: ${t.ancho}mm ${t.alto}mm; margin: 0; }
html, body { margin: 0; padding: 0; }
body { font-family: "Segoe UI", Arial, sans-serif; }
.caja { box-sizing: border-box; width: ${caja.ancho}mm; height: ${caja.alto}mm; padding: 2mm 3mm;
  border: 0.3mm dashed #888; display: flex; flex-direction: column; justify-content: center;
  align-items: center; text-align: center; overflow: hidden; }
.titulo { font-weight: bold; font-size: 4mm; }
.linea { font-size: 2.8mm; }
.gris { color: #666; }
</style></head>
<body><div class="caja"><div class="titulo">ZELVIO · prueba de etiqueta</div>
<div class="linea gris">${t.nombre}</div><div class="linea">${ahora}</div></div></body></html>`;
}

/** Adds printing to the bridge: the capability, the panel requests and the frame commands. */
export function preparar(): void {
  puente.anadir({
    capacidad: "imprimir",
    canales: {
      imprimir: (datos) => imprimirHtml(datos),
      impresoras: () => resumen(),
    },
    delMarco: {
      [ORDEN.listarImpresoras]: async () =>
        bien({ lista: await listar(), elegidas: config(), tamanos: TAMANOS_ETIQUETA.map((t) => ({ ...t })) }),
      [ORDEN.guardarImpresoras]: (datos) => guardar(datos),
      [ORDEN.imprimirPrueba]: () => {
        const clave = config().tamanoEtiqueta;
        return imprimirHtml({ html: htmlDePrueba(clave), tipo: "etiqueta", tamano: clave });
      },
    },
  });
}
