// In-memory notifications: every one the program raised, each fireable as the system would.

import type { AvisoDelSistema, OpcionesAviso, ServicioAvisos, SucesosAviso } from "../avisos.ts";
import { crearSucesos } from "../sucesos.ts";
import type { Llamadas } from "./llamadas.ts";

export type AvisoDePrueba = AvisoDelSistema & {
  opciones: OpcionesAviso;
  mostrado: boolean;
  cerradoPorElPrograma: boolean;
  disparar: {
    pulsar(): void;
    cerrar(): void;
    fallar(motivo?: string): void;
    responder(texto: string): void;
  };
};

export type AvisosDePrueba = ServicioAvisos & {
  disponibles: boolean;
  lista: AvisoDePrueba[];
  /** The ones shown, oldest first. */
  mostrados(): AvisoDePrueba[];
};

export function crearAvisos(llamadas: Llamadas, disponibles = true): AvisosDePrueba {
  const servicio: AvisosDePrueba = {
    disponibles,
    lista: [],
    mostrados: () => servicio.lista.filter((a) => a.mostrado),
    crear(opciones) {
      llamadas.apuntar("avisos.crear", opciones);
      const sucesos = crearSucesos<SucesosAviso>();
      const aviso: AvisoDePrueba = {
        opciones,
        mostrado: false,
        cerradoPorElPrograma: false,
        on: sucesos.on,
        mostrar() {
          llamadas.apuntar("avisos.mostrar", opciones.titulo);
          aviso.mostrado = true;
        },
        cerrar() {
          llamadas.apuntar("avisos.cerrar", opciones.titulo);
          aviso.cerradoPorElPrograma = true;
        },
        disparar: {
          pulsar: () => sucesos.emitir("pulsado"),
          cerrar: () => sucesos.emitir("cerrado"),
          fallar: (motivo = "fallo") => sucesos.emitir("fallido", motivo),
          responder: (texto) => sucesos.emitir("respondido", texto),
        },
      };
      servicio.lista.push(aviso);
      return aviso;
    },
  };
  return servicio;
}
