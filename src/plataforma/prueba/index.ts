// The in-memory host for unit tests. Each service lives in its own file; this one only composes them.

import type { Plataforma } from "../index.ts";
import { type ActualizadorDePrueba, crearActualizador } from "./actualizador.ts";
import { type AvisosDePrueba, crearAvisos } from "./avisos.ts";
import { type BandejaDePrueba, crearBandeja } from "./bandeja.ts";
import { crearDialogos, type DialogosDePrueba } from "./dialogos.ts";
import { crearEsquemaMarco, type EsquemaDePrueba } from "./esquemaMarco.ts";
import { crearImpresoras, type ImpresorasDePrueba } from "./impresoras.ts";
import { Llamadas } from "./llamadas.ts";
import { crearLlavero, type LlaveroDePrueba } from "./llavero.ts";
import { crearMenus, type MenusDePrueba } from "./menus.ts";
import { crearPerfiles, type PerfilesDePrueba } from "./perfiles.ts";
import { crearProcesos, type ProcesosDePrueba } from "./procesos.ts";
import { crearPrograma, type OpcionesPrograma, type ProgramaDePrueba } from "./programa.ts";
import { crearRed, type RedDePrueba } from "./red.ts";
import { crearTransportePuente, type TransporteDePrueba } from "./transportePuente.ts";
import { crearVentanas, type VentanasDePrueba } from "./ventanas.ts";
import { crearVistas, type VistasDePrueba } from "./vistas.ts";

export type OpcionesPrueba = { programa?: OpcionesPrograma };

export type HostDePrueba = Plataforma & {
  llamadas: Llamadas;
  programa: ProgramaDePrueba;
  ventanas: VentanasDePrueba;
  vistas: VistasDePrueba;
  perfiles: PerfilesDePrueba;
  esquemaMarco: EsquemaDePrueba;
  transportePuente: TransporteDePrueba;
  dialogos: DialogosDePrueba;
  avisos: AvisosDePrueba;
  bandeja: BandejaDePrueba;
  impresoras: ImpresorasDePrueba;
  red: RedDePrueba;
  menus: MenusDePrueba;
  llavero: LlaveroDePrueba;
  procesos: ProcesosDePrueba;
  actualizador: ActualizadorDePrueba;
};

export function crearHostDePrueba(op: OpcionesPrueba = {}): HostDePrueba {
  const llamadas = new Llamadas();
  const perfiles = crearPerfiles(llamadas);
  const programa = crearPrograma(llamadas, op.programa);
  return {
    llamadas,
    programa,
    ventanas: crearVentanas(llamadas, perfiles.porDefecto()),
    vistas: crearVistas(llamadas, perfiles.porDefecto()),
    perfiles,
    esquemaMarco: crearEsquemaMarco(llamadas),
    transportePuente: crearTransportePuente(llamadas),
    dialogos: crearDialogos(llamadas),
    avisos: crearAvisos(llamadas),
    bandeja: crearBandeja(llamadas),
    impresoras: crearImpresoras(llamadas),
    red: crearRed(llamadas),
    menus: crearMenus(llamadas),
    llavero: crearLlavero(llamadas),
    procesos: crearProcesos(llamadas),
    actualizador: crearActualizador(llamadas, () => programa.salir()),
  };
}
