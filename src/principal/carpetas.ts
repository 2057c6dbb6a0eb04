// Watched folders: every 20 s the top level of each folder of the signed-in company is listed, and a
// file that stood still for two passes (and that no process holds open for writing) goes to the
// company's inbox through the panel, then moves into "Hechos" if what is on disk is still what was
// sent. Nothing is ever deleted or overwritten; a digest list per company keeps a content from going
// twice. The same hand-over takes the sheets of the scanner.

import { createHash, randomBytes } from "node:crypto";
import {
  constants,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
} from "node:fs";
import { basename, delimiter, dirname, extname, join, sep } from "node:path";
import { ORDEN } from "../marco/ordenes.ts";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import * as alPanel from "./alPanel.ts";
import * as estado from "./estado.ts";
import * as puente from "./puente.ts";
import { registro, texto } from "./util/desconfianza.ts";
import { registro as registroDe } from "./util/registro.ts";
import { bien, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const TIPOS: Readonly<Record<string, string>> = Object.freeze({
  factura_proveedor: "Facturas de proveedor",
  placa: "Placas y fotos de aparatos",
  tarifa: "Tarifas de proveedor",
  escaner: "Lo que llega del escáner",
  otro: "Otros ficheros",
});

export const MIMES: Readonly<Record<string, string>> = Object.freeze({
  ".pdf": "application/pdf",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".xls": "application/vnd.ms-excel",
  ".csv": "text/csv",
});
export const MIME_OTRO = "application/octet-stream";

export const CADA = 20_000;
export const TAMANO_MINIMO = 1;
export const TAMANO_MAXIMO = 26_214_400;
export const QUIETO = 5_000;
export const HECHOS = "Hechos";
export const ESPERA_SUBIR = 120_000;
export const LARGO_NOMBRE = 200;
export const LARGO_CARPETA = 120;
export const LARGO_NOMBRE_PROPIO = 80;
export const MAXIMO_HUELLAS = 3000;
export const ESPERA_A_VELKA = 60_000;
export const LARGO_DONDE = 120;
export const ULTIMO_NUMERO = 999;
export const CLAVE_HUELLAS = "carpetasHuellas";

export const ESPERA_ESCANEO = 10 * 60_000;
export const VARIABLE_HOJA = "ZELVIO_HOJA";
export const CARPETA_ESCANER = "Escáner";
export const LARGO_DETALLE_ESCANEO = 200;
/** On Linux: SANE's scanner program, and how long its listing of scanners may take. */
export const SANE = "scanimage";
export const ESPERA_LISTA_SANE = 60_000;
/** Where a scanned sheet waits when the inbox could not take it and no folder of the company is watched. */
export const CARPETA_HOJAS_PENDIENTES = "Escaneos de ZELVIO";

/** The scan script: its only input is the output path in the environment; its last line decides. */
export const GUION_ESCANEO = [
  "$ErrorActionPreference = 'Stop'",
  "try {",
  "  $gestor = New-Object -ComObject WIA.DeviceManager",
  "  $escaneres = @($gestor.DeviceInfos | Where-Object { $_.Type -eq 1 }).Count",
  "  if ($escaneres -eq 0) { Write-Output 'sin_escaner'; exit 0 }",
  "  $dialogo = New-Object -ComObject WIA.CommonDialog",
  "  $imagen = $dialogo.ShowAcquireImage(1, 0, 0, '{B96B3CAE-0728-11D3-9D7B-0000F81EF32E}', $false, $true, $false)",
  "  if ($null -eq $imagen) { Write-Output 'cancelado'; exit 0 }",
  "  $imagen.SaveFile($env:ZELVIO_HOJA)",
  "  Write-Output 'ok'",
  "} catch {",
  "  $m = $_.Exception.Message",
  "  if ($m -match '0x80210015' -or $m -match 'No WIA device') { Write-Output 'sin_escaner' }",
  "  else { Write-Output ('fallo: ' + $m) }",
  "}",
].join("\n");

export type Carpeta = {
  id: string;
  ruta: string;
  tipo: string;
  nombre: string;
  slug: string;
  empresa: string;
  desde: string;
};

export type Entrega = Respuesta<{ huella: string; repetida?: boolean }>;
export type Apunte = { que: string; donde: string; detalle: string };

const log = registroDe("[carpetas]");
/** Size and time of each path at the previous pass; memory only, so a start needs two passes again. */
const vistos = new Map<string, { tamano: number; hora: number }>();
let ocupado = false;
let empezado = false;
/** The assistant's activity log; start-up puts the real one in. */
let apuntarEnElRegistro: (apunte: Apunte) => void = () => {};

export function ponerApuntar(fn: (apunte: Apunte) => void): void {
  apuntarEnElRegistro = fn;
}

function apuntar(apunte: Apunte): void {
  try {
    apuntarEnElRegistro(apunte);
  } catch (error) {
    log.error("no se ha podido apuntar:", mensajeDe(error));
  }
}

/** The watched folders in the settings; anything that is not a list of records is none. */
export function lista(): Carpeta[] {
  const dada = ajustes.leer().carpetas;
  if (!Array.isArray(dada)) return [];
  return dada.filter(
    (c): c is Carpeta =>
      registro(c) !== null && typeof c.id === "string" && typeof c.ruta === "string" && c.ruta !== "",
  );
}

function guardarLista(nueva: Carpeta[]): void {
  ajustes.guardar({ carpetas: nueva });
  ajustes.guardarAhora();
}

/** The digests that company's inbox already holds, newest first. */
export function huellas(slug: string): string[] {
  const todas = registro(ajustes.leer()[CLAVE_HUELLAS]);
  const suyas = todas && Object.hasOwn(todas, slug) ? todas[slug] : null;
  return Array.isArray(suyas) ? suyas.filter((h): h is string => typeof h === "string") : [];
}

function apuntarHuella(slug: string, huella: string): void {
  const nuevas = [huella, ...huellas(slug).filter((h) => h !== huella)].slice(0, MAXIMO_HUELLAS);
  ajustes.guardar({ [CLAVE_HUELLAS]: { [slug]: nuevas } });
  // a digest lost in a crash would send that file a second time
  ajustes.guardarAhora();
}

function esCarpeta(ruta: string): boolean {
  try {
    return statSync(ruta).isDirectory();
  } catch {
    return false;
  }
}

export function publicar(extra: Record<string, unknown> = {}): void {
  estado.cambiar("carpetas", { ...extra, lista: lista().map((c) => ({ ...c, existe: esCarpeta(c.ruta) })) });
}

export function mimeDe(nombre: string): string {
  return MIMES[extname(nombre).toLowerCase()] ?? MIME_OTRO;
}

const GRAFEMAS = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first whole characters of a text that fit in `largo` (UTF-16 units): never half an emoji. */
export function cortar(texto: string, largo: number): string {
  if (texto.length <= largo) return texto;
  let fuera = "";
  for (const { segment } of GRAFEMAS.segment(texto)) {
    if (fuera.length + segment.length > largo) break;
    fuera += segment;
  }
  return fuera;
}

/** A file name cut to `largo` by whole characters, keeping its extension. */
export function cortarNombre(nombre: string, largo: number): string {
  if (nombre.length <= largo) return nombre;
  const extension = extname(nombre);
  if (extension.length >= largo / 2) return cortar(nombre, largo);
  return cortar(nombre.slice(0, nombre.length - extension.length), largo - extension.length) + extension;
}

/** Names a pass never takes: hidden files, office lock files, extensions the inbox does not take. */
export function seSalta(nombre: string): boolean {
  return (
    nombre.startsWith(".") || nombre.startsWith("~$") || !Object.hasOwn(MIMES, extname(nombre).toLowerCase())
  );
}

type Medida = { tamano: number; hora: number };

/** Size and time of a regular file, or null for anything else or anything unreadable. */
function medir(ruta: string): Medida | null {
  try {
    const s = lstatSync(ruta, { throwIfNoEntry: false });
    return s?.isFile() ? { tamano: s.size, hora: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

const igual = (a: Medida | null, b: Medida | null) =>
  a !== null && b !== null && a.tamano === b.tamano && a.hora === b.hora;

const PROCESOS = "/proc";
const PID = /^\d+$/;

/**
 * Whether a process of this person holds the file open for writing: a writer that pauses looks
 * finished by size and time alone. Linux tells through /proc (the link of each open descriptor and
 * its access mode); where nothing tells, the digest check before the move is what remains.
 */
export function abiertoParaEscribir(ruta: string): boolean {
  let buscada: string;
  let pids: string[];
  try {
    buscada = realpathSync(ruta);
    pids = readdirSync(PROCESOS);
  } catch {
    return false;
  }
  for (const pid of pids) {
    if (!PID.test(pid)) continue;
    let descriptores: string[];
    try {
      descriptores = readdirSync(`${PROCESOS}/${pid}/fd`);
    } catch {
      continue; // gone, or another person's
    }
    for (const fd of descriptores) {
      try {
        if (readlinkSync(`${PROCESOS}/${pid}/fd/${fd}`) !== buscada) continue;
        const flags = /^flags:\s*([0-7]+)/m.exec(readFileSync(`${PROCESOS}/${pid}/fdinfo/${fd}`, "latin1"));
        // O_WRONLY is 1, O_RDWR 2: a reader (a viewer, an indexer) holds nothing back
        if (flags && (Number.parseInt(flags[1], 8) & 3) !== 0) return true;
      } catch {
        // closed meanwhile
      }
    }
  }
  return false;
}

const huellaDe = (datos: Uint8Array) => createHash("sha256").update(datos).digest("hex");

/** Why a pass stops early: a panel that is missing or silent would hold every later file too. */
const PARAN = new Set(["sin_panel", "sin_respuesta"]);

/**
 * A file renamed, deleted or taken by another program before it was sent would stay remembered for
 * the life of the program (a scanner that writes under a name of its own and renames leaves one a
 * sheet): what a folder gone all through no longer holds, and what is under no listed folder, goes.
 */
function olvidarLoQueNoEsta(recorridas: Set<string>, vistasAhora: Set<string>, miradas: Set<string>): void {
  const listadas = new Set(lista().map((c) => dirname(join(c.ruta, "x"))));
  // what this pass saw stays while every folder it looked in is still listed: no path to take apart
  const siguenTodas = [...miradas].every((m) => listadas.has(m));
  for (const ruta of vistos.keys()) {
    if (siguenTodas && vistasAhora.has(ruta)) continue;
    const padre = dirname(ruta);
    if ((recorridas.has(padre) && !vistasAhora.has(ruta)) || !listadas.has(padre)) vistos.delete(ruta);
  }
}

/** How many paths the passes remember, for the reliability suite's day. */
export function recordados(): number {
  return vistos.size;
}

/** One pass over the signed-in company's folders. */
export async function mirar(): Promise<void> {
  const empresa = estado.estado.empresa;
  if (ocupado || !empresa) return;
  ocupado = true;
  const ahora = Date.now();
  let subidas = 0;
  // the folders this pass went all through, and the paths it found there
  const recorridas = new Set<string>();
  const vistasAhora = new Set<string>();
  // the folder of the paths made in each folder looked in, as the forgetting reads them
  const miradas = new Set<string>();
  try {
    pasada: for (const carpeta of lista()) {
      if (carpeta.slug !== empresa.slug || !esCarpeta(carpeta.ruta)) continue;
      rematarUnaVez(carpeta);
      let nombres: string[];
      try {
        nombres = readdirSync(carpeta.ruta);
      } catch {
        continue;
      }
      // a plain join: the folder's own path is already whole, and this runs for every file of every pass
      const base = carpeta.ruta.endsWith(sep) ? carpeta.ruta : carpeta.ruta + sep;
      miradas.add(dirname(`${base}x`));
      for (const nombre of nombres) {
        if (seSalta(nombre)) continue;
        const ruta = base + nombre;
        const medida = medir(ruta);
        if (!medida || medida.tamano < TAMANO_MINIMO || medida.tamano > TAMANO_MAXIMO) continue;
        const antes = vistos.get(ruta) ?? null;
        vistos.set(ruta, medida);
        vistasAhora.add(ruta);
        if (!igual(antes, medida) || medida.hora > ahora - QUIETO) continue;
        // still open for writing: what is there now may be half of it
        if (abiertoParaEscribir(ruta)) continue;
        let bytes: Buffer;
        try {
          bytes = readFileSync(ruta);
        } catch {
          continue;
        }
        // no mandatory locks here: a writer may still be at it, so what was read must still be the file
        const leida = medir(ruta);
        if (!igual(leida, medida) || bytes.length !== medida.tamano) {
          if (leida) vistos.set(ruta, leida);
          continue;
        }
        // a company changed during the pass: its folders wait for it
        if (estado.estado.empresa?.slug !== carpeta.slug) break pasada;
        const r = await entregar(bytes, nombre, carpeta.tipo, carpeta.nombre);
        if (!r.ok) {
          log("no ha llegado a la Bandeja:", nombre, r.error ?? "sin motivo");
          if (PARAN.has(r.error ?? "")) break pasada;
          continue;
        }
        vistos.delete(ruta);
        if (!r.repetida) subidas++;
        // changed while the panel took it: the new content goes on a later pass, under its own digest
        if (!igual(medir(ruta), medida)) continue;
        try {
          if (!moverLoEnviado(ruta, r.huella))
            log("ha cambiado mientras subía, se queda para otra pasada:", nombre);
        } catch (error) {
          log.error("no se ha podido mover a Hechos:", mensajeDe(error));
        }
      }
      recorridas.add(dirname(join(carpeta.ruta, "x")));
    }
    olvidarLoQueNoEsta(recorridas, vistasAhora, miradas);
    if (subidas > 0) publicar({ ultima: { fecha: new Date().toISOString(), subidas } });
  } catch (error) {
    log.error(mensajeDe(error));
  } finally {
    ocupado = false;
  }
}

/** Hands one content to the company's inbox; a digest already there is not sent again. */
export async function entregar(
  datos: Uint8Array,
  nombre: string,
  tipo: string,
  carpeta: string,
): Promise<Entrega> {
  const empresa = estado.estado.empresa;
  if (!empresa) return mal("sin_empresa");
  const huella = huellaDe(datos);
  if (huellas(empresa.slug).includes(huella)) return { ok: true, repetida: true, huella };
  const r = registro(
    await alPanel.preguntar(
      "entradas:subir",
      {
        nombre: cortarNombre(nombre, LARGO_NOMBRE),
        tipo,
        mime: mimeDe(nombre),
        carpeta: cortar(carpeta, LARGO_CARPETA),
        huella,
        datos: new Uint8Array(datos.buffer, datos.byteOffset, datos.byteLength),
      },
      { espera: ESPERA_SUBIR },
    ),
  ) ?? { ok: false };
  if (r.ok !== true) {
    const error = texto(r.error, 60);
    return error ? ({ ok: false, error, huella } as Entrega) : ({ ok: false, huella } as Entrega);
  }
  apuntarHuella(empresa.slug, huella);
  return r.repetida === true ? { ok: true, repetida: true, huella } : { ok: true, huella };
}

/** Creates `destino` from `origen` and fails when the name exists: a plain rename would replace it. */
function crearSinPisar(origen: string, destino: string): void {
  try {
    linkSync(origen, destino);
    return;
  } catch (error) {
    const codigo = (error as NodeJS.ErrnoException).code;
    if (codigo === "EEXIST") throw error;
    // systems without hard links (FAT, some shares): an exclusive copy does the same
  }
  copyFileSync(origen, destino, constants.COPYFILE_EXCL);
}

function existeYa(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "EEXIST";
}

/** Moves a file into "Hechos" under its own name, or " (2)" … " (999)", or a time stamp; never over a file. */
export function moverAHechos(
  ruta: string,
  carpetaHechos = join(ruta, "..", HECHOS),
  nombre = basename(ruta),
): string {
  mkdirSync(carpetaHechos, { recursive: true });
  const extension = extname(nombre);
  const raiz = nombre.slice(0, nombre.length - extension.length);
  const candidatos = function* () {
    yield nombre;
    for (let n = 2; n <= ULTIMO_NUMERO; n++) yield `${raiz} (${n})${extension}`;
    yield `${raiz} (${new Date().toISOString().replace(/[:.]/g, "-")})${extension}`;
  };
  for (const candidato of candidatos()) {
    const destino = join(carpetaHechos, candidato);
    try {
      crearSinPisar(ruta, destino);
    } catch (error) {
      if (existeYa(error)) continue;
      throw error;
    }
    try {
      unlinkSync(ruta);
    } catch (error) {
      // the original stays: the new name goes, so the file is in one place only
      rmSync(destino, { force: true });
      throw error;
    }
    return destino;
  }
  throw new Error(`en ${HECHOS} ya están todos los nombres de ${nombre}`);
}

const PREFIJO_PASO = "moviendo-";
const rematadas = new Set<string>();

/**
 * Finishes the moves a crash left half-way in a folder's "Hechos", once per run: a file still in a
 * step folder whose content reached the inbox goes into "Hechos", any other goes back to be taken.
 */
function rematarUnaVez(carpeta: Carpeta): void {
  if (rematadas.has(carpeta.ruta)) return;
  rematadas.add(carpeta.ruta);
  const carpetaHechos = join(carpeta.ruta, HECHOS);
  let pasos: string[];
  try {
    pasos = readdirSync(carpetaHechos).filter((n) => n.startsWith(PREFIJO_PASO));
  } catch {
    return;
  }
  const enviadas = new Set(huellas(carpeta.slug));
  for (const n of pasos) {
    const paso = join(carpetaHechos, n);
    if (!lstatSync(paso, { throwIfNoEntry: false })?.isDirectory()) continue;
    try {
      for (const nombre of readdirSync(paso)) {
        const aparte = join(paso, nombre);
        if (!lstatSync(aparte).isFile()) continue;
        const enviada = enviadas.has(huellaDe(readFileSync(aparte)));
        moverAHechos(aparte, enviada ? carpetaHechos : carpeta.ruta, nombre);
      }
      rmdirSync(paso);
    } catch (error) {
      log.error("no se ha podido terminar un paso a Hechos:", mensajeDe(error));
    }
  }
}

/**
 * Moves a handed-over file into "Hechos" only when what is on disk is what was sent. The name is
 * first taken off the folder in one step, so the content checked is the one that moves; a content
 * that differs (swapped for another of the same size and time, or still open for writing) goes back
 * under its name, or a free numbered one, and is taken again as new content. Answers whether it moved.
 */
export function moverLoEnviado(ruta: string, huella: string): boolean {
  const carpetaHechos = join(ruta, "..", HECHOS);
  mkdirSync(carpetaHechos, { recursive: true });
  const nombre = basename(ruta);
  // a folder of its own for the step: nothing in it to replace, and a crash leaves the file in sight
  const paso = mkdtempSync(join(carpetaHechos, PREFIJO_PASO));
  const aparte = join(paso, nombre);
  try {
    try {
      renameSync(ruta, aparte);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
      // "Hechos" on another disk: no step takes the name away, so check right before copying
      if (huellaDe(readFileSync(ruta)) !== huella || abiertoParaEscribir(ruta)) return false;
      moverAHechos(ruta);
      return true;
    }
    let esLoEnviado = false;
    try {
      esLoEnviado = huellaDe(readFileSync(aparte)) === huella && !abiertoParaEscribir(aparte);
    } catch {
      // unreadable now: it goes back
    }
    if (esLoEnviado) {
      try {
        moverAHechos(aparte, carpetaHechos, nombre);
        return true;
      } catch (error) {
        moverAHechos(aparte, dirname(ruta), nombre);
        throw error;
      }
    }
    // back under its name, or a numbered one when a new file took it meanwhile
    moverAHechos(aparte, dirname(ruta), nombre);
    return false;
  } finally {
    try {
      rmdirSync(paso);
    } catch {
      // not empty: the file stays in it rather than anywhere it could be lost
    }
  }
}

export type ErrorAnadir = "sin_empresa" | "tipo_malo" | "ya_esta";

/** Adds a watched folder for the signed-in company, chosen by the person. */
export async function anadir(tipo: unknown): Promise<Respuesta<{ carpeta: Carpeta }, ErrorAnadir>> {
  const empresa = estado.estado.empresa;
  if (!empresa) return mal("sin_empresa");
  if (typeof tipo !== "string" || !Object.hasOwn(TIPOS, tipo)) return mal("tipo_malo");
  const programa = plataforma().programa;
  const ruta = await plataforma().dialogos.elegirCarpeta(
    { titulo: `Elige la carpeta: ${TIPOS[tipo]}`, desde: programa.carpeta("documentos") },
    ventana.laVentana(),
  );
  if (!ruta) return { ok: false };
  if (lista().some((c) => c.ruta === ruta)) return mal("ya_esta");
  const carpeta: Carpeta = {
    id: randomBytes(6).toString("hex"),
    ruta,
    tipo,
    nombre: cortar(basename(ruta), LARGO_NOMBRE_PROPIO),
    slug: empresa.slug,
    empresa: empresa.nombre,
    desde: new Date().toISOString(),
  };
  guardarLista([...lista(), carpeta]);
  publicar();
  return bien({ carpeta });
}

/** Stops watching a folder; nothing in it is touched. */
export function quitar(id: unknown): Respuesta {
  guardarLista(lista().filter((c) => c.id !== id));
  publicar();
  return bien();
}

const UUID = /^[0-9a-fA-F-]{36}$/;

/** The inbox view hands one of its entries to VELKA, through the main panel view. */
export async function aVelka(datos: unknown, ctx: puente.Contexto): Promise<Respuesta> {
  if (puente.quienEs(ctx.emisor) !== "bandeja") return mal("no_permitido");
  const id = registro(datos)?.id;
  if (typeof id !== "string" || !UUID.test(id)) return mal("no_existe");
  const r = await alPanel.preguntar("entradas:a-velka", { id }, { espera: ESPERA_A_VELKA });
  if (r.ok === true) {
    apuntar({
      que: "preparar_entrada",
      donde: `Bandeja · ${texto((r as Record<string, unknown>).nombre, LARGO_DONDE)}`,
      detalle: "se lo has pasado para que lo prepare",
    });
    ventana.irA("panel");
  }
  return r;
}

export type ErrorEscaneo = "solo_windows" | "sin_empresa" | "cancelado" | "sin_escaner" | "fallo";

/** The last line of a run's output, whatever its line ends. */
export function ultimaLinea(salida: string): string {
  const lineas = salida.trim().split(/\r?\n/);
  return lineas[lineas.length - 1] ?? "";
}

function nombreDeHoja(ahora = new Date()): string {
  const d = ahora.toISOString();
  return `escaneo-${d.slice(0, 10)}-${d.slice(11, 13)}-${d.slice(14, 16)}.jpg`;
}

/** Scans one sheet with the system's scanning dialog and hands it to the inbox. */
/** SANE's command-line scanner on this computer's PATH, or null. */
export function programaSane(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const ruta = dir ? join(dir, SANE) : "";
    if (ruta && existsSync(ruta)) return ruta;
  }
  return null;
}

/** Whether this computer can scan from the program: Windows' own, or SANE on Linux. */
export function puedeEscanear(): boolean {
  const sistema = plataforma().programa.sistema;
  return sistema === "win32" || (sistema === "linux" && programaSane() !== null);
}

type Hoja = { linea: string; error: string | null };

async function hojaPorWia(temporal: string): Promise<Hoja> {
  const run = await plataforma().procesos.ejecutar(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-Sta", "-Command", GUION_ESCANEO],
    { entorno: { [VARIABLE_HOJA]: temporal }, espera: ESPERA_ESCANEO, sinVentana: true },
  );
  return { linea: ultimaLinea(run.salida), error: run.error };
}

/** SANE: the first scanner it lists, one sheet as JPEG; the same result lines as the WIA script. */
async function hojaPorSane(programa: string, temporal: string): Promise<Hoja> {
  const procesos = plataforma().procesos;
  const lista = await procesos.ejecutar(programa, ["-L"], { espera: ESPERA_LISTA_SANE });
  if (lista.error) return { linea: "", error: lista.error };
  const dispositivo = /^device `([^']+)'/m.exec(lista.salida)?.[1];
  if (!dispositivo) return { linea: "sin_escaner", error: null };
  const run = await procesos.ejecutar(programa, ["-d", dispositivo, "--format=jpeg", "-o", temporal], {
    espera: ESPERA_ESCANEO,
  });
  if (run.error) return { linea: "", error: run.error };
  return { linea: run.codigo === 0 ? "ok" : `fallo: ${ultimaLinea(run.errores)}`, error: null };
}

/** Scans one sheet with the system's scanner and hands it to the inbox. */
export async function escanear(): Promise<Respuesta<object, string>> {
  const programa = plataforma().programa;
  const sane = programa.sistema === "linux" ? programaSane() : null;
  if (programa.sistema !== "win32" && !sane) return mal("solo_windows");
  if (!estado.estado.empresa) return mal("sin_empresa");
  const temporal = join(programa.carpeta("temporal"), `zelvio-escaneo-${randomBytes(6).toString("hex")}.jpg`);
  const { linea, error: errorDelRun } = sane ? await hojaPorSane(sane, temporal) : await hojaPorWia(temporal);
  if (linea !== "ok" || !existsSync(temporal)) {
    rmSync(temporal, { force: true });
    const error = linea === "cancelado" || linea === "sin_escaner" ? linea : "fallo";
    return mal(error, (errorDelRun ?? linea).slice(0, LARGO_DETALLE_ESCANEO));
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(temporal);
  } catch (error) {
    rmSync(temporal, { force: true });
    return mal("fallo", mensajeDe(error).slice(0, LARGO_DETALLE_ESCANEO));
  }
  const nombre = nombreDeHoja();
  const r = await entregar(bytes, nombre, "escaner", CARPETA_ESCANER);
  if (r.ok) {
    rmSync(temporal, { force: true });
    apuntar({ que: "escanear", donde: "Escáner de este ordenador", detalle: "una hoja a la bandeja" });
    return bien();
  }
  guardarHoja(temporal, nombre);
  return mal(r.error ?? "fallo");
}

/** A sheet the inbox did not take waits in a watched folder of the company, for the next passes. */
function guardarHoja(temporal: string, nombre: string): void {
  const slug = estado.estado.empresa?.slug;
  const suyas = lista().filter((c) => c.slug === slug && esCarpeta(c.ruta));
  const carpeta =
    suyas.find((c) => c.tipo === "escaner")?.ruta ??
    suyas[0]?.ruta ??
    join(plataforma().programa.carpeta("documentos"), CARPETA_HOJAS_PENDIENTES);
  try {
    moverAHechos(temporal, carpeta, nombre);
    log("hoja sin entregar guardada en", carpeta);
  } catch (error) {
    log.error("no se ha podido guardar la hoja:", mensajeDe(error), temporal);
  }
}

export function preparar(): void {
  puente.anadir({ capacidad: "bandeja" });
  const escaner = puedeEscanear();
  if (escaner) puente.anadir({ capacidad: "escaner" });
  puente.anadir({
    canales: {
      "entradas:a-velka": (datos, ctx) => aVelka(datos, ctx),
      escanear: () => escanear(),
    },
    delMarco: {
      [ORDEN.anadirCarpeta]: (datos) => anadir(datos),
      [ORDEN.quitarCarpeta]: (datos) => quitar(datos),
      [ORDEN.mirarCarpetas]: async () => {
        await mirar();
        return bien();
      },
      [ORDEN.escanear]: () => escanear(),
    },
  });
  publicar({ escaner });
  if (empezado) return;
  empezado = true;
  setInterval(() => void mirar(), CADA);
}
