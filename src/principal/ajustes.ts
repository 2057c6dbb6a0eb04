// The settings of this computer: one JSON file in the person's data folder, mirrored in memory.
// Reads merge the file over the factory values; writes are coalesced and replace the file in one step.

import { join } from "node:path";
import { plataforma } from "../plataforma/index.ts";
import { escribirEnUnPaso, leerSoloFichero } from "./util/escritura.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";

export const FICHERO = "ajustes.json";
export const ESPERA_ESCRITURA = 150;
export const MAXIMO_EMPRESAS = 20;

export type EmpresaApuntada = {
  slug: string;
  nombre: string;
  orgId: string | null;
  logo: string | null;
  ultima: string;
};

export type Ajustes = {
  version: number;
  equipoId: string;
  empresas: EmpresaApuntada[];
  empresaActual: string | null;
  inicio: { arrancarConElOrdenador: boolean; abrirOculto: boolean; pestanaInicial: string };
  avisos: { activos: boolean; sonido: boolean; silencio: { activo: boolean; desde: string; hasta: string } };
  chat: { responderDesdeElAviso: boolean };
  atajoVelka: string;
  apariencia: "sistema" | "claro" | "oscuro";
  ventana: { ancho: number; alto: number; x: number | null; y: number | null; maximizada: boolean };
  actualizaciones: { automaticas: boolean };
  velka: Record<string, unknown>;
  copias: Record<string, unknown>;
  carpetas: Record<string, unknown>;
  impresoras: Record<string, unknown>;
  avisadoQueSigueAbierto: boolean;
  [clave: string]: unknown;
};

export const DE_FABRICA: Readonly<Ajustes> = Object.freeze({
  version: 1,
  equipoId: "",
  empresas: [],
  empresaActual: null,
  inicio: { arrancarConElOrdenador: true, abrirOculto: true, pestanaInicial: "panel" },
  avisos: { activos: true, sonido: true, silencio: { activo: false, desde: "22:00", hasta: "08:00" } },
  chat: { responderDesdeElAviso: true },
  atajoVelka: "Control+Shift+Space",
  apariencia: "sistema",
  ventana: { ancho: 1360, alto: 860, x: null, y: null, maximizada: false },
  actualizaciones: { automaticas: true },
  velka: {},
  copias: {},
  carpetas: {},
  impresoras: {},
  avisadoQueSigueAbierto: false,
});

/** What each known key may hold; a partial record from outside must fit it (see `cabe`). */
type Forma =
  "texto" | "texto?" | "numero" | "numero?" | "si_no" | "registro" | "empresas" | { [clave: string]: Forma };
const FORMA: Record<string, Forma> = {
  version: "numero",
  equipoId: "texto",
  empresas: "empresas",
  empresaActual: "texto?",
  inicio: { arrancarConElOrdenador: "si_no", abrirOculto: "si_no", pestanaInicial: "texto" },
  avisos: {
    activos: "si_no",
    sonido: "si_no",
    silencio: { activo: "si_no", desde: "texto", hasta: "texto" },
  },
  chat: { responderDesdeElAviso: "si_no" },
  atajoVelka: "texto",
  apariencia: "texto",
  ventana: { ancho: "numero", alto: "numero", x: "numero?", y: "numero?", maximizada: "si_no" },
  actualizaciones: { automaticas: "si_no" },
  velka: "registro",
  copias: "registro",
  carpetas: "registro",
  impresoras: "registro",
  avisadoQueSigueAbierto: "si_no",
};
/** Deeper than this no settings value goes: a deeper one is not a settings change. */
export const PROFUNDIDAD_MAXIMA = 32;
/**
 * Top-level keys the program keeps for itself: large records of a feature (the watched folders'
 * digests, about 190 KB full). The frame neither writes them nor receives them in its snapshot.
 */
export const INTERNAS: readonly string[] = ["carpetasHuellas"];
/**
 * What a key the settings do not know may hold, as JSON, and all of them together: the whole
 * record travels in every snapshot, so one large value would slow every change of the frame.
 */
export const LARGO_DESCONOCIDA = 16_384;
export const LARGO_DESCONOCIDAS = 65_536;

const log = registro("[ajustes]");
let enMemoria: Ajustes | null = null;
let escrituraPendiente: ReturnType<typeof setTimeout> | null = null;
let oyentes: Array<(a: Ajustes) => void> = [];

function esRegistro(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Merges `encima` over `base`: records key by key, everything else (lists, null) replaced whole. */
export function fundir(base: unknown, encima: unknown): unknown {
  if (!esRegistro(base) || !esRegistro(encima)) return encima === undefined ? base : encima;
  const fuera: Record<string, unknown> = { ...base };
  for (const clave of Object.keys(encima)) {
    // A key like "__proto__" from a parsed file is an own property: define it plainly, never as the prototype.
    const valor = esRegistro(base[clave]) ? fundir(base[clave], encima[clave]) : encima[clave];
    Object.defineProperty(fuera, clave, {
      value: valor,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return fuera;
}

function ruta(): string {
  return join(plataforma().programa.carpeta("datos"), FICHERO);
}

function leerFichero(): Record<string, unknown> {
  try {
    // A byte-order mark (as some editors save) is no reason to take the file for corrupt.
    const valor: unknown = JSON.parse(leerSoloFichero(ruta()).replace(/^\uFEFF/, ""));
    return esRegistro(valor) ? valor : {};
  } catch {
    return {};
  }
}

export function leer(): Ajustes {
  if (enMemoria) return enMemoria;
  const leido = fundir(structuredClone(DE_FABRICA), leerFichero()) as Ajustes;
  // Entries that are not companies would break every later recording: they are left out.
  leido.empresas = Array.isArray(leido.empresas)
    ? leido.empresas.filter((e) => esRegistro(e) && typeof e.slug === "string" && e.slug !== "")
    : [];
  // a value past the bounds (left by an older version) would slow every snapshot: it goes
  for (const clave of pasadasDeLargo(leido)) {
    delete leido[clave];
    log("se deja fuera una clave desconocida demasiado grande:", clave.slice(0, 60));
  }
  enMemoria = leido;
  return enMemoria;
}

const esDesconocida = (clave: string) => !Object.hasOwn(FORMA, clave) && !INTERNAS.includes(clave);

/** The unknown keys past the bounds: one too large on its own, or once all before it fill the whole. */
function pasadasDeLargo(a: Record<string, unknown>): string[] {
  const fuera: string[] = [];
  let total = 0;
  for (const clave of Object.keys(a)) {
    if (!esDesconocida(clave)) continue;
    const largo = JSON.stringify(a[clave])?.length ?? 0;
    if (largo > LARGO_DESCONOCIDA || total + largo > LARGO_DESCONOCIDAS) fuera.push(clave);
    else total += largo;
  }
  return fuera;
}

function escribir(): void {
  escrituraPendiente = null;
  try {
    escribirEnUnPaso(ruta(), `${JSON.stringify(enMemoria, null, 2)}\n`);
  } catch (error) {
    log.error("no se han podido guardar:", mensajeDe(error));
  }
}

function terminar(): Ajustes {
  if (!escrituraPendiente) escrituraPendiente = setTimeout(escribir, ESPERA_ESCRITURA);
  const actual = enMemoria as Ajustes;
  for (const fn of [...oyentes]) {
    try {
      fn(actual);
    } catch (error) {
      log.error("un oyente ha fallado:", mensajeDe(error));
    }
  }
  return actual;
}

export function guardar(cambios?: unknown): Ajustes {
  const actual = leer();
  enMemoria = fundir(actual, esRegistro(cambios) ? cambios : {}) as Ajustes;
  return terminar();
}

let delMarco: { de: Ajustes; sin: Ajustes } | null = null;

/** The settings as the frame gets them: without the internal records, which no screen draws; one copy per change. */
export function paraElMarco(): Ajustes {
  const de = leer();
  if (delMarco?.de !== de) {
    const sin = { ...de };
    for (const clave of INTERNAS) delete sin[clave];
    delMarco = { de, sin };
  }
  return delMarco.sin;
}

export function guardarAhora(): void {
  if (!escrituraPendiente) return;
  clearTimeout(escrituraPendiente);
  escribir();
}

export function alCambiar(fn: (a: Ajustes) => void): () => void {
  oyentes.push(fn);
  return () => {
    oyentes = oyentes.filter((f) => f !== fn);
  };
}

function dado(valor: unknown): valor is string {
  return typeof valor === "string" && valor !== "";
}

export function apuntarEmpresa(datos: {
  slug: string;
  nombre?: string | null;
  orgId?: string | null;
  logo?: string | null;
}): Ajustes {
  const actual = leer();
  const slug = String(datos.slug ?? "").toLowerCase();
  if (!slug) return actual;
  const vieja = actual.empresas.find((e) => e.slug === slug);
  const nueva: EmpresaApuntada = {
    slug,
    nombre: dado(datos.nombre) ? datos.nombre : (vieja?.nombre ?? slug),
    orgId: dado(datos.orgId) ? datos.orgId : (vieja?.orgId ?? null),
    logo: "logo" in datos && datos.logo !== undefined ? datos.logo : (vieja?.logo ?? null),
    ultima: new Date().toISOString(),
  };
  const empresas = [nueva, ...actual.empresas.filter((e) => e.slug !== slug)].slice(0, MAXIMO_EMPRESAS);
  enMemoria = { ...actual, empresas, empresaActual: slug };
  return terminar();
}

export function olvidarEmpresa(slug: string): Ajustes {
  const actual = leer();
  const empresas = actual.empresas.filter((e) => e.slug !== slug);
  const empresaActual = actual.empresaActual === slug ? (empresas[0]?.slug ?? null) : actual.empresaActual;
  enMemoria = { ...actual, empresas, empresaActual };
  return terminar();
}

/**
 * Whether a partial record from outside (the frame's settings command) fits the settings: plain
 * JSON only (no BigInt, no cycle, nothing too deep), each known key with its own type, no internal
 * key, and unknown keys within their bounds once merged. What does not fit would spoil every later
 * write, every reader of that key or every snapshot, so it is refused whole.
 */
export function cabe(cambios: Record<string, unknown>): boolean {
  return (
    esJson(cambios, 0, new Set()) &&
    encaja(cambios, FORMA) &&
    !INTERNAS.some((clave) => Object.hasOwn(cambios, clave)) &&
    pasadasDeLargo(fundir(leer(), cambios) as Record<string, unknown>).length === 0
  );
}

function esJson(v: unknown, nivel: number, vistos: Set<object>): boolean {
  if (v === null || typeof v === "string" || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isFinite(v);
  if (typeof v !== "object" || nivel >= PROFUNDIDAD_MAXIMA || vistos.has(v)) return false;
  const proto = Object.getPrototypeOf(v);
  if (!Array.isArray(v) && proto !== Object.prototype && proto !== null) return false;
  vistos.add(v);
  const bien = Object.values(v).every((x) => esJson(x, nivel + 1, vistos));
  vistos.delete(v);
  return bien;
}

function encaja(registro: Record<string, unknown>, forma: { [clave: string]: Forma }): boolean {
  // keys the settings do not know are kept as they come (feature sections, the frame's own)
  return Object.keys(registro).every((k) => !Object.hasOwn(forma, k) || tiene(registro[k], forma[k]));
}

function tiene(v: unknown, forma: Forma): boolean {
  switch (forma) {
    case "texto":
      return typeof v === "string";
    case "texto?":
      return v === null || typeof v === "string";
    case "numero":
      return typeof v === "number";
    case "numero?":
      return v === null || typeof v === "number";
    case "si_no":
      return typeof v === "boolean";
    case "registro":
      return esRegistro(v);
    case "empresas":
      return Array.isArray(v) && v.length <= MAXIMO_EMPRESAS && v.every(esEmpresa);
    default:
      return esRegistro(v) && encaja(v, forma);
  }
}

function esEmpresa(e: unknown): boolean {
  if (!esRegistro(e) || !dado(e.slug)) return false;
  return (
    (e.nombre === undefined || typeof e.nombre === "string") &&
    (e.orgId === undefined || e.orgId === null || typeof e.orgId === "string") &&
    (e.logo === undefined || e.logo === null || typeof e.logo === "string") &&
    (e.ultima === undefined || typeof e.ultima === "string")
  );
}
