// The sidebar's tabs, defined once: a tab is offered when its feature was prepared in this run,
// a company is inside if it needs one, and the company's panel announces its capability.

import { estado } from "./estado.ts";

export type Pestana = {
  id: string;
  nombre: string;
  pideEmpresa: boolean;
  capacidad: string | null;
  abajo: boolean;
};

export type EntradaPestana = { id: string; nombre: string; abajo: boolean };

export const TODAS: readonly Pestana[] = Object.freeze([
  { id: "panel", nombre: "Panel", pideEmpresa: false, capacidad: null, abajo: false },
  { id: "conversaciones", nombre: "Chat", pideEmpresa: true, capacidad: "chat_panel", abajo: false },
  { id: "velka", nombre: "VELKA", pideEmpresa: true, capacidad: "velka", abajo: false },
  { id: "chat", nombre: "Chat del local", pideEmpresa: true, capacidad: "chat", abajo: false },
  { id: "bandeja", nombre: "Bandeja", pideEmpresa: true, capacidad: "bandeja", abajo: false },
  { id: "navegador", nombre: "Navegador", pideEmpresa: true, capacidad: "navegador", abajo: false },
  { id: "copias", nombre: "Copias", pideEmpresa: true, capacidad: "copias", abajo: false },
  { id: "ajustes", nombre: "Ajustes", pideEmpresa: false, capacidad: null, abajo: true },
]);

const hechas = new Set<string>(["panel", "ajustes"]);

export function lista(): EntradaPestana[] {
  const empresa = estado.empresa;
  const capacidades = Array.isArray(empresa?.capacidades) ? empresa.capacidades : [];
  return TODAS.filter(
    (p) =>
      hechas.has(p.id) &&
      (!p.pideEmpresa || empresa !== null) &&
      (p.capacidad === null || capacidades.includes(p.capacidad)),
  ).map(({ id, nombre, abajo }) => ({ id, nombre, abajo }));
}

export function existe(id: unknown): boolean {
  return typeof id === "string" && lista().some((p) => p.id === id);
}

export function activar(id: string): void {
  hechas.add(id);
}
