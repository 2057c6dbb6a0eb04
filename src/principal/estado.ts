// The program state: everything the program knows now, in memory only, one section per feature.
// Sections change only through `cambiar`; a burst of changes reaches listeners as one snapshot.

import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";

export type Descarga = {
  id: string;
  nombre: string;
  ruta: string;
  estado: "bajando" | "hecha" | "fallida";
  recibido: number;
  total: number;
};

export type Empresa = {
  slug: string;
  orgId: string;
  nombre: string;
  logo: string | null;
  usuario: { id: string; nombre: string; rol: string; esDueno: boolean };
  permisos: Record<string, boolean>;
  capacidades: string[];
  tema: "oscuro" | "claro" | null;
};

export type EstadoPanel = {
  url: string;
  slug: string | null;
  enPuerta: boolean;
  cargando: boolean;
  cargado: boolean;
  sinConexion: boolean;
  deFuera: string | null;
  puedeAtras: boolean;
};

export type Estado = {
  version: string;
  plataforma: string;
  pestana: string;
  panel: EstadoPanel;
  empresa: Empresa | null;
  entrada: { enNavegador: boolean };
  insignias: { chat: number; bandeja: number; conversaciones: number; velka: number };
  carpetas: { lista: unknown[]; ultima: unknown; [clave: string]: unknown };
  descargas: Descarga[];
  actualizacion: {
    estado: string;
    version: string | null;
    progreso: number;
    error: string | null;
    [clave: string]: unknown;
  };
  velka: { trabajando: boolean; texto: string };
  copias: { haciendo: boolean; paso: string; preparada: boolean; lista: unknown[]; [clave: string]: unknown };
  navegador: {
    webs: unknown[];
    cargadas: boolean;
    puedeEditar: boolean;
    actual: unknown;
    lista: boolean;
    url: string;
    titulo: string;
    cargando: boolean;
    puedeAtras: boolean;
    puedeAdelante: boolean;
    aviso: "clave" | "pago" | null;
    fuera: string | null;
    fallo: unknown;
    error: unknown;
    [clave: string]: unknown;
  };
};

export type Foto = Estado & { ajustes: ajustes.Ajustes };

const log = registro("[programa]");

export const estado: Readonly<Estado> = {
  version: plataforma().programa.version,
  plataforma: plataforma().programa.sistema,
  pestana: "panel",
  panel: {
    url: "",
    slug: null,
    enPuerta: false,
    cargando: true,
    cargado: false,
    sinConexion: false,
    deFuera: null,
    puedeAtras: false,
  },
  empresa: null,
  entrada: { enNavegador: false },
  insignias: { chat: 0, bandeja: 0, conversaciones: 0, velka: 0 },
  carpetas: { lista: [], ultima: null },
  descargas: [],
  actualizacion: { estado: "al-dia", version: null, progreso: 0, error: null },
  velka: { trabajando: false, texto: "" },
  copias: { haciendo: false, paso: "", preparada: false, lista: [] },
  navegador: {
    webs: [],
    cargadas: false,
    puedeEditar: false,
    actual: null,
    lista: true,
    url: "",
    titulo: "",
    cargando: false,
    puedeAtras: false,
    puedeAdelante: false,
    aviso: null,
    fuera: null,
    fallo: null,
    error: null,
  },
};

let oyentes: Array<(f: Foto) => void> = [];
let programado = false;

function esRegistro(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Changes one section: a record over a record replaces field by field; anything else replaces the
 * section whole. An empty `parte` changes nothing but still schedules a notice.
 */
export function cambiar<K extends keyof Estado>(
  parte: K | "",
  valores: Partial<Estado[K]> | Estado[K],
): void {
  if (parte) {
    const vivo = estado as Record<string, unknown>;
    const actual = vivo[parte];
    vivo[parte] = esRegistro(actual) && esRegistro(valores) ? { ...actual, ...valores } : valores;
  }
  avisar();
}

/** Schedules one notice right after the current work (not a delayed timer). */
export function avisar(): void {
  if (programado) return;
  programado = true;
  setImmediate(notificar);
}

function notificar(): void {
  programado = false;
  const f = foto();
  for (const fn of [...oyentes]) {
    try {
      fn(f);
    } catch (error) {
      log.error("fallo no previsto:", mensajeDe(error));
    }
  }
}

export function alCambiar(fn: (f: Foto) => void): () => void {
  oyentes.push(fn);
  return () => {
    oyentes = oyentes.filter((f) => f !== fn);
  };
}

/** Every section as it is now (shared, not copied) plus the settings record, less its internal keys. */
export function foto(): Foto {
  return { ...(estado as Estado), ajustes: ajustes.paraElMarco() };
}

ajustes.alCambiar(() => avisar());
