// Backups of the company panel's data on this computer: the panel gathers the data with the person's
// session, the program stores the photos and documents, writes one encrypted backup, reads it back
// from disk and opens it before it counts, prunes old ones and tells the panel how it went.

import { createHmac, randomBytes } from "node:crypto";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import * as avisos from "./avisos.ts";
import {
  type Cabecera,
  type CamposCabecera,
  desempaquetar,
  type EntradaFichero,
  type Envoltorios,
  empaquetar,
  INICIO_CABECERA,
  largoDeCabecera,
  leerCabecera,
  MAX_ARCHIVOS,
  nombreDeCopia,
} from "./cifrado.ts";
import { RAIZ } from "./constantes.ts";
import { abrirFichero, enElDisco, escribirDuradero, leerFichero, noEsperarAlSalir } from "./copiasDisco.ts";
import * as encendido from "./copiasEncender.ts";
import * as ficheros from "./copiasFicheros.ts";
import * as noche from "./copiasNoche.ts";
import * as equipo from "./equipo.ts";
import * as estado from "./estado.ts";
import * as panel from "./panel.ts";
import * as pestanas from "./pestanas.ts";
import * as puente from "./puente.ts";
import { claves, registro as esRegistro, texto } from "./util/desconfianza.ts";
import { registro } from "./util/registro.ts";
import { bien, cortarDetalle, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const GUARDAR_DIARIAS = 30;
export const GUARDAR_MENSUALES = 12;
export const EXTENSION = ".zvc";
export const ESPERA_PANEL = 10 * 60_000;
export const MAX_LISTA = 40;
export const FICHERO_LLAVE = "copias-llave.bin";
export const ORDEN_HACER = "copias:hacer";
// The header must stay under its limit whatever the panel sends: 14000 names take ~940 kB of it.
export const LARGO_EMPRESA = 200;
export const MAX_CUENTAS = 20;
export const LARGO_CUENTA = 40;
/** Names tried for one minute's backup before giving up (a folder that cannot be read). */
const MAX_NOMBRES = 100;

export const PASO = {
  leyendo: "Leyendo los datos de tu panel…",
  ficheros: "Guardando fotos y documentos…",
  progreso: (n: number, total: number) => `Guardando fotos y documentos: ${n} de ${total}…`,
  cifrando: "Cifrando y guardando…",
} as const;
export const TITULO_FALLO = "No se ha podido hacer la copia de tu panel";
export const SIN_CONTESTAR = "el panel no ha contestado";
export const DE_OTRA_EMPRESA = "los datos no son de esta empresa";
export const NO_ENTERA = "la copia no ha salido entera";
export const SIN_EXCEL = "el panel no ha dado la hoja de cálculo";

export type Motivo = "a_mano" | "noche" | "al_entrar" | "tarea";
export type EntradaLista = {
  nombre: string;
  ruta: string;
  fecha: string;
  bytes: number;
  empresa: string;
  slug: string;
  cuentas: Record<string, unknown>;
  archivos: string[];
  archivosIncompletos: boolean;
};
export type Ultima = {
  fecha: string;
  resultado: "bien" | "fallo";
  fichero?: string;
  cuentas?: Record<string, unknown>;
  detalle?: string;
  slug: string | null;
};
type Entrega = Record<string, unknown>;
type Esperando = { terminar: (e: Entrega | Error) => void; reloj: ReturnType<typeof setTimeout> };

const log = registro("[copias]");
const ID = /^[0-9a-f]{16}$/;
const ESCRITO = /^ZELVIO-copia-.*\.zvc\.tmp$/;
const esperando = new Map<string, Esperando>();
let enMarcha = false;
let llaveGuardada: { marca: string; llave: Buffer } | null = null;
/** Tests: runs on the written temporary file before it is read back. */
let trasEscribir: ((temporal: string) => Promise<void> | void) | null = null;

export function ponerTrasEscribir(fn: typeof trasEscribir): void {
  trasEscribir = fn;
}

export function enCurso(): boolean {
  return enMarcha;
}

export function seccion(): Record<string, unknown> {
  return esRegistro(ajustes.leer().copias) ?? {};
}

function rutaLlave(): string {
  return join(plataforma().programa.carpeta("datos"), FICHERO_LLAVE);
}

/** A fingerprint of the data key kept beside its wraps: a key file and settings from two switch-ons never pass as ready. */
export function huellaDeLlave(llave: Uint8Array): string {
  return createHmac("sha256", llave).update("zelvio-copias-huella").digest("hex").slice(0, 32);
}

function casaConLosAjustes(llave: Buffer): boolean {
  const huella = seccion().huellaLlave;
  return typeof huella !== "string" || huella === huellaDeLlave(llave);
}

/** This computer's data key from the sealed key file, or null: any failure means there is none. */
export async function leerLlave(): Promise<Buffer | null> {
  const llavero = plataforma().llavero;
  try {
    if (!(await llavero.disponible())) return null;
    const ruta = rutaLlave();
    const info = await stat(ruta);
    const marca = `${info.size}:${info.mtimeMs}`;
    if (llaveGuardada?.marca === marca)
      return casaConLosAjustes(llaveGuardada.llave) ? llaveGuardada.llave : null;
    const abierto = await llavero.abrir(new Uint8Array(await leerFichero(ruta)));
    if (!abierto.ok) return null;
    const llave = Buffer.from(abierto.valor, "base64");
    if (llave.length !== 32 || llave.toString("base64") !== abierto.valor) return null;
    llaveGuardada = { marca, llave };
    return casaConLosAjustes(llave) ? llave : null;
  } catch {
    return null;
  }
}

/** Seals the data key into the key file, replacing any earlier one; never a clear copy. */
export async function guardarLlave(llave: Uint8Array): Promise<Respuesta> {
  const llavero = plataforma().llavero;
  if (!(await llavero.disponible())) return mal("sin_llavero");
  const sellado = await llavero.sellar(Buffer.from(llave).toString("base64"));
  if (!sellado.ok) return mal(sellado.error, sellado.detalle);
  try {
    await mkdir(dirname(rutaLlave()), { recursive: true });
    await escribirDuradero(rutaLlave(), sellado.valor);
    llaveGuardada = null;
    return bien();
  } catch (error) {
    return mal("fallo", mensajeDe(error));
  }
}

/** Only a regular file is opened: a FIFO named like a backup would otherwise block its reader for good. */
function leerUnaCabecera(ruta: string): Promise<{ cabecera: Cabecera; bytes: number }> {
  return enElDisco(`leer ${ruta}`, async () => {
    const f = await abrirFichero(ruta);
    try {
      const bytes = (await f.stat()).size;
      const primeros = Buffer.alloc(INICIO_CABECERA);
      await f.read(primeros, 0, INICIO_CABECERA, 0);
      const largo = largoDeCabecera(primeros);
      const todo = Buffer.alloc(Math.min(largo, bytes));
      await f.read(todo, 0, todo.length, 0);
      return { cabecera: leerCabecera(todo).cabecera, bytes };
    } finally {
      await f.close();
    }
  });
}

/** The backups in the folder (all companies), from their headers alone, newest first. */
export async function listar(carpeta: unknown = seccion().carpeta): Promise<EntradaLista[]> {
  if (typeof carpeta !== "string" || !carpeta) return [];
  return enElDisco(`listar ${carpeta}`, () => listarEn(carpeta));
}

async function listarEn(carpeta: string): Promise<EntradaLista[]> {
  let nombres: string[];
  try {
    nombres = await readdir(carpeta);
  } catch {
    return [];
  }
  const lista: EntradaLista[] = [];
  for (const nombre of nombres) {
    if (!nombre.endsWith(EXTENSION)) continue;
    const ruta = join(carpeta, nombre);
    try {
      const { cabecera: c, bytes } = await leerUnaCabecera(ruta);
      if (typeof c.fecha !== "string") continue;
      lista.push({
        nombre,
        ruta,
        fecha: c.fecha,
        bytes,
        empresa: texto(c.empresa, 1000),
        slug: texto(c.slug, 200),
        cuentas: esRegistro(c.cuentas) ?? {},
        archivos: Array.isArray(c.archivos)
          ? c.archivos.filter((a): a is string => typeof a === "string")
          : [],
        archivosIncompletos: c.archivosIncompletos === true,
      });
    } catch {
      // not a backup, unreadable, or not a regular file: left out of the list and of pruning
    }
  }
  return lista.sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
}

/** Which backups of one company pruning keeps: the newest 30, and the first of each of the last 12 months. */
export function queGuardar(deLaEmpresa: readonly EntradaLista[]): Set<string> {
  const nuevas = [...deLaEmpresa].sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
  const guardar = new Set(nuevas.slice(0, GUARDAR_DIARIAS).map((e) => e.ruta));
  const primeras = new Map<string, string>();
  for (const e of [...nuevas].reverse()) {
    const mes = e.fecha.slice(0, 7);
    if (!primeras.has(mes)) primeras.set(mes, e.ruta);
  }
  for (const ruta of [...primeras.values()].slice(-GUARDAR_MENSUALES)) guardar.add(ruta);
  return guardar;
}

/** Prunes one company's backups, then the stored files no backup lists any more. */
export async function podar(carpeta: string, slug: string): Promise<void> {
  const deLaEmpresa = (await listar(carpeta)).filter((e) => e.slug === slug);
  const guardar = queGuardar(deLaEmpresa);
  for (const e of deLaEmpresa) {
    if (guardar.has(e.ruta)) continue;
    await rm(e.ruta).catch((error) => log.error("no se ha podido borrar", e.nombre, mensajeDe(error)));
  }
  const quedan = await listar(carpeta);
  // While any backup's list is cut short, no stored file can be known to be unused.
  if (quedan.some((e) => e.archivosIncompletos)) return;
  await ficheros.limpiar(carpeta, new Set(quedan.flatMap((e) => e.archivos)));
}

/** Publishes the backups section of the state, with a fresh listing and whether the key is there. */
export async function publicarEstado(extra: Record<string, unknown> = {}): Promise<void> {
  const [llave, lista] = await Promise.all([leerLlave(), listar()]);
  estado.cambiar("copias", {
    ...estado.estado.copias,
    ...extra,
    haciendo: enMarcha,
    preparada: llave !== null,
    lista: lista.slice(0, MAX_LISTA).map(({ archivos, archivosIncompletos, ...e }) => e),
  });
}

/** The last outcome, written whole (a merge would keep a good run's fields in a failed one), and per company. */
export function apuntarUltima(ultima: Ultima): void {
  const limpia = Object.fromEntries(Object.entries(ultima).filter(([, v]) => v !== undefined));
  ajustes.guardar({ copias: { ultima: null, ...(ultima.slug ? { ultimas: { [ultima.slug]: null } } : {}) } });
  ajustes.guardar({
    copias: { ultima: limpia, ...(ultima.slug ? { ultimas: { [ultima.slug]: limpia } } : {}) },
  });
}

/** The last outcome of a company's backups on this computer (or of any, without a slug). */
export function ultimaDe(slug?: string | null): Ultima | null {
  const s = seccion();
  const valor = slug ? esRegistro(s.ultimas)?.[slug] : s.ultima;
  return (esRegistro(valor) as Ultima | null) ?? null;
}

/** The panel's answer to `copias:hacer`, from the main panel view (the bridge checks the sender). */
export function recibirDelPanel(datos: unknown): Respuesta {
  const d = esRegistro(datos) ?? {};
  const id = typeof d.id === "string" && ID.test(d.id) ? d.id : "";
  const quien = esperando.get(id);
  if (!quien) return mal("no_esperada");
  esperando.delete(id);
  clearTimeout(quien.reloj);
  quien.terminar(typeof d.error === "string" ? new Error(d.error || "fallo") : d);
  return bien();
}

function pedirAlPanel(): Promise<Entrega> {
  const id = randomBytes(8).toString("hex");
  return new Promise((ok, fallar) => {
    const reloj = setTimeout(() => {
      esperando.delete(id);
      fallar(new Error(SIN_CONTESTAR));
    }, ESPERA_PANEL);
    esperando.set(id, { terminar: (e) => (e instanceof Error ? fallar(e) : ok(e)), reloj });
    panel.decirAlPanel("copias:hacer", { id });
  });
}

function cuentasDe(valor: unknown): Record<string, number> {
  const r = esRegistro(valor) ?? {};
  const cuentas: Record<string, number> = {};
  for (const k of claves(r).slice(0, MAX_CUENTAS)) {
    const v = r[k];
    if (k.length <= LARGO_CUENTA && typeof v === "number" && Number.isFinite(v)) cuentas[k] = v;
  }
  return cuentas;
}

function bytesDe(valor: unknown): Buffer | null {
  if (valor instanceof Uint8Array) return Buffer.from(valor.buffer, valor.byteOffset, valor.byteLength);
  if (valor instanceof ArrayBuffer) return Buffer.from(valor);
  return null;
}

function clientesDe(datos: unknown): number {
  const c = esRegistro(datos)?.clientes;
  return Array.isArray(c) ? c.length : 0;
}

/** The backups folder itself may be made; its parent must be there (an unplugged disk leaves an empty mount point). */
async function prepararCarpeta(carpeta: string): Promise<void> {
  try {
    if ((await stat(carpeta)).isDirectory()) return;
  } catch {
    // made below, when its parent is there
  }
  try {
    await mkdir(carpeta);
  } catch {
    throw new Error(`no está la carpeta de las copias (${carpeta}): ¿está conectado el disco?`);
  }
}

async function barrerTemporales(carpeta: string): Promise<void> {
  const ahora = Date.now();
  for (const nombre of await readdir(carpeta).catch(() => [] as string[])) {
    if (!ESCRITO.test(nombre)) continue;
    const ruta = join(carpeta, nombre);
    try {
      if (ahora - (await stat(ruta)).mtimeMs > ficheros.VIDA_TEMPORAL) await rm(ruta);
    } catch {
      // gone already, or in use
    }
  }
  await ficheros.barrerTemporales(carpeta, ahora);
}

/** A free final name: the same company's backup of the same minute is replaced, another's never. */
async function rutaFinal(carpeta: string, nombre: string, orgId: string): Promise<string> {
  const base = nombre.slice(0, -EXTENSION.length);
  for (let n = 1; n <= MAX_NOMBRES; n++) {
    const ruta = join(carpeta, n === 1 ? nombre : `${base}-${n}${EXTENSION}`);
    try {
      const { cabecera } = await leerUnaCabecera(ruta);
      if (cabecera.organization_id === orgId) return ruta;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return ruta;
    }
  }
  throw new Error(`no queda un nombre libre para ${nombre}`);
}

type Hecha = Record<string, unknown> & { ok: boolean };

/** One backup run. Refusals before it starts record nothing and tell the panel nothing. */
export async function hacer(motivo: Motivo = "a_mano"): Promise<Hecha> {
  if (enMarcha) return mal("ya_en_marcha");
  enMarcha = true;
  let empezada = false;
  try {
    const s = seccion();
    const carpeta = s.carpeta;
    const envoltorios = s.envoltorios as Envoltorios;
    const llave =
      s.activas === true && typeof carpeta === "string" && isAbsolute(carpeta) && esRegistro(envoltorios)
        ? await leerLlave()
        : null;
    if (!llave || typeof carpeta !== "string") return mal("sin_preparar");
    const empresa = estado.estado.empresa;
    if (!empresa) return mal("sin_empresa");
    empezada = true;
    return await correr(motivo, carpeta, llave, envoltorios, { slug: empresa.slug, orgId: empresa.orgId });
  } finally {
    enMarcha = false;
    if (empezada) await publicarEstado({ paso: "" }).catch(() => {});
  }
}

async function correr(
  motivo: Motivo,
  carpeta: string,
  llave: Buffer,
  envoltorios: Envoltorios,
  alEmpezar: { slug: string; orgId: string },
): Promise<Hecha> {
  const { slug } = alEmpezar;
  const inicio = Date.now();
  const segundos = () => (Date.now() - inicio) / 1000;
  await publicarEstado({ paso: PASO.leyendo });
  let resultado: Hecha;
  try {
    await prepararCarpeta(carpeta);
    await barrerTemporales(carpeta);
    const d = await pedirAlPanel();
    const empresa = estado.estado.empresa;
    // The company inside must still be the one the run was started for: after a switch during the
    // wait, the new panel's data would be written, listed and pruned under the first one's name.
    if (!empresa || empresa.orgId !== alEmpezar.orgId || texto(d.orgId, 100) !== empresa.orgId)
      throw new Error(DE_OTRA_EMPRESA);
    const excel = bytesDe(d.excel);
    if (!excel) throw new Error(SIN_EXCEL);

    await publicarEstado({ paso: PASO.ficheros });
    const guardados = await ficheros.guardar({
      carpetaCopias: carpeta,
      llave,
      lista: d.ficheros,
      aviso: (n, total) => void publicarEstado({ paso: PASO.progreso(n, total) }).catch(() => {}),
    });

    await publicarEstado({ paso: PASO.cifrando });
    const fecha = new Date().toISOString();
    const archivos = [...new Set(guardados.entradas.map((e) => e.archivo))];
    const cuentas = cuentasDe(d.cuentas);
    const datos = esRegistro(d.datos) ?? {};
    const cabecera: CamposCabecera = {
      organization_id: empresa.orgId,
      slug,
      empresa: texto(d.empresa, LARGO_EMPRESA) || empresa.nombre.slice(0, LARGO_EMPRESA),
      fecha,
      cuentas: { ...cuentas, ficheros: guardados.entradas.length },
      programa: plataforma().programa.version,
      archivos: archivos.slice(0, MAX_ARCHIVOS),
      ...(archivos.length > MAX_ARCHIVOS ? { archivosIncompletos: true as const } : {}),
    };
    const bytes = empaquetar(llave, envoltorios, cabecera, {
      version: typeof d.version === "number" && Number.isFinite(d.version) ? d.version : 1,
      datos,
      excel: excel.toString("base64"),
      ficheros: guardados.entradas,
    });
    const ruta = await rutaFinal(carpeta, nombreDeCopia(cabecera.empresa, fecha), empresa.orgId);
    await escribirDuradero(ruta, bytes, {
      // Read back from the disk and opened whole before the final name is taken.
      antes: async (temporal) => {
        await trasEscribir?.(temporal);
        const { contenido } = desempaquetar(await leerFichero(temporal), llave);
        if (clientesDe((contenido as { datos?: unknown }).datos) !== clientesDe(datos))
          throw new Error(NO_ENTERA);
      },
    });
    const nombre = ruta.slice(carpeta.length + 1);
    try {
      await podar(carpeta, slug);
    } catch (error) {
      // the backup is written and verified: a pruning failure is for the next run to retry
      log.error("no se ha podido podar:", mensajeDe(error));
    }
    apuntarUltima({ fecha, resultado: "bien", fichero: nombre, cuentas, slug });
    resultado = {
      ok: true,
      fichero: nombre,
      bytes: bytes.length + guardados.bytes,
      cuentas: cabecera.cuentas,
      ficheros: guardados.entradas.length,
      ficherosNuevos: guardados.nuevos,
      duracionS: segundos(),
      ...(guardados.fallidos
        ? {
            detalle: `${guardados.fallidos} de ${guardados.total} fotos o documentos no se han podido guardar`,
          }
        : {}),
    };
    log("copia hecha:", nombre);
  } catch (error) {
    const detalle = cortarDetalle(mensajeDe(error));
    log.error("la copia ha fallado:", detalle);
    apuntarUltima({ fecha: new Date().toISOString(), resultado: "fallo", detalle, slug });
    resultado = { ok: false, detalle, duracionS: segundos() };
    if (motivo !== "a_mano") {
      avisos.dar(RAIZ, {
        titulo: TITULO_FALLO,
        cuerpo: detalle,
        alPulsar: () => {
          ventana.irA("copias");
          ventana.mostrar();
        },
      });
    }
  }
  panel.decirAlPanel("copias:hecha", {
    ...resultado,
    equipoId: equipo.ficha().equipoId,
    version: plataforma().programa.version,
  });
  return resultado;
}

/** Start-up: the tab, the capability, the panel's delivery and the frame's "back up now", then the state. */
export function preparar(): void {
  pestanas.activar("copias");
  puente.anadir({
    capacidad: "copias",
    canales: { "copias:entregar": puente.soloDelPanel((datos) => recibirDelPanel(datos)) },
    delMarco: { [ORDEN_HACER]: () => hacer("a_mano"), ...encendido.ordenes() },
  });
  noche.preparar();
  plataforma().programa.alTerminar(() => noEsperarAlSalir());
  void publicarEstado().catch((error) => log.error("fallo no previsto:", mensajeDe(error)));
}

export type { EntradaFichero };
