// The frame's own screens by tab. Each screen's module puts itself here at load; a tab without a screen
// leaves the content area empty (its view, if any, covers it).

import type { ComponentType } from "react";
import type { FotoMarco } from "./programa.ts";

export type PropsDePantalla = { foto: FotoMarco };

const pantallas = new Map<string, ComponentType<PropsDePantalla>>();

export function ponerPantalla(pestana: string, pantalla: ComponentType<PropsDePantalla>): void {
  pantallas.set(pestana, pantalla);
}

export function pantallaDe(pestana: string): ComponentType<PropsDePantalla> | null {
  return pantallas.get(pestana) ?? null;
}
