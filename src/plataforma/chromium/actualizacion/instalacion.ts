// The installed folder and its neighbours: a verified package is unpacked into `<folder>.nueva`, and
// when the program quits the folder becomes `<folder>.anterior` and the new one takes its place. The
// old one stays until the new build has started once, so a build that cannot start leaves it there.

import { accessSync, constants, existsSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import { x as extraer } from "tar";
import { INICIO } from "./paquete.ts";

export type Resultado = { ok: true } | { ok: false; motivo: string };

export function vecinas(raiz: string): { nueva: string; anterior: string } {
  return { nueva: `${raiz}.nueva`, anterior: `${raiz}.anterior` };
}

function versionEn(carpeta: string): string | null {
  try {
    const v = JSON.parse(readFileSync(join(carpeta, "package.json"), "utf8"))?.version;
    return typeof v === "string" ? v : null;
  } catch {
    return null;
  }
}

/**
 * Whether the program folder can be replaced: an installed folder (its package.json, and no sources:
 * a build run from a checkout is not an install) that this person may rename.
 */
export function comprobarRaiz(raiz: string): Resultado {
  if (!existsSync(join(raiz, "package.json"))) return { ok: false, motivo: `no hay package.json en ${raiz}` };
  if (versionEn(raiz) === null) return { ok: false, motivo: `el package.json de ${raiz} no trae su versión` };
  if (existsSync(join(raiz, "src")))
    return { ok: false, motivo: `${raiz} es una copia de las fuentes, no una instalación` };
  try {
    accessSync(raiz, constants.W_OK);
    // renaming the folder writes into the one above it
    accessSync(dirname(raiz), constants.W_OK);
  } catch {
    return { ok: false, motivo: `no se puede escribir en ${raiz}` };
  }
  return { ok: true };
}

function rutaSegura(ruta: string): boolean {
  return !isAbsolute(ruta) && !ruta.split(/[\\/]/).includes("..");
}

/** Unpacks the package beside the program folder and checks it is the version the feed named. */
export async function desempaquetar(archivo: string, raiz: string, version: string): Promise<Resultado> {
  const { nueva } = vecinas(raiz);
  const raras: string[] = [];
  try {
    await rm(nueva, { recursive: true, force: true });
    await mkdir(nueva);
    await extraer({
      file: archivo,
      cwd: nueva,
      // warnings (a climb out, a bad header) are failures; the library's own refusal of absolute
      // paths and ".." stays on, and only plain files and folders are taken
      strict: true,
      preserveOwner: false,
      filter: (ruta, entrada) => {
        const tipo = (entrada as { type?: string }).type;
        const bien = rutaSegura(ruta) && (tipo === "File" || tipo === "Directory" || tipo === "OldFile");
        if (!bien) raras.push(ruta);
        return bien;
      },
    });
    if (raras.length)
      throw new Error(`el paquete trae entradas que no se aceptan: ${raras.slice(0, 3).join(", ")}`);
    if (!existsSync(join(nueva, ...INICIO)) || !statSync(join(nueva, ...INICIO)).isFile())
      throw new Error(`el paquete no trae ${INICIO.join("/")}`);
    const dada = versionEn(nueva);
    if (dada !== version)
      throw new Error(`el paquete es la versión ${dada ?? "desconocida"}, no la ${version}`);
    return { ok: true };
  } catch (error) {
    await rm(nueva, { recursive: true, force: true }).catch(() => {});
    const motivo = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      motivo: /^el paquete/.test(motivo) ? motivo : `no se ha podido abrir el paquete: ${motivo}`,
    };
  }
}

/** Whether a checked new version waits beside the program folder. */
export function hayNueva(raiz: string): boolean {
  return existsSync(join(vecinas(raiz).nueva, ...INICIO));
}

/** The swap, at quit: the folder to `.anterior`, the new one into its place; undone if it fails. */
export function cambiar(raiz: string): Resultado {
  const { nueva, anterior } = vecinas(raiz);
  if (!hayNueva(raiz)) return { ok: false, motivo: "no hay ninguna versión nueva preparada" };
  try {
    rmSync(anterior, { recursive: true, force: true });
    renameSync(raiz, anterior);
  } catch (error) {
    return { ok: false, motivo: `no se ha podido apartar la versión actual: ${String(error)}` };
  }
  try {
    renameSync(nueva, raiz);
  } catch (error) {
    const motivo = `no se ha podido poner la versión nueva: ${String(error)}`;
    try {
      renameSync(anterior, raiz);
    } catch (otro) {
      // the program stays in `.anterior`, whole: said, so that it can be put back by hand
      return { ok: false, motivo: `${motivo}; la versión actual ha quedado en ${anterior}: ${String(otro)}` };
    }
    return { ok: false, motivo };
  }
  return { ok: true };
}

/** Once the new build has started: the old one goes, and any half-made new folder of a past run. */
export async function limpiar(raiz: string, { nueva = false } = {}): Promise<void> {
  const v = vecinas(raiz);
  await rm(v.anterior, { recursive: true, force: true });
  if (nueva) await rm(v.nueva, { recursive: true, force: true });
}
