// A company's panel: the voucher sign-in on its own host, sign-out, its logo, and the screens of
// a small repair shop (customers, services, quotes) with the kinds of links a real panel has.

import type { Contexto, Ruta } from "./contexto.ts";
import { type Empresa, personaPorId, rutaDeObjeto } from "./datos.ts";
import { csv, pdfEntero } from "./documentos.ts";
import { borrarCookie, cookieDeSesion, esc, redirigir, responder } from "./http.ts";
import { euros, paginaDePanel, paginaSinSesion } from "./plantilla.ts";
import { COOKIE } from "./sesiones.ts";

const WEB_DE_FUERA = "https://example.com/";
const OTRO_ORIGEN = "https://example.org/";

const ERRORES_DE_VALE = {
  caducado: "El enlace para entrar ha caducado. Vuelve a entrar desde el principio.",
  usado: "Este enlace para entrar ya se ha usado. Vuelve a entrar desde el principio.",
  no_vale: "Este enlace para entrar no es válido para esta empresa.",
} as const;

function empresa(ctx: Contexto): Empresa {
  return ctx.empresa as Empresa;
}

function nombreDeCliente(e: Empresa, id: number): string {
  return e.clientes.find((c) => c.id === id)?.nombre ?? "—";
}

function enlaceAlAlmacen(ctx: Contexto, resto: string): string {
  return `${ctx.servicio.almacen()}${rutaDeObjeto(empresa(ctx), resto)}`;
}

function logo(e: Empresa): string {
  const inicial = esc([...e.nombre][0] ?? "Z");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${esc(e.color)}"/><text x="32" y="43" font-family="sans-serif" font-size="32" font-weight="700" text-anchor="middle" fill="#fff">${inicial}</text></svg>`;
}

function inicio(ctx: Contexto) {
  const e = empresa(ctx);
  const conversacion = e.conversaciones[0];
  const abiertos = e.reparaciones.filter((r) => r.estado !== "Terminada").length;
  return paginaDePanel(
    ctx,
    "inicio",
    "Inicio",
    `<section class="tarjetas">
<a class="tarjeta" href="/clientes"><strong>${e.clientes.length}</strong><span>clientes</span></a>
<a class="tarjeta" href="/servicios"><strong>${abiertos}</strong><span>servicios abiertos</span></a>
<a class="tarjeta" href="/presupuestos"><strong>${e.presupuestos.length}</strong><span>presupuestos</span></a>
</section>
<section class="caja" data-capacidad="avisos" hidden>
<h2>Avisos en el ordenador</h2>
<div class="botones">
<button type="button" class="boton" data-accion="aviso-simple">Aviso sencillo</button>
<button type="button" class="boton" data-accion="aviso-chat" data-canal="${esc(conversacion.id)}" data-de="${esc(conversacion.titulo)}">Mensaje de chat con respuesta</button>
<button type="button" class="boton" data-accion="aviso-callado">Mensaje del Chat del local (callado si se ve)</button>
</div>
</section>
<section class="caja" data-capacidad="pestanas" hidden>
<h2>Abrir en el programa</h2>
<div class="botones">
<button type="button" class="boton secundario" data-accion="abrir-pestana" data-pestana="chat">Chat del local</button>
<button type="button" class="boton secundario" data-accion="abrir-pestana" data-pestana="copias">Copias</button>
<button type="button" class="boton secundario" data-accion="abrir-pestana" data-pestana="ajustes">Ajustes</button>
</div>
</section>
<section class="caja">
<h2>Enlaces</h2>
<ul class="enlaces">
<li><a href="/servicios/101" id="enlace-servicio">Servicio 101 (otra pantalla del panel)</a></li>
<li><a href="${WEB_DE_FUERA}" id="enlace-fuera">Web del proveedor de recambios</a></li>
<li><a href="mailto:taller@example.com?subject=Presupuesto" id="enlace-correo">Escribir al taller</a></li>
<li><a href="/descargas/parte-101.pdf" id="enlace-pdf" download>Descargar el parte 101 (PDF)</a></li>
<li><a href="/descargas/presupuestos.csv" id="enlace-csv" download>Descargar los presupuestos (CSV)</a></li>
<li><a href="${esc(enlaceAlAlmacen(ctx, "reparaciones/101/parte-101.pdf"))}" id="enlace-pdf-almacen" target="_blank" rel="noopener">Ver el parte 101 guardado</a></li>
<li><button type="button" class="enlace" id="ventana-propia" data-accion="ventana" data-url="/servicios/101/imprimir">Abrir el parte para imprimir (ventana)</button></li>
<li><button type="button" class="enlace" id="ventana-fuera" data-accion="ventana" data-url="${OTRO_ORIGEN}">Abrir la web del fabricante (ventana)</button></li>
<li><button type="button" class="enlace" id="ventana-chat" data-accion="ventana-chat" data-canal="${esc(conversacion.id)}">Llevar la conversación con ${esc(conversacion.titulo)} al Chat</button></li>
</ul>
</section>`,
  );
}

function clientes(ctx: Contexto) {
  const filas = empresa(ctx)
    .clientes.map(
      (c) =>
        `<tr><td><a href="/clientes/${c.id}">${esc(c.nombre)}</a></td><td>${esc(c.telefono)}</td><td><a href="mailto:${esc(c.correo)}">${esc(c.correo)}</a></td><td>${esc(c.poblacion)}</td></tr>`,
    )
    .join("\n");
  return paginaDePanel(
    ctx,
    "clientes",
    "Clientes",
    `<table class="tabla"><thead><tr><th>Nombre</th><th>Teléfono</th><th>Correo</th><th>Población</th></tr></thead><tbody>${filas}</tbody></table>`,
  );
}

function filaDeServicio(e: Empresa, r: Empresa["reparaciones"][number]): string {
  return `<tr><td><a href="/servicios/${r.id}">${r.id}</a></td><td>${esc(nombreDeCliente(e, r.clienteId))}</td><td>${esc(r.aparato)}</td><td>${esc(r.averia)}</td><td><span class="estado">${esc(r.estado)}</span></td><td>${esc(r.entrada)}</td></tr>`;
}

function servicios(ctx: Contexto) {
  const e = empresa(ctx);
  return paginaDePanel(
    ctx,
    "servicios",
    "Servicios",
    `<table class="tabla"><thead><tr><th>N.º</th><th>Cliente</th><th>Aparato</th><th>Avería</th><th>Estado</th><th>Entrada</th></tr></thead>
<tbody>${e.reparaciones.map((r) => filaDeServicio(e, r)).join("\n")}</tbody></table>`,
  );
}

function cliente(ctx: Contexto, id: number) {
  const e = empresa(ctx);
  const c = e.clientes.find((x) => x.id === id);
  if (!c) return noEncontrado(ctx);
  const suyos = e.reparaciones.filter((r) => r.clienteId === id);
  return paginaDePanel(
    ctx,
    "clientes",
    c.nombre,
    `<dl class="ficha"><dt>Teléfono</dt><dd>${esc(c.telefono)}</dd><dt>Correo</dt><dd><a href="mailto:${esc(c.correo)}">${esc(c.correo)}</a></dd><dt>Población</dt><dd>${esc(c.poblacion)}</dd></dl>
<h2>Servicios</h2><table class="tabla"><tbody>${suyos.map((r) => filaDeServicio(e, r)).join("\n")}</tbody></table>
<p><a href="/clientes">← Todos los clientes</a></p>`,
  );
}

function servicio(ctx: Contexto, id: number) {
  const e = empresa(ctx);
  const r = e.reparaciones.find((x) => x.id === id);
  if (!r) return noEncontrado(ctx);
  return paginaDePanel(
    ctx,
    "servicios",
    `Servicio ${r.id}`,
    `<dl class="ficha"><dt>Cliente</dt><dd><a href="/clientes/${r.clienteId}">${esc(nombreDeCliente(e, r.clienteId))}</a></dd>
<dt>Aparato</dt><dd>${esc(r.aparato)}</dd><dt>Avería</dt><dd>${esc(r.averia)}</dd>
<dt>Estado</dt><dd><span class="estado">${esc(r.estado)}</span></dd><dt>Importe</dt><dd>${euros(r.importe)}</dd></dl>
<figure class="foto"><img src="${esc(enlaceAlAlmacen(ctx, `reparaciones/${r.id}/foto-1.png`))}" alt="Foto del aparato" width="192" height="144"><figcaption>Foto de entrada</figcaption></figure>
<div class="botones">
<a class="boton secundario" href="${esc(enlaceAlAlmacen(ctx, `reparaciones/${r.id}/parte-${r.id}.pdf`))}" target="_blank" rel="noopener">Ver el parte (PDF)</a>
<a class="boton secundario" href="/descargas/parte-${r.id}.pdf" download>Descargar el parte</a>
<button type="button" class="boton secundario" data-accion="ventana" data-url="/servicios/${r.id}/imprimir">Imprimir</button>
<button type="button" class="boton secundario" data-accion="imprimir-parte" data-url="/servicios/${r.id}/imprimir">Imprimir el parte</button>
<button type="button" class="boton secundario" data-accion="imprimir-etiqueta" data-servicio="${r.id}" data-aparato="${esc(r.aparato)}">Imprimir etiqueta</button>
</div>
<p class="nota" id="resultado-impresion" role="status"></p>
<p><a href="/servicios">← Todos los servicios</a></p>`,
  );
}

function paraImprimir(ctx: Contexto, id: number) {
  const e = empresa(ctx);
  const r = e.reparaciones.find((x) => x.id === id);
  if (!r) return noEncontrado(ctx);
  return responder(
    200,
    "text/html; charset=utf-8",
    `<!doctype html><html lang="es"><meta charset="utf-8"><title>Parte ${r.id} · ${esc(e.nombre)}</title>
<link rel="stylesheet" href="/assets/estilo.css"><body class="impresion"><main><h1>${esc(e.nombre)}</h1>
<h2>Parte de trabajo n.º ${r.id}</h2><p>${esc(nombreDeCliente(e, r.clienteId))} · ${esc(r.aparato)}</p>
<p>Avería: ${esc(r.averia)}</p><p>Importe: ${euros(r.importe)}</p></main></body></html>`,
  );
}

function presupuestos(ctx: Contexto) {
  const e = empresa(ctx);
  const filas = e.presupuestos
    .map(
      (p) =>
        `<tr><td>${p.id}</td><td>${esc(nombreDeCliente(e, p.clienteId))}</td><td>${esc(p.concepto)}</td><td class="num">${euros(p.importe)}</td><td><span class="estado">${esc(p.estado)}</span></td><td>${esc(p.fecha)}</td></tr>`,
    )
    .join("\n");
  return paginaDePanel(
    ctx,
    "presupuestos",
    "Presupuestos",
    `<p><a class="boton secundario" href="/descargas/presupuestos.csv" download>Descargar en CSV</a></p>
<table class="tabla"><thead><tr><th>N.º</th><th>Cliente</th><th>Concepto</th><th>Importe</th><th>Estado</th><th>Fecha</th></tr></thead><tbody>${filas}</tbody></table>`,
  );
}

export function noEncontrado(ctx: Contexto) {
  const r = paginaDePanel(
    ctx,
    "",
    "No existe",
    `<p>Esta pantalla no existe. <a href="/">Volver al inicio</a></p>`,
  );
  return { ...r, estado: 404 };
}

export const RUTAS_PANEL: Ruta[] = [
  {
    metodo: "GET",
    ruta: "/entrar",
    publica: true,
    atender(ctx) {
      const vale = ctx.pet.consulta.get("v");
      const e = empresa(ctx);
      if (!vale) return redirigir(`${ctx.servicio.entrada()}/entrar?slug=${e.slug}`);
      const usado = ctx.servicio.sesiones.usarVale(vale, e.slug);
      const persona = "persona" in usado ? personaPorId(ctx.servicio.datos, usado.persona) : null;
      if (!persona || "error" in usado) {
        const texto = "error" in usado ? ERRORES_DE_VALE[usado.error] : ERRORES_DE_VALE.no_vale;
        return paginaSinSesion(
          ctx,
          "No se ha podido entrar",
          `<h1>No se ha podido entrar</h1><p class="error" role="alert">${esc(texto)}</p>
<p><a class="boton" href="${esc(ctx.servicio.entrada())}/entrar?slug=${esc(e.slug)}">Volver a entrar</a></p>`,
          400,
        );
      }
      const sesion = ctx.servicio.sesiones.abrir(ctx.host, persona.id);
      return redirigir("/", { "set-cookie": cookieDeSesion(COOKIE, sesion.token) });
    },
  },
  {
    metodo: "POST",
    ruta: "/salir",
    publica: true,
    atender(ctx) {
      ctx.servicio.sesiones.cerrar(ctx.pet.cookies[COOKIE]);
      // Signing out of a panel signs out of ZELVIO: the entry site would otherwise hand a new
      // voucher straight back.
      if (ctx.persona) ctx.servicio.sesiones.cerrarDePersona("app.localhost", ctx.persona.id);
      return redirigir("/salido", { "set-cookie": borrarCookie(COOKIE) });
    },
  },
  {
    metodo: "GET",
    ruta: "/salido",
    publica: true,
    atender: (ctx) =>
      paginaSinSesion(
        ctx,
        "Has salido",
        `<h1>Has salido de ${esc(empresa(ctx).nombre)}</h1><p>Tu sesión se ha cerrado.</p>
<p><a class="boton" href="${esc(ctx.servicio.entrada())}/entrar?slug=${esc(empresa(ctx).slug)}">Volver a entrar</a></p>`,
      ),
  },
  {
    metodo: "GET",
    ruta: "/logo.svg",
    publica: true,
    atender: (ctx) =>
      responder(200, "image/svg+xml", logo(empresa(ctx)), { "cache-control": "max-age=3600" }),
  },
  { metodo: "GET", ruta: "/", atender: inicio },
  { metodo: "GET", ruta: "/clientes", atender: clientes },
  { metodo: "GET", ruta: /^\/clientes\/(\d{1,6})$/, atender: (ctx, [id]) => cliente(ctx, Number(id)) },
  { metodo: "GET", ruta: "/servicios", atender: servicios },
  { metodo: "GET", ruta: /^\/servicios\/(\d{1,6})$/, atender: (ctx, [id]) => servicio(ctx, Number(id)) },
  {
    metodo: "GET",
    ruta: /^\/servicios\/(\d{1,6})\/imprimir$/,
    atender: (ctx, [id]) => paraImprimir(ctx, Number(id)),
  },
  { metodo: "GET", ruta: "/presupuestos", atender: presupuestos },
  {
    metodo: "GET",
    ruta: /^\/descargas\/parte-(\d{1,6})\.pdf$/,
    atender(ctx, [id]) {
      const e = empresa(ctx);
      const r = e.reparaciones.find((x) => x.id === Number(id));
      if (!r) return noEncontrado(ctx);
      return responder(
        200,
        "application/pdf",
        pdfEntero([e.nombre, `Parte de trabajo n.º ${r.id}`, r.aparato]),
        {
          "content-disposition": `attachment; filename="parte-${r.id}.pdf"`,
        },
      );
    },
  },
  {
    metodo: "GET",
    ruta: "/descargas/presupuestos.csv",
    atender(ctx) {
      const e = empresa(ctx);
      const filas = [
        ["Número", "Cliente", "Concepto", "Importe", "Estado", "Fecha"],
        ...e.presupuestos.map((p) => [
          p.id,
          nombreDeCliente(e, p.clienteId),
          p.concepto,
          p.importe.toFixed(2).replace(".", ","),
          p.estado,
          p.fecha,
        ]),
      ];
      return responder(200, "text/csv; charset=utf-8", csv(filas), {
        "content-disposition": `attachment; filename="presupuestos.csv"`,
      });
    },
  },
];
