// The PDF viewer: the service's PDFs from its file storage open in a window of the program rather than
// in a browser tab. The program downloads the file itself and hands its bytes to the viewer page,
// which has no network of its own; what the viewer prints are the sheets it drew.

import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Pagina, RespuestaMarco, Ventana } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import { guionVisor } from "../precarga/guiones.ts";
import { ALMACEN_ZELVIO, ES_DESARROLLO, partir } from "./constantes.ts";
import * as impresoras from "./impresoras.ts";
import * as panel from "./panel.ts";
import * as puente from "./puente.ts";
import { registro } from "./util/desconfianza.ts";
import { escribirEnUnPaso } from "./util/escritura.ts";
import { registro as registroDe } from "./util/registro.ts";
import { bien, mensajeDe } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const DIRECCION = `${ventana.ORIGEN_MARCO}visor.html`;
export const BASE = ALMACEN_ZELVIO.replace(/\/object\/public\/$/, "/object/");
export const MAXIMO = 60 * 1024 * 1024;
export const LARGO_NOMBRE = 120;
export const LARGO_MENSAJE = 100;
export const NOMBRE_POR_DEFECTO = "documento.pdf";
export const VENTANA_VISOR = {
  ancho: 980,
  alto: 880,
  anchoMin: 520,
  altoMin: 420,
  fondo: "#3A3935",
} as const;
/** Where the viewer page takes its bytes: one address per data request, served once. */
export const CAMINO_DATOS = "visor/datos/";
export const RUTA_DATOS = `${ventana.ORIGEN_MARCO}${CAMINO_DATOS}`;

export const MENSAJES = {
  grande: "El PDF es demasiado grande para verlo aquí.",
  noEsPdf: "Ese fichero no es un PDF.",
  estado: (estado: number) => `El almacén ha dicho ${estado}.`,
  transferencia: (mensaje: string) => `No se ha podido bajar el PDF (${mensaje.slice(0, LARGO_MENSAJE)}).`,
} as const;
export const NO_PERMITIDO = "no_permitido";

export type Abierto = {
  url: string;
  nombre: string;
  ventana: Ventana;
  /** The download's outcome: the bytes, or the error text. */
  listo: Promise<Uint8Array | string>;
  /** One-use addresses handed to this page and not yet taken. */
  direcciones: Set<string>;
};

const log = registroDe("[visor]");
export const abiertos = new Map<Pagina, Abierto>();
/** The bytes behind each one-use address. */
const porDireccion = new Map<string, Uint8Array>();
let preparado = false;

/** Whether the viewer takes an address: a PDF of the service's file storage (any address on localhost in development). */
export function esPdfDeZelvio(url: unknown): boolean {
  const u = partir(url);
  if (!u) return false;
  let ruta: string;
  try {
    ruta = decodeURIComponent(u.pathname);
  } catch {
    return false;
  }
  if (!ruta.toLowerCase().endsWith(".pdf")) return false;
  if (u.protocol === "https:") {
    return (
      (u.origin + u.pathname).startsWith(BASE) &&
      (u.pathname.includes("/object/public/") || u.pathname.includes("/object/sign/"))
    );
  }
  return ES_DESARROLLO && u.protocol === "http:" && u.hostname.endsWith(".localhost");
}

/** The file name shown and proposed: the last segment, runs of characters no disk takes made "-". */
export function nombreDe(url: unknown): string {
  const u = partir(url);
  if (!u) return NOMBRE_POR_DEFECTO;
  try {
    const ultimo = u.pathname.split("/").pop() ?? "";
    const nombre = decodeURIComponent(ultimo)
      .replace(/[\\/:*?"<>|]+/g, "-")
      .slice(0, LARGO_NOMBRE);
    return nombre || NOMBRE_POR_DEFECTO;
  } catch {
    return NOMBRE_POR_DEFECTO;
  }
}

async function cerrarCuerpo(cuerpo: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    await cuerpo[Symbol.asyncIterator]().return?.();
  } catch {
    // already ended
  }
}

/** Downloads a PDF whole: the bytes, or the error text. The limit counts what really arrives. */
export async function bajar(url: string): Promise<Uint8Array | string> {
  try {
    const r = await plataforma().red.bajar(url);
    if (r.estado < 200 || r.estado > 299) {
      await cerrarCuerpo(r.cuerpo);
      return MENSAJES.estado(r.estado);
    }
    const declarado = Number(r.cabeceras["content-length"]);
    if (declarado > MAXIMO) {
      await cerrarCuerpo(r.cuerpo);
      return MENSAJES.grande;
    }
    const trozos: Uint8Array[] = [];
    let total = 0;
    for await (const trozo of r.cuerpo) {
      total += trozo.length;
      // leaving the loop ends the transfer: nothing past the limit is read
      if (total > MAXIMO) return MENSAJES.grande;
      trozos.push(trozo);
    }
    const bytes = Buffer.concat(trozos, total);
    if (!bytes.subarray(0, 5).toString("latin1").startsWith("%PDF")) return MENSAJES.noEsPdf;
    return bytes;
  } catch (error) {
    return MENSAJES.transferencia(mensajeDe(error));
  }
}

/** Opens a qualifying PDF in a viewer window of its own; false when the address is not one. */
export function abrir(url: unknown): boolean {
  if (!esPdfDeZelvio(url)) return false;
  const direccion = (partir(url) as URL).href;
  const nombre = nombreDe(direccion);
  const p = plataforma();
  const v = p.ventanas.crear({
    ...VENTANA_VISOR,
    titulo: nombre,
    icono: ventana.ICONO,
    mostrar: true,
    corrector: false,
    // over the main window, whatever is clicked there
    padre: ventana.laVentana() ?? undefined,
  });
  const pagina = v.pagina;
  p.transportePuente.adjuntar(pagina, guionVisor());
  const entrada: Abierto = {
    url: direccion,
    nombre,
    ventana: v,
    listo: bajar(direccion),
    direcciones: new Set(),
  };
  abiertos.set(pagina, entrada);
  v.on("cerrada", () => olvidar(pagina));
  pagina.on("cerrada", () => olvidar(pagina));
  // The viewer goes nowhere: only its own first load passes.
  let primera = true;
  pagina.on("navegar", (n) => {
    if (primera && n.esPrincipal && n.url === DIRECCION) {
      primera = false;
      return;
    }
    n.evitar();
  });
  pagina.decidirVentanas(() => ({ permitir: false }));
  // Escape closes the viewer, as it closes a document's preview anywhere else
  pagina.reservarTeclas([{ tecla: "Escape", control: false, alt: false, shift: false }]);
  pagina.on("teclaAntes", (t) => {
    if (t.tecla === "Escape") v.cerrar();
  });
  void pagina.cargar(DIRECCION).catch(() => {});
  return true;
}

function olvidar(pagina: Pagina): void {
  const e = abiertos.get(pagina);
  if (!e) return;
  abiertos.delete(pagina);
  for (const d of e.direcciones) porDireccion.delete(d);
}

/**
 * A one-use address of the frame's origin that serves these bytes once. The page gets it relative to
 * itself: the engine may show the frame's origin to the page under another form.
 */
function direccionDeUnUso(entrada: Abierto, bytes: Uint8Array): string {
  const camino = `${CAMINO_DATOS}${randomBytes(16).toString("hex")}.pdf`;
  porDireccion.set(`${ventana.ORIGEN_MARCO}${camino}`, bytes);
  entrada.direcciones.add(`${ventana.ORIGEN_MARCO}${camino}`);
  return camino;
}

/** Serves a one-use address of the viewer, once; anything else is not ours. */
export function servirDatos(url: string, metodo: string): RespuestaMarco | null {
  if (!url.startsWith(RUTA_DATOS)) return null;
  const limpia = url.split(/[?#]/)[0];
  const bytes = metodo === "GET" ? porDireccion.get(limpia) : undefined;
  if (!bytes) return { estado: 404, cuerpo: "" };
  porDireccion.delete(limpia);
  for (const e of abiertos.values()) e.direcciones.delete(limpia);
  return {
    estado: 200,
    cabeceras: { "content-type": "application/pdf", "cache-control": "no-store" },
    cuerpo: bytes,
  };
}

/** The viewer entry whose page sent this, from its main frame at the viewer's address; else null. */
export function delVisor(emisor: { pagina: Pagina; url: string; esPrincipal: boolean }): Abierto | null {
  try {
    const e = abiertos.get(emisor.pagina);
    return e && emisor.esPrincipal && typeof emisor.url === "string" && emisor.url.startsWith(DIRECCION)
      ? e
      : null;
  } catch {
    return null;
  }
}

const RECHAZOS: Record<string, unknown> = {
  datos: { error: NO_PERMITIDO },
  impresora: null,
  imprimir: { ok: false, error: NO_PERMITIDO },
  guardar: { ok: false },
  fuera: { ok: false },
};

/** One request of a viewer page. */
export async function atender(
  datos: unknown,
  emisor: { pagina: Pagina; url: string; esPrincipal: boolean },
): Promise<unknown> {
  const d = registro(datos) ?? {};
  const nombre = typeof d.nombre === "string" && Object.hasOwn(RECHAZOS, d.nombre) ? d.nombre : "";
  if (!nombre) return null;
  const e = delVisor(emisor);
  if (!e) return RECHAZOS[nombre];
  const pedido = registro(d.datos) ?? {};
  switch (nombre) {
    case "datos": {
      const r = await e.listo;
      if (typeof r === "string") return { error: r, nombre: e.nombre };
      return { nombre: e.nombre, direccion: direccionDeUnUso(e, r) };
    }
    case "impresora": {
      const c = impresoras.config();
      return { nombre: c.documentos, preguntar: c.preguntarDocumentos };
    }
    case "imprimir":
      return impresoras.imprimirEn(emisor.pagina, {
        tipo: "documento",
        preguntar: pedido.preguntar === true,
        copias: pedido.copias,
      });
    case "guardar":
      return guardar(e);
    default:
      panel.entregarAlSistema("direccion", e.url);
      return bien();
  }
}

async function guardar(e: Abierto): Promise<unknown> {
  const r = await e.listo;
  if (typeof r === "string") return { ok: false, error: r };
  const ruta = await plataforma()
    .dialogos.guardarFichero(
      {
        titulo: "Guardar el PDF",
        desde: join(panel.carpetaDeDescargas(), e.nombre),
        filtros: [{ nombre: "PDF", extensiones: ["pdf"] }],
      },
      e.ventana,
    )
    .catch(() => null);
  if (!ruta) return { ok: false };
  try {
    escribirEnUnPaso(ruta, r);
    return bien();
  } catch (error) {
    log.error("no se ha podido guardar:", mensajeDe(error));
    return { ok: false };
  }
}

/** Starts answering the viewer pages and takes the storage's PDFs from the panel's outside addresses. */
export function preparar(): void {
  if (preparado) return;
  preparado = true;
  puente.ponerPeticionesDelVisor((datos, emisor) => atender(datos, emisor));
  ventana.ponerRespuestasPropias((url, metodo) => servirDatos(url, metodo));
  panel.ponerVisor((url) => abrir(url));
}
