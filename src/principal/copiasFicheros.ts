// The photos and documents of a backup: fetched from the storage provider into stored files named by
// their content (so each is written once and shared by every backup), with an encrypted fetch index
// that lets a nightly run ask only for headers; cleaning of the unused ones; and extraction.

import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { cifrarFichero, descifrarFichero, type EntradaFichero } from "./cifrado.ts";
import { ALMACEN_ZELVIO, ES_DESARROLLO } from "./constantes.ts";
import * as cifrador from "./copiasCifrador.ts";
import * as disco from "./copiasDisco.ts";
import { enElDisco, escribirDuradero, escribirFichero, hayFichero, leerFichero } from "./copiasDisco.ts";
import * as red from "./copiasRed.ts";
import { registro as esRegistro, texto } from "./util/desconfianza.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";

export const MAX_FICHERO = 52428800;
export const MAX_TOTAL = 4294967296;
export const A_LA_VEZ = 4;
/** The run's new files flushed at a time, at its end. */
export const FLUSH_A_LA_VEZ = 16;
export const LARGO_URL = 1000;
export const MAX_DATO = 8388608;
export const CADA = 10;
export const CARPETA = "ficheros";
export const INDICE = "indice.zvi";
/** Another computer sharing the folder may be mid-run with files no backup lists yet. */
export const RESPETO_AJENOS = 48 * 3600_000;
/** A temporary file this old is a leftover of a run that was killed. */
export const VIDA_TEMPORAL = 24 * 3600_000;

const ARCHIVO = /^[0-9a-f]{64}$/;
const GUARDADO = /^([0-9a-f]{64})\.zvf$/;
const TEMPORAL = /^(?:[0-9a-f]{64}\.zvf|indice\.zvi)\.tmp$/;
const NOMBRE = /^[A-Za-z0-9][A-Za-z0-9._\-/]{0,200}$/;
const LOCAL = /^http:\/\/[a-z0-9-]+\.localhost:\d{1,5}\/[^?#]*$/;
const PREFIJOS_DATO = ["data:image/png;base64,", "data:image/jpeg;base64,"];

const log = registro("[copias]");

export type EntradaIndice = { archivo: string; etag: string; tamano: number; tipo: string };
export type Resultado = {
  entradas: EntradaFichero[];
  fallidos: number;
  nuevos: number;
  bytes: number;
  total: number;
};
type Tarea = { nombre: string } & ({ url: string } | { dato: string });
type Pendiente = { archivo: string; temporal: string; ruta: string };

/**
 * The stored files in the folder as the run starts, regular files only (a link or a FIFO at such a
 * name is none): one listing instead of one look per file of a night with nothing new.
 */
async function guardadosEn(carpeta: string): Promise<Set<string>> {
  try {
    const lista = await enElDisco(`listar ${carpeta}`, () => readdir(carpeta, { withFileTypes: true }));
    return new Set(lista.filter((e) => e.isFile() && GUARDADO.test(e.name)).map((e) => e.name));
  } catch {
    return new Set();
  }
}

/**
 * The run's new stored files, written but not yet flushed: flushed together, a few at a time, each
 * moved to its name once its bytes are on the disk. Gives the files that failed, with the reason.
 */
async function asentar(lista: Pendiente[]): Promise<Map<string, string>> {
  const fallos = new Map<string, string>();
  let siguiente = 0;
  const uno = async () => {
    while (siguiente < lista.length) {
      const p = lista[siguiente++];
      try {
        await disco.sincronizarFichero(p.temporal);
        await enElDisco(`mover ${p.ruta}`, () => rename(p.temporal, p.ruta));
      } catch (error) {
        fallos.set(p.archivo, mensajeDe(error));
        await rm(p.temporal, { force: true }).catch(() => {});
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FLUSH_A_LA_VEZ, lista.length) }, uno));
  return fallos;
}

/** The name rule: backslashes as "/", runs of "/" as one, a safe relative path, or null. */
export function nombreLimpio(nombre: unknown): string | null {
  if (typeof nombre !== "string") return null;
  const n = nombre.replace(/\\/g, "/").replace(/\/+/g, "/");
  if (!NOMBRE.test(n)) return null;
  // "." and ".." would climb out on extraction; an empty last segment names a folder, not a file
  if (n.split("/").some((s) => s === "." || s === ".." || s === "")) return null;
  return n;
}

/** The address rule: the storage's public objects (or, in a development build, a local stand-in). */
export function sePuedeBajar(url: unknown): boolean {
  if (typeof url !== "string" || url.length > LARGO_URL) return false;
  if (url.includes("?") || url.includes("#") || url.includes("..")) return false;
  return url.startsWith(ALMACEN_ZELVIO) || (ES_DESARROLLO && LOCAL.test(url));
}

function rutaDe(carpetaCopias: string, archivo: string): string {
  return join(carpetaCopias, CARPETA, `${archivo}.zvf`);
}

async function leerIndice(carpeta: string, llave: Uint8Array): Promise<Map<string, EntradaIndice>> {
  const indice = new Map<string, EntradaIndice>();
  try {
    const claro = descifrarFichero(llave, await leerFichero(join(carpeta, INDICE)));
    const valor = esRegistro(JSON.parse(claro.toString("utf8"))) ?? {};
    for (const [url, e] of Object.entries(valor)) {
      const r = esRegistro(e);
      if (!r || typeof r.archivo !== "string" || !ARCHIVO.test(r.archivo)) continue;
      indice.set(url, {
        archivo: r.archivo,
        etag: texto(r.etag, 300),
        tamano: typeof r.tamano === "number" ? r.tamano : 0,
        tipo: texto(r.tipo, 100),
      });
    }
  } catch {
    // missing, or made under another data key: the worst effect is downloading again
  }
  return indice;
}

function tareas(lista: unknown): Tarea[] {
  const hechas: Tarea[] = [];
  const tomados = new Set<string>();
  for (const e of Array.isArray(lista) ? lista : []) {
    const r = esRegistro(e);
    const nombre = nombreLimpio(r?.nombre);
    if (!r || !nombre || tomados.has(nombre)) continue;
    const dato = r.dato;
    if (typeof dato === "string" && dato.length < MAX_DATO && PREFIJOS_DATO.some((p) => dato.startsWith(p))) {
      hechas.push({ nombre, dato });
    } else if (sePuedeBajar(r.url)) {
      hechas.push({ nombre, url: r.url as string });
    } else continue;
    tomados.add(nombre);
  }
  return hechas;
}

/**
 * Stores the panel's list of photos and documents in the backups folder's "ficheros" and gives the
 * payload's entries. A file that fails is counted and logged; the rest go on.
 */
export async function guardar(op: {
  carpetaCopias: string;
  llave: Uint8Array;
  lista: unknown;
  aviso?: (hechos: number, total: number) => void;
}): Promise<Resultado> {
  const carpeta = join(op.carpetaCopias, CARPETA);
  // only the subfolder: a backups folder that is not there is the caller's failure
  await mkdir(carpeta).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== "EEXIST") throw e;
  });
  const indice = await leerIndice(carpeta, op.llave);
  const guardados = await guardadosEn(carpeta);
  const trabajo = tareas(op.lista);
  const entradas: EntradaFichero[] = [];
  // kept for the whole run: a file written here takes its name only at the end
  const escribiendo = new Map<string, Promise<void>>();
  const pendientes: Pendiente[] = [];
  let siguiente = 0;
  let hechos = 0;
  let fallidos = 0;
  let nuevos = 0;
  let reunidos = 0;
  let escritos = 0;

  // Two tasks with the same content share one name: the second waits for the first's write.
  // `claro` may be handed to another thread: callers take its size first.
  const conservar = async (claro: Buffer): Promise<string> => {
    const { nombre: archivo, bytes } = await cifrador.cifrar(op.llave, claro);
    const ruta = rutaDe(op.carpetaCopias, archivo);
    const enCurso = escribiendo.get(archivo);
    if (enCurso) {
      await enCurso;
      return archivo;
    }
    if (hayFichero(ruta)) return archivo;
    const escrito = disco.escribirSinFlush(ruta, bytes).then((temporal) => {
      pendientes.push({ archivo, temporal, ruta });
    });
    escribiendo.set(archivo, escrito);
    try {
      await escrito;
      escritos++;
    } catch (error) {
      escribiendo.delete(archivo);
      throw error;
    }
    return archivo;
  };

  const bajar = async (t: { nombre: string; url: string }): Promise<EntradaFichero> => {
    const visto = indice.get(t.url);
    if (visto && guardados.has(`${visto.archivo}.zvf`)) {
      let cabeza: red.Contestacion | null = null;
      try {
        cabeza = await red.pedir("HEAD", t.url);
      } catch {
        // a HEAD that fails is no reason not to try the download
      }
      if (cabeza?.estado === 404) throw new Error("ya no está en el almacén");
      const validador = cabeza ? cabeza.cabeceras.etag || cabeza.cabeceras.modificado : "";
      if (cabeza && cabeza.estado >= 200 && cabeza.estado < 300 && validador && validador === visto.etag)
        return { nombre: t.nombre, archivo: visto.archivo, tamano: visto.tamano, tipo: visto.tipo };
    }
    const r = await red.pedir("GET", t.url, MAX_FICHERO);
    if (r.estado < 200 || r.estado > 299 || !r.cuerpo) throw new Error(`el almacén ha dicho ${r.estado}`);
    const tamano = r.cuerpo.length;
    const archivo = await conservar(r.cuerpo);
    nuevos++;
    const entrada = {
      archivo,
      etag: r.cabeceras.etag || r.cabeceras.modificado,
      tamano,
      tipo: r.cabeceras.tipo,
    };
    indice.set(t.url, entrada);
    return { nombre: t.nombre, archivo, tamano: entrada.tamano, tipo: entrada.tipo };
  };

  const enLinea = async (t: { nombre: string; dato: string }): Promise<EntradaFichero> => {
    const coma = t.dato.indexOf(",");
    const claro = Buffer.from(t.dato.slice(coma + 1), "base64");
    const tipo = t.dato.slice("data:".length, t.dato.indexOf(";"));
    const tamano = claro.length;
    return { nombre: t.nombre, archivo: await conservar(claro), tamano, tipo };
  };

  const trabajador = async () => {
    while (siguiente < trabajo.length) {
      const t = trabajo[siguiente++];
      try {
        if (reunidos > MAX_TOTAL) throw new Error("la copia ya es demasiado grande");
        const entrada = "url" in t ? await bajar(t) : await enLinea(t);
        entradas.push(entrada);
        reunidos += entrada.tamano;
      } catch (error) {
        fallidos++;
        log.error("fichero", t.nombre, mensajeDe(error));
      }
      hechos++;
      if (hechos % CADA === 0 || hechos === trabajo.length) {
        try {
          op.aviso?.(hechos, trabajo.length);
        } catch {
          // a progress listener never stops the files
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(A_LA_VEZ, trabajo.length) }, trabajador));

  // Flushing each file on its own would wait for the disk once per file; together, before the
  // index is written, they keep the same promise: the index never names a file not on the disk.
  const perdidos = await asentar(pendientes);
  if (perdidos.size) {
    for (const [url, e] of indice) if (perdidos.has(e.archivo)) indice.delete(url);
    for (let i = entradas.length - 1; i >= 0; i--) {
      const motivo = perdidos.get(entradas[i].archivo);
      if (motivo === undefined) continue;
      log.error("fichero", entradas[i].nombre, motivo);
      entradas.splice(i, 1);
      fallidos++;
    }
  }

  // Once, after every worker has ended: none of them can add to it any more. Only downloads change
  // it, so a night with nothing new leaves the file as it was.
  if (nuevos > 0) {
    const claro = Buffer.from(JSON.stringify(Object.fromEntries(indice)), "utf8");
    try {
      await escribirDuradero(join(carpeta, INDICE), cifrarFichero(op.llave, claro), { carpeta: false });
    } catch (error) {
      log.error("no se ha podido guardar el índice:", mensajeDe(error));
    }
  }
  if (escritos || nuevos) await disco.sincronizarCarpeta(carpeta);
  entradas.sort((a, b) => a.nombre.localeCompare(b.nombre));
  return {
    entradas,
    fallidos,
    nuevos,
    bytes: entradas.reduce((s, e) => s + e.tamano, 0),
    total: trabajo.length,
  };
}

/**
 * Removes the stored files no backup uses. Only 64-hex ".zvf" names are ever touched, and none
 * younger than 48 hours: another computer on a shared folder may be writing a backup that lists them.
 */
export function limpiar(
  carpetaCopias: string,
  enUso: ReadonlySet<string>,
  ahora = Date.now(),
): Promise<number> {
  const carpeta = join(carpetaCopias, CARPETA);
  return enElDisco(`limpiar ${carpeta}`, () => limpiarEn(carpeta, enUso, ahora));
}

async function limpiarEn(carpeta: string, enUso: ReadonlySet<string>, ahora: number): Promise<number> {
  let nombres: string[];
  try {
    nombres = await readdir(carpeta);
  } catch {
    return 0;
  }
  let quitados = 0;
  for (const nombre of nombres) {
    const m = GUARDADO.exec(nombre);
    if (!m || enUso.has(m[1])) continue;
    try {
      const ruta = join(carpeta, nombre);
      if (ahora - (await stat(ruta)).mtimeMs < RESPETO_AJENOS) continue;
      await rm(ruta);
      quitados++;
    } catch {
      // left for the next time
    }
  }
  return quitados;
}

/** Removes what a killed run left in "ficheros": its temporary files older than a day. */
export function barrerTemporales(carpetaCopias: string, ahora = Date.now()): Promise<void> {
  const carpeta = join(carpetaCopias, CARPETA);
  return enElDisco(`barrer ${carpeta}`, async () => {
    for (const nombre of await readdir(carpeta).catch(() => [] as string[])) {
      if (!TEMPORAL.test(nombre)) continue;
      const ruta = join(carpeta, nombre);
      try {
        if (ahora - (await stat(ruta)).mtimeMs > VIDA_TEMPORAL) await rm(ruta);
      } catch {
        // someone else removed it, or it is in use
      }
    }
  });
}

/** Writes a backup's photos and documents in the clear under `destino`. */
export async function sacar(op: {
  carpetaCopias: string;
  llave: Uint8Array;
  ficheros: unknown;
  destino: string;
}): Promise<{ sacados: number; faltan: number }> {
  let sacados = 0;
  let faltan = 0;
  const base = resolve(op.destino);
  for (const e of Array.isArray(op.ficheros) ? op.ficheros : []) {
    const r = esRegistro(e);
    const nombre = nombreLimpio(r?.nombre);
    const archivo = r?.archivo;
    if (!nombre || typeof archivo !== "string" || !ARCHIVO.test(archivo)) {
      faltan++;
      continue;
    }
    try {
      const claro = descifrarFichero(op.llave, await leerFichero(rutaDe(op.carpetaCopias, archivo)));
      const destino = resolve(base, ...nombre.split("/"));
      const dentro = relative(base, destino);
      if (!dentro || dentro.startsWith("..") || dentro.includes(`..${sep}`)) throw new Error("fuera");
      await mkdir(resolve(destino, ".."), { recursive: true });
      await escribirFichero(destino, claro);
      sacados++;
    } catch {
      faltan++;
    }
  }
  return { sacados, faltan };
}
