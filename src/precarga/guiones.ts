// The bridge scripts as the texts that hosts attach to pages: each a function expression that is
// given the transport at document start.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

function fuente(nombre: string): string {
  return readFileSync(fileURLToPath(new URL(`./${nombre}.js`, import.meta.url)), "utf8");
}

function guion(nombre: string, funcion: string, argumento: string): string {
  return `(function (transporte) {\n${fuente(nombre)}\nreturn ${funcion}(transporte, ${JSON.stringify(argumento)});\n})`;
}

/** The frame page's bridge, for the system it runs on. */
export function guionMarco(plataforma: string): string {
  return guion("marco", "zelvioPuenteMarco", plataforma);
}

/** The service pages' bridge, for the service domain. */
export function guionPanel(dominio: string): string {
  return guion("panel", "zelvioPuentePanel", dominio);
}

/** The PDF viewer page's bridge. */
export function guionVisor(): string {
  return guion("visor", "zelvioPuenteVisor", "");
}
