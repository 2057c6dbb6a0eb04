// The bridge scripts as the texts that hosts attach to pages: each a function expression that is
// given the transport at document start. A host that cannot run a text (Electron's preload carries
// the three scripts itself) takes the same text back as the name of its script and its argument.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** Each bridge script by its name: the file `<name>.js` and the function it declares. */
export const GUIONES = {
  marco: "zelvioPuenteMarco",
  panel: "zelvioPuentePanel",
  visor: "zelvioPuenteVisor",
} as const;

export type NombreGuion = keyof typeof GUIONES;

/** Which bridge script a text runs, and with what. */
export type EleccionGuion = { nombre: NombreGuion; argumento: string };

const fuentes = new Map<NombreGuion, string>();
function fuente(nombre: NombreGuion): string {
  let texto = fuentes.get(nombre);
  if (texto === undefined) {
    texto = readFileSync(fileURLToPath(new URL(`./${nombre}.js`, import.meta.url)), "utf8");
    fuentes.set(nombre, texto);
  }
  return texto;
}

function guion(nombre: NombreGuion, argumento: string): string {
  return `(function (transporte) {\n${fuente(nombre)}\nreturn ${GUIONES[nombre]}(transporte, ${JSON.stringify(argumento)});\n})`;
}

/** The frame page's bridge, for the system it runs on. */
export function guionMarco(plataforma: string): string {
  return guion("marco", plataforma);
}

/** The service pages' bridge, for the service domain. */
export function guionPanel(dominio: string): string {
  return guion("panel", dominio);
}

/** The PDF viewer page's bridge. */
export function guionVisor(): string {
  return guion("visor", "");
}

/** The script and argument a text of these makes; null for any other text. */
export function eleccionDe(texto: string): EleccionGuion | null {
  for (const nombre of Object.keys(GUIONES) as NombreGuion[]) {
    const cola = `\nreturn ${GUIONES[nombre]}(transporte, `;
    const i = texto.lastIndexOf(cola);
    if (i < 0 || !texto.endsWith(");\n})")) continue;
    let argumento: unknown;
    try {
      argumento = JSON.parse(texto.slice(i + cola.length, -");\n})".length));
    } catch {
      return null;
    }
    // the whole text again, so nothing but the script itself is taken for it
    if (typeof argumento === "string" && guion(nombre, argumento) === texto) return { nombre, argumento };
    return null;
  }
  return null;
}
