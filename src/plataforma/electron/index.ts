// The electron host: the program as it ships on Windows and macOS, on Electron's own APIs.

import type { Plataforma } from "../index.ts";
import { crearProcesos } from "../procesosNode.ts";
import { crearActualizador } from "./actualizador.ts";
import { crearAvisos } from "./avisos.ts";
import { crearBandeja } from "./bandeja.ts";
import { crearDialogos } from "./dialogos.ts";
import { crearEsquemaMarco } from "./esquemaMarco.ts";
import { crearImpresoras } from "./impresoras.ts";
import { crearLlavero } from "./llavero.ts";
import { crearMenus } from "./menus.ts";
import { abiertaPorElPrograma, PAGINAS } from "./paginas.ts";
import { crearPerfiles, type PerfilesElectron } from "./perfiles.ts";
import { crearProgramaElectron } from "./programa.ts";
import { crearRed } from "./red.ts";
import { ponerGuardas } from "./seguridad.ts";
import { crearTransportePuente } from "./transportePuente.ts";
import { crearVentanasYVistas } from "./ventanas.ts";

export type HostElectron = Plataforma & { perfiles: PerfilesElectron };

/** Called at load, before the app is ready: the sandbox and the guards must precede every page. */
export function crearHostElectron(argv: readonly string[] = process.argv): HostElectron {
  ponerGuardas((contenido) => PAGINAS.has(contenido.id) || abiertaPorElPrograma(contenido));
  const perfiles = crearPerfiles();
  const escritorio = crearVentanasYVistas(perfiles);
  return {
    programa: crearProgramaElectron(argv),
    ventanas: escritorio.ventanas,
    vistas: escritorio.vistas,
    perfiles,
    esquemaMarco: crearEsquemaMarco(),
    transportePuente: crearTransportePuente(),
    dialogos: crearDialogos(),
    avisos: crearAvisos(),
    bandeja: crearBandeja(),
    impresoras: crearImpresoras(),
    red: crearRed(),
    menus: crearMenus(escritorio),
    llavero: crearLlavero(),
    procesos: crearProcesos(),
    actualizador: crearActualizador(),
  };
}
