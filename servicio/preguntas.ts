// What the panel hears from the program. Questions (events whose data carries `_id`) are handed
// by the page to the server, which answers them here; the page then sends `respuesta` with the
// same `_id`. A feature that needs a new question adds one entry to `PREGUNTAS`.

import { randomBytes } from "node:crypto";
import type { Contexto, Ruta } from "./contexto.ts";
import type { Apunte, Empresa } from "./datos.ts";
import { aVelka, CALLAR, subir } from "./entradas.ts";
import { json, jsonDe } from "./http.ts";
import { listaParaElPrograma, websDe } from "./proveedores.ts";

const APUNTES_MAXIMOS = 200;

export type Pregunta = (
  datos: Record<string, unknown>,
  ctx: Contexto,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

const TIPOS_WEB = ["proveedor", "fabricante", "otra"];

/** The hand-over reaches the assistant: kept for the VELKA pane (the page sent the bytes as Base64). */
function adjuntar(datos: Record<string, unknown>, ctx: Contexto): Record<string, unknown> {
  const e = ctx.empresa as Empresa;
  if (e.velkaApagada || !e.capacidades.includes("velka")) return { ok: false, error: "velka_apagada" };
  const ficheros = (Array.isArray(datos.ficheros) ? datos.ficheros : []).slice(0, 5).map((f) => ({
    nombre: String(f?.nombre ?? "").slice(0, 200),
    tipo: String(f?.tipo ?? "").slice(0, 60),
    base64: typeof f?.base64 === "string" ? f.base64 : "",
  }));
  e.adjuntos.push({
    texto: String(datos.texto ?? "").slice(0, 2000),
    origen: String(datos.origen ?? ""),
    ficheros,
    hora: ctx.servicio.ahora(),
  });
  if (e.adjuntos.length > 20) e.adjuntos.splice(0, e.adjuntos.length - 20);
  return { ok: true };
}

/** Only an owner changes the company's sites; the same host twice is refused. */
function guardarWeb(datos: Record<string, unknown>, ctx: Contexto): Record<string, unknown> {
  if (!ctx.miembro?.esDueno) return { ok: false, error: "no_permitido" };
  const w = datos.web && typeof datos.web === "object" ? (datos.web as Record<string, unknown>) : {};
  const webs = websDe(ctx.servicio, ctx.empresa as Empresa);
  let url: URL;
  try {
    url = new URL(String(w.url ?? ""));
  } catch {
    return { ok: false, error: "direccion_mala" };
  }
  const host = url.hostname.toLowerCase();
  const id = typeof w.id === "string" && w.id ? w.id : null;
  if (webs.some((x) => x.id !== id && new URL(x.url).hostname.toLowerCase() === host))
    return { ok: false, error: "ya_existe" };
  const web = {
    id: id ?? `w-${randomBytes(4).toString("hex")}`,
    nombre: String(w.nombre ?? host).slice(0, 80),
    url: url.href,
    tipo: TIPOS_WEB.includes(String(w.tipo)) ? String(w.tipo) : "otra",
    condicion: "sin_mencion",
  };
  const i = webs.findIndex((x) => x.id === web.id);
  if (i >= 0) webs[i] = web;
  else webs.push(web);
  return { ok: true, id: web.id };
}

function quitarWeb(datos: Record<string, unknown>, ctx: Contexto): Record<string, unknown> {
  if (!ctx.miembro?.esDueno) return { ok: false, error: "no_permitido" };
  const webs = websDe(ctx.servicio, ctx.empresa as Empresa);
  const i = webs.findIndex((x) => x.id === datos.id);
  if (i < 0) return { ok: false, error: "no_existe" };
  webs.splice(i, 1);
  return { ok: true };
}

/** A learned search address: kept with its site when it is of that same site and carries `{q}`. */
function buscadorAprendido(datos: Record<string, unknown>, ctx: Contexto): Record<string, unknown> {
  const e = ctx.empresa as Empresa;
  if ((e.rechazarBuscador ?? 0) > 0) {
    e.rechazarBuscador = (e.rechazarBuscador ?? 0) - 1;
    return { ok: false, error: "rechazado" };
  }
  const web = websDe(ctx.servicio, e).find((w) => w.id === datos.id);
  const plantilla = typeof datos.buscar_url === "string" ? datos.buscar_url : "";
  if (!web || !plantilla.includes("{q}") || plantilla.length > 500) return { ok: false, error: "no_vale" };
  try {
    const u = new URL(plantilla.replace("{q}", "x"));
    const local = u.protocol === "http:" && u.hostname.endsWith(".localhost");
    if ((u.protocol !== "https:" && !local) || u.hostname !== new URL(web.url).hostname)
      return { ok: false, error: "no_vale" };
  } catch {
    return { ok: false, error: "no_vale" };
  }
  web.buscar_url = plantilla;
  return { ok: true };
}

/** What a `velka:web` step gave the pane, kept without the screenshot's bytes. */
function guardarPasoWeb(ctx: Contexto): Record<string, unknown> {
  const e = ctx.empresa as Empresa;
  const cuerpo = jsonDe(ctx.pet);
  const paso = cuerpo && typeof cuerpo === "object" && !Array.isArray(cuerpo) ? cuerpo : {};
  e.pasosWeb ??= [];
  const texto = JSON.stringify(paso);
  e.pasosWeb.push(texto.length <= 200_000 ? JSON.parse(texto) : { ok: false, error: "demasiado" });
  if (e.pasosWeb.length > 20) e.pasosWeb.splice(0, e.pasosWeb.length - 20);
  return { ok: true };
}

export const PREGUNTAS: Record<string, Pregunta> = {
  "entradas:subir": subir,
  "entradas:a-velka": aVelka,
  "velka:adjuntar": adjuntar,
  "navegador:buscador-aprendido": buscadorAprendido,
  "navegador:guardar-web": guardarWeb,
  "navegador:quitar-web": quitarWeb,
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
  // an upload's bytes are kept in the inbox, not twice in the notes
  const b = datos.datos as { base64?: unknown } | null;
  if (b && typeof b === "object" && typeof b.base64 === "string") datos = { ...datos, datos: "[bytes]" };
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
    metodo: "GET",
    ruta: "/escritorio/api/webs",
    atender: (ctx) => json(listaParaElPrograma(ctx) ?? { webs: [], puedeEditar: false }),
  },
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
        const respuesta = await pregunta(datos, ctx);
        if (respuesta === CALLAR) return json({ callar: true });
        return json({ respuesta });
      } catch (error) {
        return json({ respuesta: { ok: false, error: "fallo", detalle: String(error).slice(0, 300) } });
      }
    },
  },
  {
    metodo: "POST",
    ruta: "/escritorio/api/velka-web",
    atender: (ctx) => json(guardarPasoWeb(ctx)),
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
