// In-memory dialogs and shell: a test sets the next answers and reads back what was asked.

import type { OpcionesMensaje, ServicioDialogos } from "../dialogos.ts";
import type { Llamadas } from "./llamadas.ts";

export type DialogosDePrueba = ServicioDialogos & {
  /**
   * Next answers, first in first out: a button index for messages (null: the box could not be
   * shown), a path or null for the rest.
   */
  respuestas: { mensaje: Array<number | null>; ruta: Array<string | null> };
  mensajes: OpcionesMensaje[];
  abiertos: string[];
};

export function crearDialogos(llamadas: Llamadas): DialogosDePrueba {
  const d: DialogosDePrueba = {
    respuestas: { mensaje: [], ruta: [] },
    mensajes: [],
    abiertos: [],
    preResponder(respuesta) {
      llamadas.apuntar("dialogos.preResponder", respuesta);
      if (typeof respuesta === "number") d.respuestas.mensaje.push(respuesta);
      else d.respuestas.ruta.push(respuesta);
    },
    async mensaje(opciones) {
      llamadas.apuntar("dialogos.mensaje", opciones);
      d.mensajes.push(opciones);
      const r = d.respuestas.mensaje.shift();
      return r === undefined ? (opciones.cancelar ?? 0) : r;
    },
    async elegirCarpeta(opciones) {
      llamadas.apuntar("dialogos.elegirCarpeta", opciones);
      return d.respuestas.ruta.shift() ?? null;
    },
    async elegirFichero(opciones) {
      llamadas.apuntar("dialogos.elegirFichero", opciones);
      return d.respuestas.ruta.shift() ?? null;
    },
    async guardarFichero(opciones) {
      llamadas.apuntar("dialogos.guardarFichero", opciones);
      return d.respuestas.ruta.shift() ?? null;
    },
    async abrirFuera(url) {
      llamadas.apuntar("dialogos.abrirFuera", url);
      d.abiertos.push(url);
      return true;
    },
    async abrirRuta(ruta) {
      llamadas.apuntar("dialogos.abrirRuta", ruta);
      d.abiertos.push(ruta);
      return true;
    },
    mostrarEnCarpeta(ruta) {
      llamadas.apuntar("dialogos.mostrarEnCarpeta", ruta);
    },
  };
  return d;
}
