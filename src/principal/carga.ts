// The steps at load that come before the process's mode matters, and the messenger's whole load. The
// messenger process loads this module and the extension's host only: none of the program's start-up.

import { join, resolve } from "node:path";
import { plataforma } from "../plataforma/index.ts";
import { dentroDeTemporal, ES_DESARROLLO, ESQUEMA_MARCO, NOMBRE } from "./constantes.ts";
import * as hostNativo from "./hostNativo.ts";
import { registro } from "./util/registro.ts";

export const CARPETA_DESARROLLO = `${NOMBRE} (desarrollo)`;

const log = registro("[programa]");

/** Messenger mode: `--host-nativo`, or exactly a browser extension's origin. */
export function esMensajero(argv: readonly string[]): boolean {
  return hostNativo.esHostNativo(argv);
}

/** Standard output must stay clean for the browser: a looser test than messenger mode. */
export function calladoEnSalida(argv: readonly string[]): boolean {
  return argv.some((a) => a === "--host-nativo" || a.startsWith("chrome-extension://"));
}

/** The person's data folder: a valid test profile, else the development or the installed folder. */
export function elegirCarpetaDatos(): { carpeta: string; prueba: string | null } {
  const programa = plataforma().programa;
  const pedida = process.env.ZELVIO_ESCRITORIO_PERFIL;
  if (pedida) {
    const absoluta = resolve(pedida);
    if (dentroDeTemporal(absoluta, programa.carpeta("temporal")))
      return { carpeta: absoluta, prueba: absoluta };
  }
  const nombre = ES_DESARROLLO ? CARPETA_DESARROLLO : NOMBRE;
  return { carpeta: join(programa.carpeta("datosApp"), nombre), prueba: null };
}

/**
 * The first steps at load, in every mode: standard output sent to standard error when the browser
 * reads it, failures logged, the program's name and its data folder. Gives the test profile, if any.
 */
export function empezarCarga(): string | null {
  const programa = plataforma().programa;
  if (calladoEnSalida(programa.argv)) {
    process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  }
  escucharFallos();
  programa.ponerNombre(NOMBRE);
  const { carpeta, prueba } = elegirCarpetaDatos();
  programa.ponerCarpetaDatos(carpeta);
  return prueba;
}

/** Runs `fn` once the platform is ready, at once if it is already. */
export function alListo(fn: () => void): void {
  const programa = plataforma().programa;
  if (programa.listo) fn();
  else programa.alListo(fn);
}

/**
 * The messenger process's load: the same steps as the program's, in the same order, up to running
 * as the messenger once the platform is ready.
 */
export function cargarMensajero(
  correr: () => void | Promise<void> = () => hostNativo.correrComoMensajero(),
): void {
  empezarCarga();
  plataforma().esquemaMarco.declarar(ESQUEMA_MARCO);
  alListo(() => {
    void Promise.resolve()
      .then(correr)
      .catch((e) => log.error("fallo no previsto:", e));
  });
}

function escucharFallos(): void {
  process.on("uncaughtException", (error) => log.error("fallo no previsto:", error));
  process.on("unhandledRejection", (motivo) => log.error("promesa sin atender:", motivo));
}
