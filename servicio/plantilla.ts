// The pages' frames: the entry site's, a company panel's (header, menu, VELKA pane) and the bare
// one of the screens that the program shows in views of their own (the chats, the inbox).
// Every page carries its data as JSON for the main script, which is the same on every host.

import type { Contexto } from "./contexto.ts";
import { esc, html, jsonEnPagina, type Respuesta } from "./http.ts";
import { EVENTOS, PREGUNTAS } from "./preguntas.ts";
import { listaParaElPrograma } from "./proveedores.ts";

const MENU: { id: string; nombre: string; ruta: string; capacidad?: string }[] = [
  { id: "inicio", nombre: "Inicio", ruta: "/" },
  { id: "clientes", nombre: "Clientes", ruta: "/clientes" },
  { id: "servicios", nombre: "Servicios", ruta: "/servicios" },
  { id: "presupuestos", nombre: "Presupuestos", ruta: "/presupuestos" },
  { id: "chat", nombre: "Chat", ruta: "/chat", capacidad: "chat_panel" },
  { id: "chat-local", nombre: "Chat del local", ruta: "/escritorio/chat", capacidad: "chat" },
  { id: "bandeja", nombre: "Bandeja", ruta: "/escritorio/bandeja", capacidad: "bandeja" },
  { id: "equipos", nombre: "Equipos", ruta: "/equipos" },
];

/** Desktop-only entries: each shows only when the program's greeting lists its capability. */
const MENU_DEL_PROGRAMA: { nombre: string; pestana: string; capacidad: string; delPanel?: string }[] = [
  { nombre: "Copias en este ordenador", pestana: "copias", capacidad: "copias", delPanel: "copias" },
  { nombre: "Navegador de VELKA", pestana: "navegador", capacidad: "navegador", delPanel: "navegador" },
  { nombre: "Bandeja del escritorio", pestana: "bandeja", capacidad: "bandeja", delPanel: "bandeja" },
  { nombre: "Ajustes del programa", pestana: "ajustes", capacidad: "pestanas" },
];

function cabezaHtml(titulo: string, ctx: Contexto): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(titulo)}</title>
<link rel="stylesheet" href="/assets/estilo.css">
<script type="module" src="/assets/index-${esc(ctx.servicio.versiones[0])}.js"></script>
</head>`;
}

/** What the main script needs to know about the page it runs in. */
export function datosDePagina(ctx: Contexto, pantalla: string): Record<string, unknown> {
  const { empresa, persona, miembro, servicio } = ctx;
  const dentro = empresa && persona && miembro;
  return {
    zona: ctx.etiqueta === "app" ? "entrada" : "panel",
    pantalla,
    slug: empresa?.slug ?? null,
    entrada: servicio.entrada(),
    empresa: dentro
      ? {
          slug: empresa.slug,
          orgId: servicio.fallos.orgIdErroneo ? empresa.orgId.slice(1) : empresa.orgId,
          nombre: empresa.nombre,
          logo: servicio.urlPanel(empresa.slug, "/logo.svg"),
          usuario: { id: persona.id, nombre: persona.nombre, rol: miembro.rol, esDueno: miembro.esDueno },
          permisos: { ...miembro.permisos },
          capacidades: [...empresa.capacidades],
          tema: empresa.tema,
        }
      : null,
    insignias: dentro ? { chat: empresa.chatLocalSinLeer, bandeja: empresa.bandeja.length, velka: 0 } : null,
    webs: dentro ? listaParaElPrograma(ctx) : null,
    eventos: EVENTOS,
    preguntas: Object.keys(PREGUNTAS),
  };
}

function datosEnPagina(ctx: Contexto, pantalla: string): string {
  return `<script type="application/json" id="zelvio-datos">${jsonEnPagina(datosDePagina(ctx, pantalla))}</script>`;
}

/** An entry-site page: centred card on a quiet background. */
/** The plain card page of the entry site and of a company host without a session. */
function paginaDeTarjeta(
  ctx: Contexto,
  tipo: string,
  titulo: string,
  cuerpo: string,
  estado: number,
): Respuesta {
  return html(
    `${cabezaHtml(`${titulo} · ZELVIO`, ctx)}
<body class="entrada">
${datosEnPagina(ctx, tipo)}
<main class="tarjeta-entrada">
<div class="marca"><span class="marca-logo">Z</span> ZELVIO</div>
${cuerpo}
</main>
</body>
</html>`,
    estado,
  );
}

export function paginaDeEntrada(ctx: Contexto, titulo: string, cuerpo: string, estado = 200): Respuesta {
  return paginaDeTarjeta(ctx, "entrada", titulo, cuerpo, estado);
}

function menuDelPanel(ctx: Contexto, activa: string): string {
  const e = ctx.empresa!;
  const propias = MENU.filter((m) => !m.capacidad || e.capacidades.includes(m.capacidad))
    .map(
      (m) =>
        `<a href="${m.ruta}" class="${m.id === activa ? "activa" : ""}" data-menu="${m.id}">${esc(m.nombre)}</a>`,
    )
    .join("\n");
  const delPrograma = MENU_DEL_PROGRAMA.filter((m) => !m.delPanel || e.capacidades.includes(m.delPanel))
    .map(
      (m) =>
        `<button type="button" class="enlace" hidden data-capacidad="${m.capacidad}" data-accion="abrir-pestana" data-pestana="${m.pestana}">${esc(m.nombre)}</button>`,
    )
    .join("\n");
  return `<nav class="menu">${propias}
<div class="menu-programa" data-solo-escritorio hidden><h3>En el programa</h3>${delPrograma}</div>
</nav>`;
}

/** A company panel's screen, for a signed-in person. */
export function paginaDePanel(ctx: Contexto, activa: string, titulo: string, cuerpo: string): Respuesta {
  const e = ctx.empresa!;
  const p = ctx.persona!;
  const velka = e.capacidades.includes("velka")
    ? `<button type="button" class="boton secundario" data-accion="velka">VELKA</button>`
    : "";
  return html(
    `${cabezaHtml(`${titulo} · ${e.nombre} · ZELVIO`, ctx)}
<body class="panel tema-${e.tema}" style="--color-empresa: ${esc(e.color)}">
${datosEnPagina(ctx, activa)}
<header class="cabecera">
<a class="empresa" href="/"><img src="/logo.svg" alt="" width="32" height="32"> <span>${esc(e.nombre)}</span></a>
<div class="cabecera-derecha">
${velka}
<span class="persona">${esc(p.nombre)} · ${esc(ctx.miembro!.rol)}</span>
<form method="post" action="/salir" data-salir><button type="submit" class="boton secundario">Salir</button></form>
</div>
</header>
<div class="cuerpo">
${menuDelPanel(ctx, activa)}
<main class="contenido">
<h1>${esc(titulo)}</h1>
${cuerpo}
</main>
<aside id="velka" class="velka" hidden>
<header><strong>VELKA</strong><button type="button" class="enlace" data-accion="cerrar-velka" aria-label="Cerrar">×</button></header>
<ol id="velka-mensajes"><li class="de-velka">Hola, soy VELKA. ¿En qué te ayudo?</li></ol>
<form id="velka-formulario"><input name="texto" autocomplete="off" placeholder="Pregunta a VELKA" aria-label="Pregunta a VELKA"><button class="boton">Enviar</button></form>
<form id="velka-web" data-solo-escritorio hidden><select name="accion" aria-label="Qué pedir a la web"><option value="buscar">Buscar</option><option value="abrir">Abrir</option><option value="leer">Leer</option></select><input name="web_id" placeholder="Web" aria-label="Web" autocomplete="off"><input name="texto" placeholder="Qué buscar o qué enlace" aria-label="Qué buscar o qué enlace" autocomplete="off"><button class="boton secundario" id="velka-web-pedir">Pedir a la web</button></form>
</aside>
</div>
<div id="avisos" class="avisos" aria-live="polite"></div>
</body>
</html>`,
  );
}

/** A screen that the program shows in a view of its own: no menu around it. */
export function paginaSuelta(ctx: Contexto, pantalla: string, titulo: string, cuerpo: string): Respuesta {
  const e = ctx.empresa!;
  return html(
    `${cabezaHtml(titulo, ctx)}
<body class="suelta tema-${e.tema}" style="--color-empresa: ${esc(e.color)}">
${datosEnPagina(ctx, pantalla)}
${cuerpo}
<div id="avisos" class="avisos" aria-live="polite"></div>
</body>
</html>`,
  );
}

/** A company-host page for nobody signed in (signed out, a spent voucher). */
export function paginaSinSesion(ctx: Contexto, titulo: string, cuerpo: string, estado = 200): Respuesta {
  return paginaDeTarjeta({ ...ctx, persona: null, miembro: null }, "sin-sesion", titulo, cuerpo, estado);
}

export function euros(n: number): string {
  return `${n.toLocaleString("es-ES", { minimumFractionDigits: 2, maximumFractionDigits: 2 })} €`;
}
