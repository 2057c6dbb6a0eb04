// The host of the extension's messenger: the program service alone, ready at once. The messenger
// carries one message and ends, so it never loads the engine's driver nor starts Chromium.

import type { Plataforma } from "../index.ts";
import { crearEsquemaMarco } from "./esquemaMarco.ts";
import { crearProgramaChromium, type ProgramaChromium } from "./programa.ts";

export type OpcionesHostMensajero = {
  argv?: string[];
  guion?: string;
  entorno?: NodeJS.ProcessEnv;
  terminarProceso?: (codigo: number) => void;
  compilado?: boolean;
};

/** A service the messenger has no use for: any call says so instead of starting anything. */
function sinServicio<T extends object>(nombre: string): T {
  return new Proxy({} as T, {
    get(_, clave) {
      if (clave === "then") return undefined;
      throw new Error(`el mensajero no tiene ${nombre} (${String(clave)})`);
    },
  });
}

export function crearHostMensajero(
  op: OpcionesHostMensajero = {},
): Plataforma & { programa: ProgramaChromium } {
  const programa = crearProgramaChromium({
    argv: op.argv,
    guion: op.guion,
    entorno: op.entorno,
    terminarProceso: op.terminarProceso,
    compilado: op.compilado,
    cerrarVentanas: () => true,
    cerrarMotor: async () => {},
    alEsquemaDeColor: () => {},
  });
  programa.marcarListo();
  return {
    programa,
    esquemaMarco: crearEsquemaMarco(new Map()),
    ventanas: sinServicio("ventanas"),
    vistas: sinServicio("vistas"),
    perfiles: sinServicio("perfiles"),
    transportePuente: sinServicio("transportePuente"),
    dialogos: sinServicio("dialogos"),
    avisos: sinServicio("avisos"),
    bandeja: sinServicio("bandeja"),
    impresoras: sinServicio("impresoras"),
    red: sinServicio("red"),
    menus: sinServicio("menus"),
    llavero: sinServicio("llavero"),
    procesos: sinServicio("procesos"),
    actualizador: sinServicio("actualizador"),
  };
}
