// This computer as the service sees it: a random number of the program's own, the host name,
// and whether the person is away.

import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { plataforma } from "../plataforma/index.ts";
import * as ajustes from "./ajustes.ts";

export const UMBRAL_AUSENTE = 300;
export const LARGO_NOMBRE = 80;
const NUMERO = /^[0-9a-f]{32}$/;

export type Ficha = {
  ok: true;
  equipoId: string;
  nombre: string;
  plataforma: string;
  version: string;
  ausente: boolean;
};

function numero(): string {
  const guardado = ajustes.leer().equipoId;
  if (typeof guardado === "string" && NUMERO.test(guardado)) return guardado;
  return renovar();
}

function nombreDelEquipo(): string {
  try {
    return hostname().slice(0, LARGO_NOMBRE);
  } catch {
    return "";
  }
}

export function ficha(): Ficha {
  const programa = plataforma().programa;
  const inactivo = programa.segundosInactivo();
  return {
    ok: true,
    equipoId: numero(),
    nombre: nombreDelEquipo(),
    plataforma: programa.sistema,
    version: programa.version,
    ausente: typeof inactivo === "number" && inactivo >= UMBRAL_AUSENTE,
  };
}

/** A new number: after a disconnection this computer counts as another one for the service. */
export function renovar(): string {
  const nuevo = randomBytes(16).toString("hex");
  ajustes.guardar({ equipoId: nuevo });
  return nuevo;
}
