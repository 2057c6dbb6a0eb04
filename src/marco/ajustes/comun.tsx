// What every settings section shares: its heading and introduction, and sending a partial settings
// record that the program merges (the section then shows what the next snapshot says).

import type { ReactNode } from "react";
import { ORDEN } from "../ordenes.ts";
import { type Contestacion, useOrden } from "../programa.ts";

export function Cabecera({ titulo, children }: { titulo: ReactNode; children?: ReactNode }) {
  return (
    <header className="seccion-cabecera">
      <h1>{titulo}</h1>
      {children ? <p>{children}</p> : null}
    </header>
  );
}

/** Sends only what changed, nested as in the settings file. */
export function useGuardar(): (cambios: Record<string, unknown>) => Promise<Contestacion> {
  const ordenar = useOrden();
  return (cambios) => ordenar(ORDEN.cambiarAjustes, cambios);
}

/** A sentence that ends with a name: its full stop, unless the name ends with one ("S.L."). */
export function conPunto(texto: string): string {
  return texto.endsWith(".") ? texto : `${texto}.`;
}

/** A stored value that may be missing from an older file counts as its factory value. */
export function valor<T>(dado: unknown, porDefecto: T): T {
  return typeof dado === typeof porDefecto ? (dado as T) : porDefecto;
}
