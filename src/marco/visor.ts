// The PDF viewer page: asks the program for the PDF, draws every page into an image with the PDF
// library (code carried by the document never runs), and offers printing, saving and opening outside.

import "@fontsource/plus-jakarta-sans/latin-400.css";
import "@fontsource/plus-jakarta-sans/latin-700.css";
import "./visor.css";
import { GlobalWorkerOptions, getDocument } from "pdfjs-dist";
import trabajador from "pdfjs-dist/build/pdf.worker.min.mjs?url";

type Resultado = { ok: boolean; error?: string; impresora?: string | null };
export type Visor = {
  datos(): Promise<{ nombre?: string; datos?: Uint8Array; error?: string } | null>;
  impresora(): Promise<{ nombre?: string; preguntar?: boolean } | null>;
  imprimir(opciones: { preguntar: boolean; copias?: number }): Promise<Resultado>;
  guardar(): Promise<{ ok: boolean; error?: string }>;
  fuera(): Promise<{ ok: boolean }>;
};

declare global {
  interface Window {
    visor?: Visor;
  }
}

/** Drawn at twice the natural size, held under what a canvas can take. */
export const ESCALA = 2;
export const MAXIMO_PIXELES = 16_777_216;
export const MAXIMO_LADO = 16_384;
const LARGO_MENSAJE = 100;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const nombreEl = $("nombre");
const impresoraEl = $("impresora");
const mensajeEl = $("mensaje");
const hojasEl = $("hojas");
const botones = {
  imprimir: $("imprimir") as HTMLButtonElement,
  elegir: $("elegir") as HTMLButtonElement,
  guardar: $("guardar") as HTMLButtonElement,
  fuera: $("fuera") as HTMLButtonElement,
};

/** When each stage ended, in the page's own clock, for whoever measures the viewer. */
function marcar(que: string): void {
  document.documentElement.dataset[que] = String(Math.round(performance.now()));
}

function decir(texto: string): void {
  mensajeEl.textContent = texto;
  mensajeEl.hidden = texto === "";
}

function mensajeDe(error: unknown): string {
  const t = error instanceof Error ? error.message : String(error);
  return t.slice(0, LARGO_MENSAJE);
}

export const PDF_CON_CLAVE =
  "Este PDF tiene contraseña y aquí no se puede abrir: usa «Abrir en el navegador».";
export const PDF_DANADO = "Este PDF está dañado y no se puede abrir.";
/** What the PDF library throws for a file it cannot read; its own texts are in English. */
const ROTO = new Set(["InvalidPDFException", "FormatError", "UnknownErrorException", "ResponseException"]);

/** The sentence for a PDF that could not be opened or drawn. */
export function fraseDeFallo(error: unknown): string {
  const nombre = (error as { name?: unknown } | null)?.name;
  if (nombre === "PasswordException") return PDF_CON_CLAVE;
  if (typeof nombre === "string" && ROTO.has(nombre)) return PDF_DANADO;
  return `No se ha podido abrir el PDF (${mensajeDe(error)}).`;
}

/** The drawing scale of a page: 2, less when the canvas would pass the engine's limits. */
export function escalaPara(ancho: number, alto: number): number {
  let escala = ESCALA;
  const pixeles = ancho * alto * escala * escala;
  if (pixeles > MAXIMO_PIXELES) escala = Math.sqrt(MAXIMO_PIXELES / (ancho * alto));
  const lado = Math.max(ancho, alto) * escala;
  if (lado > MAXIMO_LADO) escala = MAXIMO_LADO / Math.max(ancho, alto);
  return escala;
}

function aPng(lienzo: HTMLCanvasElement): Promise<Blob> {
  return new Promise((ok, mal) =>
    lienzo.toBlob((b) => (b ? ok(b) : mal(new Error("no se ha podido hacer la imagen"))), "image/png"),
  );
}

async function dibujar(datos: Uint8Array, nombre: string): Promise<void> {
  GlobalWorkerOptions.workerSrc = trabajador;
  const base = new URL("./pdfjs/", document.baseURI).href;
  const documento = await getDocument({
    data: datos,
    isEvalSupported: false,
    enableXfa: false,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
  }).promise;
  const n = documento.numPages;
  for (let i = 1; i <= n; i++) {
    const pagina = await documento.getPage(i);
    const natural = pagina.getViewport({ scale: 1 });
    const vista = pagina.getViewport({ scale: escalaPara(natural.width, natural.height) });
    const lienzo = document.createElement("canvas");
    lienzo.width = Math.floor(vista.width);
    lienzo.height = Math.floor(vista.height);
    const contexto = lienzo.getContext("2d");
    if (!contexto) throw new Error("sin lienzo");
    await pagina.render({ canvasContext: contexto, canvas: lienzo, viewport: vista }).promise;
    const img = document.createElement("img");
    img.alt = `Hoja ${i} de ${n}`;
    img.src = URL.createObjectURL(await aPng(lienzo));
    await img.decode().catch(() => {});
    hojasEl.append(img);
    if (i === 1) marcar("tPrimera");
    lienzo.width = 0;
    lienzo.height = 0;
    pagina.cleanup();
  }
  nombreEl.textContent = `${nombre} · ${n} ${n === 1 ? "hoja" : "hojas"}`;
  marcar("tTodas");
  await documento.destroy();
}

async function imprimir(visor: Visor, preguntar: boolean): Promise<void> {
  decir("");
  const r = await visor.imprimir({ preguntar }).catch(() => ({ ok: false }) as Resultado);
  if (r?.ok) decir(r.impresora ? `Mandado a ${r.impresora}.` : "Mandado a imprimir.");
  else if (r?.error === "cancelado") decir("");
  else if (r?.error === "no_imprime")
    decir("No se ha podido imprimir. Mira que la impresora esté encendida.");
  else decir("No se ha podido imprimir.");
}

async function empezar(): Promise<void> {
  const visor = window.visor;
  botones.fuera.addEventListener("click", () => void visor?.fuera().catch(() => {}));
  if (!visor) {
    decir("No se ha podido abrir el PDF.");
    document.documentElement.dataset.estado = "fallo";
    return;
  }
  marcar("tPide");
  const r = await visor.datos().catch(() => null);
  marcar("tDatos");
  const nombre = r?.nombre || "PDF";
  nombreEl.textContent = nombre;
  document.title = `${nombre} · ZELVIO`;
  if (!r?.datos) {
    decir(r?.error || "No se ha podido abrir el PDF.");
    document.documentElement.dataset.estado = "fallo";
    return;
  }
  try {
    await dibujar(r.datos, nombre);
    for (const b of [botones.imprimir, botones.elegir, botones.guardar]) b.disabled = false;
    botones.imprimir.addEventListener("click", () => void imprimir(visor, false));
    botones.elegir.addEventListener("click", () => void imprimir(visor, true));
    botones.guardar.addEventListener("click", async () => {
      const g = await visor.guardar().catch(() => ({ ok: false }));
      if (g?.ok) decir("Guardado.");
    });
    const impresora = await visor.impresora();
    impresoraEl.textContent =
      impresora?.nombre && !impresora.preguntar
        ? `Se imprime en ${impresora.nombre}`
        : "Elige tu impresora de documentos en Ajustes del programa › Impresoras";
    document.documentElement.dataset.estado = "listo";
  } catch (error) {
    decir(fraseDeFallo(error));
    document.documentElement.dataset.estado = "fallo";
  }
}

void empezar();
