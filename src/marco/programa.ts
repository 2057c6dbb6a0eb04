// The frame's side of its bridge: the object `programa` that the bridge script exposes, the snapshot's
// shape as the frame reads it, and a context so that every screen sends commands the same way.

import { createContext, useContext } from "react";
import type { Foto } from "../principal/estado.ts";

export type EntradaPestana = { id: string; nombre: string; abajo: boolean };

/** The snapshot as it crosses into the frame: state plus settings plus the tab list. */
export type FotoMarco = Foto & { pestanas: EntradaPestana[] };

export type Contestacion = { ok: boolean; error?: string; detalle?: string; [campo: string]: unknown };

export type Programa = {
  foto(): Promise<FotoMarco | null>;
  orden(nombre: string, datos?: unknown): Promise<Contestacion>;
  alCambiar(fn: (foto: FotoMarco) => void): () => void;
  readonly plataforma: string;
};

declare global {
  interface Window {
    programa?: Programa;
  }
}

/** Sends a command and gives its answer; a bridge that fails counts as `ok` false, never a throw. */
export async function ordenar(
  programa: Programa | null,
  nombre: string,
  datos?: unknown,
): Promise<Contestacion> {
  if (!programa) return { ok: false, error: "fallo" };
  try {
    const r = await programa.orden(nombre, datos);
    return r && typeof r === "object" ? r : { ok: false, error: "fallo" };
  } catch (error) {
    return { ok: false, error: "fallo", detalle: String(error).slice(0, 300) };
  }
}

export const ContextoPrograma = createContext<Programa | null>(null);

/** The send operation of the frame's bridge, for the screens. */
export function useOrden(): (nombre: string, datos?: unknown) => Promise<Contestacion> {
  const programa = useContext(ContextoPrograma);
  return (nombre, datos) => ordenar(programa, nombre, datos);
}
