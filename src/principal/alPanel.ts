// Questions to the page in the main panel view: an event carrying a number, answered by the panel
// through the bridge with the same number. Asking never fails: it finishes with a record.

import { randomBytes } from "node:crypto";
import * as panel from "./panel.ts";
import * as puente from "./puente.ts";
import { registro, texto } from "./util/desconfianza.ts";
import { bien, mal, type Respuesta } from "./util/respuesta.ts";

export const ESPERA = 30_000;

type Esperando = { terminar: (r: Respuesta) => void; reloj: ReturnType<typeof setTimeout> };
const esperando = new Map<string, Esperando>();

/** Puts a question to the panel and finishes with its answer, without `_id`. */
export function preguntar(
  canal: string,
  datos: Record<string, unknown> = {},
  opciones: { espera?: number } = {},
): Promise<Respuesta> {
  if (!panel.laVista()) return Promise.resolve(mal("sin_panel"));
  const id = randomBytes(12).toString("hex");
  return new Promise((terminar) => {
    const reloj = setTimeout(() => {
      esperando.delete(id);
      terminar(mal("sin_respuesta"));
    }, opciones.espera ?? ESPERA);
    esperando.set(id, { terminar, reloj });
    // a view that shows no page of the company (a payment page) is no panel to ask
    if (panel.decirAlPanel(canal, { ...(registro(datos) ?? {}), _id: id })) return;
    esperando.delete(id);
    clearTimeout(reloj);
    terminar(mal("sin_panel"));
  });
}

/** The panel's answer to a question, from the main panel view only. */
export function responder(datos: unknown): Respuesta {
  const d = registro(datos) ?? {};
  const id = texto(d._id, 64);
  const pregunta = esperando.get(id);
  if (!pregunta) return mal("no_existe");
  esperando.delete(id);
  clearTimeout(pregunta.reloj);
  const { _id, ...respuesta } = d;
  pregunta.terminar(respuesta as Respuesta);
  return bien();
}

export function preparar(): void {
  puente.anadir({ canales: { respuesta: puente.soloDelPanel((datos) => responder(datos)) } });
}
