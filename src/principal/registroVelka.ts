// VELKA's activity log on this computer: each thing it read or prepared, when, what kind and where,
// newest first. Never what was read. Each entry also goes to the panel while a company is inside.

import { join } from "node:path";
import { plataforma } from "../plataforma/index.ts";
import * as estado from "./estado.ts";
import * as panel from "./panel.ts";
import { texto } from "./util/desconfianza.ts";
import { escribirEnUnPaso, leerSoloFichero } from "./util/escritura.ts";
import { registro } from "./util/registro.ts";
import { mensajeDe } from "./util/respuesta.ts";

export const FICHERO = "velka-registro.json";
export const MAXIMO = 300;
export const LARGO_DONDE = 300;
export const LARGO_DETALLE = 500;
export const QUE = [
  "leer_pagina",
  "captura",
  "buscar",
  "preparar_entrada",
  "escanear",
  "subir_entrada",
  "otro",
] as const;

export type Que = (typeof QUE)[number];
export type Entrada = { fecha: string; que: Que; donde: string; detalle: string; empresa: string };

const log = registro("[registro de VELKA]");

function ruta(): string {
  return join(plataforma().programa.carpeta("datos"), FICHERO);
}

/**
 * The stored list, or null when the file is there but cannot be read now (busy, no access): that
 * must not count as empty, or the next entry would write a list of one over all of them.
 */
function leerOSaltar(): unknown[] | null {
  let crudo: string;
  try {
    crudo = leerSoloFichero(ruta());
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return [];
    log.error("no se ha podido leer:", mensajeDe(error));
    return null;
  }
  try {
    const lista = JSON.parse(crudo);
    return Array.isArray(lista) ? lista : [];
  } catch {
    return [];
  }
}

/** The whole list as stored, newest first; empty when there is none or it cannot be read. */
export function lista(): unknown[] {
  return leerOSaltar() ?? [];
}

/** Adds an entry in front, keeps the newest 300, tells the panel while a company is inside. */
export function apuntar(que: unknown, donde: unknown = "", detalle: unknown = ""): Entrada {
  const empresa = estado.estado.empresa;
  const entrada: Entrada = {
    fecha: new Date().toISOString(),
    que: (QUE as readonly unknown[]).includes(que) ? (que as Que) : "otro",
    donde: texto(typeof donde === "string" ? donde : String(donde ?? ""), LARGO_DONDE),
    detalle: texto(typeof detalle === "string" ? detalle : String(detalle ?? ""), LARGO_DETALLE),
    empresa: empresa?.nombre ?? "",
  };
  const antes = leerOSaltar();
  if (antes) {
    try {
      escribirEnUnPaso(ruta(), JSON.stringify([entrada, ...antes].slice(0, MAXIMO)));
    } catch (error) {
      log.error("no se ha podido escribir:", mensajeDe(error));
    }
  }
  if (empresa) {
    panel.decirAlPanel("velka:registro", {
      que: entrada.que,
      donde: entrada.donde,
      detalle: entrada.detalle,
    });
  }
  return entrada;
}
