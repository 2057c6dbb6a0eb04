// The sections of the program's settings, in the list's order. Each section's module puts itself
// here with `ponerSeccion` at load; `todas.ts` imports every one of them (one line each).

import {
  Bell,
  Building2,
  FolderSearch,
  type LucideIcon,
  Palette,
  Power,
  Printer,
  RefreshCw,
  ShieldCheck,
  SlidersHorizontal,
  Sparkles,
} from "lucide-react";
import type { ComponentType } from "react";
import type { FotoMarco } from "../programa.ts";

export type PropsDeSeccion = { foto: FotoMarco };

export type Seccion = {
  id: string;
  /** its name in the list and its heading */
  titulo: string;
  componente: ComponentType<PropsDeSeccion>;
  icono?: LucideIcon;
};

/** Where each known section goes in the list; one not named here goes before "Seguridad". */
export const ORDEN_DE_SECCIONES = [
  "empresas",
  "inicio",
  "avisos",
  "apariencia",
  "actualizaciones",
  "velka",
  "carpetas",
  "impresoras",
  "seguridad",
] as const;

export const ICONO_DE_SECCION: Readonly<Record<string, LucideIcon>> = {
  empresas: Building2,
  inicio: Power,
  avisos: Bell,
  apariencia: Palette,
  actualizaciones: RefreshCw,
  velka: Sparkles,
  carpetas: FolderSearch,
  impresoras: Printer,
  seguridad: ShieldCheck,
};

/** The sections there are, in the list's order. */
export const SECCIONES: Seccion[] = [];

function puesto(id: string): number {
  const i = (ORDEN_DE_SECCIONES as readonly string[]).indexOf(id);
  return i >= 0 ? i : ORDEN_DE_SECCIONES.indexOf("seguridad") - 0.5;
}

/** Adds a section (or replaces the one with its id) in its place in the list. */
export function ponerSeccion(seccion: Seccion): void {
  const i = SECCIONES.findIndex((s) => s.id === seccion.id);
  if (i >= 0) SECCIONES.splice(i, 1);
  SECCIONES.push(seccion);
  SECCIONES.sort((a, b) => puesto(a.id) - puesto(b.id));
}

export function iconoDeSeccion(s: Seccion): LucideIcon {
  return s.icono ?? ICONO_DE_SECCION[s.id] ?? SlidersHorizontal;
}
