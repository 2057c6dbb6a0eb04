// The two chats the program shows in views of their own: the panel's everyday Chat (`/chat`,
// its unread count in the title, `?canal=` for a conversation) and the Chat del local between
// the shop's computers (`/escritorio/chat`). Plus the reply typed into a notification.

import type { Contexto, Ruta } from "./contexto.ts";
import { type Conversacion, type Empresa, sinLeerDelChat } from "./datos.ts";
import { esc, formulario, json, jsonDe, redirigir } from "./http.ts";
import { paginaSuelta } from "./plantilla.ts";

const LARGO_MENSAJE = 4000;
const CANAL = /^[A-Za-z0-9_-]{1,64}$/;

function empresa(ctx: Contexto): Empresa {
  return ctx.empresa as Empresa;
}

function hora(ctx: Contexto): string {
  const d = new Date(ctx.servicio.ahora());
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** "(3) Chat · ZELVIO" while something is unread, as the program reads it. */
export function tituloDelChat(sinLeer: number): string {
  return sinLeer > 0 ? `(${sinLeer}) Chat · ZELVIO` : "Chat · ZELVIO";
}

/** A service number in a message opens that service in the main panel view. */
function conEnlaces(texto: string): string {
  return esc(texto).replace(
    /\bservicio (\d{1,6})\b/gi,
    (todo, n) =>
      `<a href="/servicios/${n}" data-accion="abrir-en-panel" data-ruta="/servicios/${n}">${todo}</a>`,
  );
}

function mensajes(lista: Conversacion["mensajes"]): string {
  return lista
    .map(
      (m) =>
        `<li class="${m.propio ? "propio" : ""}"><span class="de">${esc(m.de)}</span><p>${conEnlaces(m.texto)}</p><time>${esc(m.hora)}</time></li>`,
    )
    .join("\n");
}

/** Adds a message to a conversation; another person's counts as unread. */
export function anadirMensaje(
  e: Empresa,
  canalId: string,
  de: string,
  texto: string,
  propio: boolean,
  hora: string,
) {
  const c = e.conversaciones.find((x) => x.id === canalId);
  if (!c) return null;
  c.mensajes.push({ de, texto: texto.slice(0, LARGO_MENSAJE), hora, propio });
  if (!propio) c.sinLeer++;
  return c;
}

function chat(ctx: Contexto) {
  const e = empresa(ctx);
  const pedido = ctx.pet.consulta.get("canal") ?? "";
  const abierta = CANAL.test(pedido) ? e.conversaciones.find((c) => c.id === pedido) : undefined;
  if (abierta) abierta.sinLeer = 0;
  const lista = e.conversaciones
    .map(
      (c) =>
        `<li><a href="/chat?canal=${esc(c.id)}" data-canal="${esc(c.id)}" data-mensajes="${c.mensajes.length}" class="${c === abierta ? "activa" : ""}"><strong>${esc(c.titulo)}</strong><small>${esc(c.tipo)}</small>${c.sinLeer ? `<span class="insignia">${c.sinLeer}</span>` : ""}</a></li>`,
    )
    .join("\n");
  const derecha = abierta
    ? `<header><h2>${esc(abierta.titulo)}</h2></header>
<ol class="mensajes">${mensajes(abierta.mensajes)}</ol>
<form method="post" action="/chat/enviar" class="escribir"><input type="hidden" name="canal" value="${esc(abierta.id)}"><input name="texto" autocomplete="off" placeholder="Escribe un mensaje" required><button class="boton">Enviar</button></form>`
    : `<p class="vacio">Elige una conversación.</p>`;
  return paginaSuelta(
    ctx,
    "chat",
    tituloDelChat(sinLeerDelChat(e)),
    `<main class="chat" data-canal-abierto="${esc(abierta?.id ?? "")}"><nav class="conversaciones" aria-label="Conversaciones"><h1>Chat</h1><ul>${lista}</ul></nav><section class="conversacion">${derecha}</section></main>`,
  );
}

/** Links people paste in the shop's chat: another company's panel, and a supplier's website. */
function enlacesDelLocal(ctx: Contexto, e: Empresa): string {
  const otra = [...ctx.servicio.datos.empresas.values()].find((x) => x.slug !== e.slug);
  const aOtra = otra
    ? `<a id="enlace-otra-empresa" href="${esc(ctx.servicio.urlPanel(otra.slug, "/"))}">Panel de ${esc(otra.nombre)}</a>`
    : "";
  return `<p class="enlaces-del-local">Enlaces compartidos: ${aOtra} · <a id="enlace-proveedor" href="https://example.com/recambios">Recambios del proveedor</a></p>`;
}

function chatDelLocal(ctx: Contexto) {
  const e = empresa(ctx);
  e.chatLocalSinLeer = 0;
  return paginaSuelta(
    ctx,
    "chat-local",
    "Chat del local · ZELVIO",
    `<main class="chat solo"><section class="conversacion"><header><h1>Chat del local</h1><p>Entre los ordenadores de ${esc(e.nombre)}</p></header>
<ol class="mensajes">${mensajes(e.chatLocal)}</ol>
${enlacesDelLocal(ctx, e)}
<form method="post" action="/escritorio/chat/enviar" class="escribir"><input name="texto" autocomplete="off" placeholder="Escribe a los demás ordenadores" required><button class="boton">Enviar</button></form></section></main>`,
  );
}

export const RUTAS_CHAT: Ruta[] = [
  { metodo: "GET", ruta: "/chat", atender: chat },
  {
    metodo: "POST",
    ruta: "/chat/enviar",
    atender(ctx) {
      const f = formulario(ctx.pet);
      const canal = f.get("canal") ?? "";
      const texto = (f.get("texto") ?? "").trim();
      if (texto) anadirMensaje(empresa(ctx), canal, ctx.persona!.nombre, texto, true, hora(ctx));
      return redirigir(CANAL.test(canal) ? `/chat?canal=${encodeURIComponent(canal)}` : "/chat");
    },
  },
  {
    metodo: "GET",
    ruta: "/chat/estado",
    atender(ctx) {
      const e = empresa(ctx);
      return json({
        sinLeer: sinLeerDelChat(e),
        titulo: tituloDelChat(sinLeerDelChat(e)),
        conversaciones: e.conversaciones.map((c) => {
          const ultimo = c.mensajes.at(-1);
          return {
            id: c.id,
            titulo: c.titulo,
            sinLeer: c.sinLeer,
            mensajes: c.mensajes.length,
            ultimo: ultimo ? { de: ultimo.de, texto: ultimo.texto, propio: ultimo.propio } : null,
          };
        }),
      });
    },
  },
  {
    metodo: "POST",
    ruta: "/escritorio/api/chat/responder",
    atender(ctx) {
      const d = jsonDe(ctx.pet);
      const texto = typeof d.texto === "string" ? d.texto.trim() : "";
      const canalId = typeof d.canalId === "string" ? d.canalId : "";
      const c = texto
        ? anadirMensaje(empresa(ctx), canalId, ctx.persona!.nombre, texto, true, hora(ctx))
        : null;
      return c ? json({ ok: true, titulo: c.titulo }) : json({ ok: false, error: "no_existe" });
    },
  },
  { metodo: "GET", ruta: "/escritorio/chat", atender: chatDelLocal },
  {
    metodo: "POST",
    ruta: "/escritorio/chat/enviar",
    atender(ctx) {
      const texto = (formulario(ctx.pet).get("texto") ?? "").trim().slice(0, LARGO_MENSAJE);
      if (texto)
        empresa(ctx).chatLocal.push({ de: ctx.persona!.nombre, texto, hora: hora(ctx), propio: true });
      return redirigir("/escritorio/chat");
    },
  },
];
