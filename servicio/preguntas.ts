// What the panel hears from the program. Questions (events whose data carries `_id`) are handed
// by the page to the server, which answers them here; the page then sends `respuesta` with the
// same `_id`. A feature that needs a new question adds one entry to `PREGUNTAS`.

import type { Contexto, Ruta } from "./contexto.ts";
import type { Apunte, Empresa } from "./datos.ts";
import { json, jsonDe } from "./http.ts";

const APUNTES_MAXIMOS = 200;

export type Pregunta = (
  datos: Record<string, unknown>,
  ctx: Contexto,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

/** Taken and kept: the answer a panel gives while the feature behind it is not built yet. */
const recibida: Pregunta = () => ({ ok: true });

export const PREGUNTAS: Record<string, Pregunta> = {
  "entradas:subir": recibida,
  "entradas:a-velka": recibida,
  "velka:adjuntar": recibida,
  "navegador:buscador-aprendido": recibida,
  "navegador:guardar-web": recibida,
  "navegador:quitar-web": recibida,
};

/** Every event name the page listens to; its own script acts on some, all are noted here. */
export const EVENTOS: string[] = [
  "navegar",
  "chat:responder",
  "velka-abrir",
  "velka",
  "copias:hacer",
  "copias:hecha",
  "velka:registro",
  ...Object.keys(PREGUNTAS),
];

function apuntar(lista: Apunte[], canal: string, datos: Record<string, unknown>, hora: number): void {
  lista.push({ canal, datos, hora });
  if (lista.length > APUNTES_MAXIMOS) lista.splice(0, lista.length - APUNTES_MAXIMOS);
}

function esperar(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

function canalYDatos(ctx: Contexto): { canal: string; datos: Record<string, unknown> } {
  const cuerpo = jsonDe(ctx.pet);
  const datos =
    cuerpo.datos && typeof cuerpo.datos === "object" && !Array.isArray(cuerpo.datos) ? cuerpo.datos : {};
  return {
    canal: typeof cuerpo.canal === "string" ? cuerpo.canal.slice(0, 60) : "",
    datos: datos as Record<string, unknown>,
  };
}

export const RUTAS_PREGUNTAS: Ruta[] = [
  {
    metodo: "POST",
    ruta: "/escritorio/api/pregunta",
    async atender(ctx) {
      const e = ctx.empresa as Empresa;
      const { canal, datos } = canalYDatos(ctx);
      const { servicio } = ctx;
      apuntar(e.preguntas, canal, datos, servicio.ahora());
      if (servicio.fallos.callar > 0) {
        servicio.fallos.callar--;
        servicio.log("pregunta sin contestar a propósito:", canal);
        return json({ callar: true });
      }
      if (servicio.fallos.tarde.veces > 0) {
        servicio.fallos.tarde.veces--;
        await esperar(servicio.fallos.tarde.ms);
      }
      const pregunta = PREGUNTAS[canal];
      if (!pregunta) return json({ respuesta: { ok: false, error: "no_existe" } });
      try {
        return json({ respuesta: await pregunta(datos, ctx) });
      } catch (error) {
        return json({ respuesta: { ok: false, error: "fallo", detalle: String(error).slice(0, 300) } });
      }
    },
  },
  {
    metodo: "POST",
    ruta: "/escritorio/api/evento",
    atender(ctx) {
      const { canal, datos } = canalYDatos(ctx);
      apuntar((ctx.empresa as Empresa).eventos, canal, datos, ctx.servicio.ahora());
      return json({ ok: true });
    },
  },
];
