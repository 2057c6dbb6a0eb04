// The scripted run mode: plays a JSON list of steps against the running program.

import { registro } from "./util/registro.ts";

const log = registro("[autoprueba]");

/** Plays the steps file at `ruta`; resolves when the run has finished (the program then quits). */
export async function correrAutoprueba(ruta: string): Promise<void> {
  log.error("el modo de pasos aún no está disponible:", ruta);
  process.exitCode = 1;
}
