// What the Copias screen asks for: the folder, switching backups on (a new data key, its two wraps
// and the recovery sheet, given back once) and off, the time and folder, and printing the sheet.

import { mkdir } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { ORDEN } from "../marco/ordenes.ts";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import { CLAVE_MINIMA, prepararLlave } from "./cifrado.ts";
import * as copias from "./copias.ts";
import * as sacado from "./copiasSacar.ts";
import * as tarea from "./copiasTarea.ts";
import * as estado from "./estado.ts";
import * as impresoras from "./impresoras.ts";
import type { Orden } from "./puente.ts";
import { registro as esRegistro } from "./util/desconfianza.ts";
import { registro } from "./util/registro.ts";
import { bien, fallo, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const CARPETA_DE_FABRICA = "ZELVIO copias";
export const TITULO_CARPETA = "Elige dónde guardar las copias de tu panel";
export const HORA = /^\d{2}:\d{2}$/;
export const HOJA_IMPRIMIBLE = /^[A-Z2-9-]{20,80}$/;
export const TITULO_HOJA = "ZELVIO · Hoja de recuperación de las copias";
export const PIE_HOJA =
  "Con esta hoja se abren las copias de tu panel si olvidas la clave. Guárdala en un sitio seguro. ZELVIO no la tiene.";

const log = registro("[copias]");
/** Tests: runs after each write of switching on ("ajustes", then "llave"), as a crash there would stop it. */
let trasPaso: ((paso: "ajustes" | "llave") => void | Promise<void>) | null = null;

export function ponerTrasPaso(fn: typeof trasPaso): void {
  trasPaso = fn;
}

function texto(valor: unknown): string {
  return typeof valor === "string" ? valor : "";
}

export async function elegirCarpeta(): Promise<Respuesta<{ carpeta: string }>> {
  const p = plataforma();
  const puesta = texto(copias.seccion().carpeta);
  const desde = puesta || join(p.programa.carpeta("documentos"), CARPETA_DE_FABRICA);
  const carpeta = await p.dialogos.elegirCarpeta({ titulo: TITULO_CARPETA, desde }, ventana.laVentana());
  return carpeta ? bien({ carpeta }) : { ok: false };
}

/**
 * Switching on. The settings (the new wraps and the key's fingerprint) are saved before the key
 * file is replaced, so a stop between the two leaves a key that does not match and backups not
 * ready, never a key whose backups the password cannot open.
 */
export async function encender(datos: unknown): Promise<Respuesta<{ hoja: string }>> {
  const d = esRegistro(datos) ?? {};
  const carpeta = texto(d.carpeta);
  const hora = texto(d.hora);
  const clave = texto(d.clave);
  if (!carpeta || !isAbsolute(carpeta)) return mal("sin_carpeta");
  if (!HORA.test(hora)) return mal("hora_mala");
  if (clave.length < CLAVE_MINIMA) return mal("clave_corta");
  if (!(await plataforma().llavero.disponible())) return mal("sin_llavero");
  try {
    await mkdir(carpeta, { recursive: true });
  } catch (error) {
    return fallo(error);
  }
  const { llave, hoja, envoltorios } = prepararLlave(clave);
  const antes = copias.seccion();
  const previo = {
    activas: antes.activas ?? null,
    carpeta: antes.carpeta ?? null,
    hora: antes.hora ?? null,
    envoltorios: antes.envoltorios ?? null,
    encendidas: antes.encendidas ?? null,
    huellaLlave: antes.huellaLlave ?? null,
  };
  let llaveEscrita = false;
  try {
    // The old wraps go whole: a merge into them would keep fields of the old key.
    ajustes.guardar({ copias: { envoltorios: null } });
    ajustes.guardar({
      copias: {
        activas: true,
        carpeta,
        hora,
        envoltorios,
        encendidas: new Date().toISOString(),
        huellaLlave: copias.huellaDeLlave(llave),
      },
    });
    ajustes.guardarAhora();
    await trasPaso?.("ajustes");
    const guardada = await copias.guardarLlave(llave);
    if (!guardada.ok) throw new Error(guardada.detalle ?? guardada.error ?? "fallo");
    llaveEscrita = true;
    await trasPaso?.("llave");
  } catch (error) {
    // Until the new key is in its file, the earlier switch-on is what holds; after, the new one does.
    if (!llaveEscrita) {
      ajustes.guardar({ copias: { envoltorios: null } });
      ajustes.guardar({ copias: previo });
      ajustes.guardarAhora();
    }
    log.error("no se han podido encender las copias:", mensajeDe(error));
    return fallo(error);
  }
  await tarea.programarTarea(hora);
  await copias.publicarEstado();
  return bien({ hoja });
}

export async function apagar(): Promise<Respuesta> {
  ajustes.guardar({ copias: { activas: false } });
  await tarea.quitarTarea();
  await copias.publicarEstado();
  return bien();
}

export async function cambiarAjustes(datos: unknown): Promise<Respuesta> {
  const d = esRegistro(datos) ?? {};
  const hora = texto(d.hora);
  const carpeta = texto(d.carpeta);
  if (HORA.test(hora)) {
    ajustes.guardar({ copias: { hora } });
    if (copias.seccion().activas === true) await tarea.programarTarea(hora);
  }
  if (carpeta && isAbsolute(carpeta)) {
    try {
      await mkdir(carpeta, { recursive: true });
      ajustes.guardar({ copias: { carpeta } });
    } catch (error) {
      log.error("no se ha podido crear la carpeta:", mensajeDe(error));
    }
  }
  await copias.publicarEstado();
  return bien();
}

export async function abrirCarpeta(): Promise<Respuesta> {
  const carpeta = texto(copias.seccion().carpeta);
  if (!carpeta) return { ok: false };
  await plataforma().dialogos.abrirRuta(carpeta);
  return bien();
}

function sinMarcas(valor: string): string {
  return valor.replace(/[<>&"]/g, "");
}

/** The printed sheet: a page with nothing that runs, the company name stripped of markup characters. */
export function htmlDeHoja(hoja: string, empresa: string, hoy = new Date()): string {
  const nombre = sinMarcas(empresa);
  const fecha = hoy.toLocaleDateString("es-ES", { dateStyle: "short" });
  const linea = `${nombre ? `Empresa: <b>${nombre}</b> · ` : ""}Impresa el ${fecha}`;
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${TITULO_HOJA}</title>
<style>
body { font-family: "Segoe UI", Arial, sans-serif; margin: 20mm; color: #000; }
h1 { font-size: 20pt; }
.hoja { font-family: "DejaVu Sans Mono", Consolas, monospace; font-weight: bold; font-size: 18pt;
  border: 0.6mm solid #000; padding: 8mm; margin: 10mm 0; word-break: break-all; }
</style></head>
<body><h1>${TITULO_HOJA}</h1>
<p>${linea}</p>
<div class="hoja">${hoja}</div>
<p>${PIE_HOJA}</p></body></html>`;
}

/** Prints the sheet through the system's dialog; answers at once, and the sheet touches no file of its own. */
export function imprimirHoja(datos: unknown): Respuesta {
  const hoja = typeof datos === "string" ? datos : texto(esRegistro(datos)?.hoja);
  if (!HOJA_IMPRIMIBLE.test(hoja)) return { ok: false };
  const html = htmlDeHoja(hoja, estado.estado.empresa?.nombre ?? "");
  void impresoras
    .imprimirHtml({ html, preguntar: true })
    .then((r) => {
      if (!r.ok && r.error !== "cancelado") log.error("no se ha impreso la hoja:", r.detalle ?? r.error);
    })
    .catch((error) => log.error("no se ha impreso la hoja:", mensajeDe(error)));
  return bien();
}

/** The frame commands of switching on, extracting and printing. */
export function ordenes(): Record<string, Orden> {
  return {
    [ORDEN.elegirCarpetaCopias]: () => elegirCarpeta(),
    [ORDEN.encenderCopias]: (datos) => encender(datos),
    [ORDEN.apagarCopias]: () => apagar(),
    [ORDEN.cambiarCopias]: (datos) => cambiarAjustes(datos),
    [ORDEN.sacarCopia]: (datos) => sacado.sacar(datos),
    [ORDEN.abrirCarpetaCopias]: () => abrirCarpeta(),
    [ORDEN.imprimirHoja]: (datos) => imprimirHoja(datos),
  };
}
