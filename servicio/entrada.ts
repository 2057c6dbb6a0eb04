// The entry site, `app`: sign-in for the demo people, account creation and password recovery
// that only say what they would do, and the browser sign-in's stand-in for Google's consent.
// A sign-in ends on the company's own host through a one-use voucher: cookies don't cross hosts.

import type { Contexto, Ruta } from "./contexto.ts";
import { miembroDe, type Persona, personaPorCorreo, personaPorId } from "./datos.ts";
import { borrarCookie, cookieDeSesion, esc, formulario, html, type Respuesta, redirigir } from "./http.ts";
import { paginaDeEntrada } from "./plantilla.ts";
import { COOKIE } from "./sesiones.ts";

/** Where a real panel would send the browser to sign in with Google; the program moves it outside. */
export const DIRECCION_GOOGLE =
  "https://accounts.google.com/o/oauth2/v2/auth?client_id=zelvio-demo&response_type=code&scope=openid%20email";

const LIMPIO = /[^a-z0-9-]/g;

function slugPedido(valor: string | null): string {
  return (valor ?? "").toLowerCase().replace(LIMPIO, "").slice(0, 63);
}

function personaDeEntrada(ctx: Contexto): Persona | null {
  const s = ctx.servicio.sesiones.de(ctx.host, ctx.pet.cookies[COOKIE]);
  return s ? personaPorId(ctx.servicio.datos, s.persona) : null;
}

/** Off to the company's host with a fresh voucher. */
function alPanel(
  ctx: Contexto,
  persona: Persona,
  slug: string,
  cabeceras: Record<string, string> = {},
): Respuesta {
  const vale = ctx.servicio.sesiones.darVale(persona.id, slug);
  ctx.servicio.log("entrada:", persona.correo, "→", slug);
  return redirigir(ctx.servicio.urlPanel(slug, `/entrar?v=${encodeURIComponent(vale)}`), cabeceras);
}

function listaDeDemo(ctx: Contexto): string {
  const filas = ctx.servicio.datos.personas
    .map((p) => {
      const empresas = p.empresas
        .map((m) => esc(ctx.servicio.datos.empresas.get(m.slug)?.nombre ?? m.slug))
        .join(", ");
      return `<tr><td>${esc(p.nombre)}</td><td><code>${esc(p.correo)}</code></td><td><code>${esc(p.clave)}</code></td><td>${empresas}</td></tr>`;
    })
    .join("\n");
  return `<details class="demo" open><summary>Personas de demostración</summary>
<table><thead><tr><th>Nombre</th><th>Correo</th><th>Contraseña</th><th>Empresas</th></tr></thead>
<tbody>${filas}</tbody></table></details>`;
}

function formularioDeEntrada(ctx: Contexto, slug: string, error = "", correo = ""): string {
  const empresa = slug ? ctx.servicio.datos.empresas.get(slug) : undefined;
  const titulo = empresa ? `Entra en ${esc(empresa.nombre)}` : "Entra en ZELVIO";
  return `<h1>${titulo}</h1>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ""}
<form method="post" action="/entrar" class="formulario">
<input type="hidden" name="slug" value="${esc(slug)}">
<label>Correo electrónico<input type="email" name="correo" value="${esc(correo)}" required autocomplete="username"></label>
<label>Contraseña<input type="password" name="clave" required autocomplete="current-password"></label>
<button type="submit" class="boton">Entrar</button>
</form>
<p class="separador">o</p>
<a class="boton secundario ancho" id="entrar-con-google" href="${esc(DIRECCION_GOOGLE)}" data-web="/entrar?con=google${slug ? `&amp;slug=${esc(slug)}` : ""}">Entrar con Google</a>
<p class="pie"><a href="/crear-cuenta">Crear una cuenta</a> · <a href="/recuperar">He olvidado mi contraseña</a></p>
${listaDeDemo(ctx)}`;
}

function elegirEmpresa(ctx: Contexto, persona: Persona): string {
  const botones = persona.empresas
    .map((m) => {
      const e = ctx.servicio.datos.empresas.get(m.slug);
      return `<form method="post" action="/entrar/elegir"><input type="hidden" name="slug" value="${esc(m.slug)}"><button class="boton ancho">${esc(e?.nombre ?? m.slug)}</button></form>`;
    })
    .join("\n");
  return `<h1>Hola, ${esc(persona.nombre)}</h1><p>¿En qué empresa quieres entrar?</p>${botones}
<form method="post" action="/salir"><button class="enlace">No soy yo</button></form>`;
}

/** Google's consent, played by the service: pick a demo person's account. */
function consentimiento(ctx: Contexto): Respuesta {
  const q = ctx.pet.consulta;
  const cuentas = ctx.servicio.datos.personas
    .map(
      (p) => `<form method="post" action="/entrar/google">
<input type="hidden" name="persona" value="${esc(p.id)}">
<input type="hidden" name="estado" value="${esc(q.get("estado") ?? "")}">
<input type="hidden" name="slug" value="${esc(slugPedido(q.get("slug")))}">
<input type="hidden" name="escritorio" value="${q.get("escritorio") === "1" ? "1" : ""}">
<button class="cuenta"><strong>${esc(p.nombre)}</strong><span>${esc(p.correo)}</span></button>
</form>`,
    )
    .join("\n");
  return paginaDeEntrada(
    ctx,
    "Entrar con Google",
    `<h1>Elige una cuenta</h1>
<p>para continuar en ZELVIO. <small>(Esta página hace de Google en la demostración.)</small></p>
<div class="cuentas">${cuentas}</div>`,
  );
}

function volverAlPrograma(ctx: Contexto, slug: string, vale: string, estado: string): Respuesta {
  const q = new URLSearchParams({ slug, v: vale, estado });
  const enlace = `zelvio-escritorio://entrar?${q}`;
  return paginaDeEntrada(
    ctx,
    "Vuelve a ZELVIO Escritorio",
    `<h1>Ya casi está</h1>
<p>Vuelve a ZELVIO Escritorio para terminar de entrar.</p>
<a class="boton ancho" id="volver-al-programa" href="${esc(enlace)}" data-ir-solo>Abrir ZELVIO Escritorio</a>
<p class="pie">Puedes cerrar esta pestaña cuando se abra el programa.</p>`,
  );
}

export const RUTAS_ENTRADA: Ruta[] = [
  { metodo: "GET", ruta: "/", atender: () => redirigir("/entrar") },
  {
    metodo: "GET",
    ruta: "/entrar",
    atender(ctx) {
      const q = ctx.pet.consulta;
      if (q.get("con") === "google") return consentimiento(ctx);
      const persona = personaDeEntrada(ctx);
      const slug = slugPedido(q.get("slug"));
      if (persona) {
        if (slug && miembroDe(persona, slug)) return alPanel(ctx, persona, slug);
        return paginaDeEntrada(ctx, "Elige empresa", elegirEmpresa(ctx, persona));
      }
      return paginaDeEntrada(ctx, "Entrar", formularioDeEntrada(ctx, slug));
    },
  },
  {
    metodo: "POST",
    ruta: "/entrar",
    atender(ctx) {
      const f = formulario(ctx.pet);
      const correo = (f.get("correo") ?? "").slice(0, 200);
      const slug = slugPedido(f.get("slug"));
      const persona = personaPorCorreo(ctx.servicio.datos, correo);
      if (!persona || persona.clave !== f.get("clave")) {
        return paginaDeEntrada(
          ctx,
          "Entrar",
          formularioDeEntrada(ctx, slug, "El correo o la contraseña no son correctos.", correo),
          401,
        );
      }
      const sesion = ctx.servicio.sesiones.abrir(ctx.host, persona.id);
      const cookie = { "set-cookie": cookieDeSesion(COOKIE, sesion.token) };
      const destino =
        slug && miembroDe(persona, slug)
          ? slug
          : persona.empresas.length === 1
            ? persona.empresas[0].slug
            : "";
      if (destino) return alPanel(ctx, persona, destino, cookie);
      return redirigir("/entrar", cookie);
    },
  },
  {
    metodo: "POST",
    ruta: "/entrar/elegir",
    atender(ctx) {
      const persona = personaDeEntrada(ctx);
      const slug = slugPedido(formulario(ctx.pet).get("slug"));
      if (!persona || !miembroDe(persona, slug)) return redirigir("/entrar");
      return alPanel(ctx, persona, slug);
    },
  },
  {
    metodo: "POST",
    ruta: "/entrar/google",
    atender(ctx) {
      const f = formulario(ctx.pet);
      const persona = personaPorId(ctx.servicio.datos, f.get("persona") ?? "");
      if (!persona) return redirigir("/entrar");
      const pedido = slugPedido(f.get("slug"));
      const slug = miembroDe(persona, pedido) ? pedido : persona.empresas[0].slug;
      const vale = ctx.servicio.sesiones.darVale(persona.id, slug);
      ctx.servicio.log("entrada con Google:", persona.correo, "→", slug);
      if (f.get("escritorio") === "1")
        return volverAlPrograma(ctx, slug, vale, (f.get("estado") ?? "").slice(0, 200));
      return redirigir(ctx.servicio.urlPanel(slug, `/entrar?v=${encodeURIComponent(vale)}`));
    },
  },
  {
    metodo: "POST",
    ruta: "/salir",
    atender(ctx) {
      ctx.servicio.sesiones.cerrar(ctx.pet.cookies[COOKIE]);
      return redirigir("/entrar", { "set-cookie": borrarCookie(COOKIE) });
    },
  },
  {
    metodo: "GET",
    ruta: "/crear-cuenta",
    atender: (ctx) =>
      paginaDeEntrada(
        ctx,
        "Crear una cuenta",
        `<h1>Crea tu cuenta</h1>
<form method="post" action="/crear-cuenta" class="formulario">
<label>Nombre de tu empresa<input name="empresa" required></label>
<label>Tu nombre<input name="nombre" required></label>
<label>Correo electrónico<input type="email" name="correo" required></label>
<label>Contraseña<input type="password" name="clave" required minlength="8"></label>
<button class="boton">Crear la cuenta</button>
</form>
<p class="pie"><a href="/entrar">Ya tengo cuenta</a></p>`,
      ),
  },
  {
    metodo: "POST",
    ruta: "/crear-cuenta",
    atender: (ctx) =>
      paginaDeEntrada(
        ctx,
        "Crear una cuenta",
        `<h1>Revisa tu correo</h1>
<p>Aquí te enviaríamos un correo a <strong>${esc(formulario(ctx.pet).get("correo") ?? "")}</strong> para confirmar la cuenta y crear el panel de tu empresa. En esta demostración no se crea nada.</p>
<p class="pie"><a href="/entrar">Volver a entrar</a></p>`,
      ),
  },
  {
    metodo: "GET",
    ruta: "/recuperar",
    atender: (ctx) =>
      paginaDeEntrada(
        ctx,
        "Recuperar la contraseña",
        `<h1>¿Has olvidado tu contraseña?</h1>
<form method="post" action="/recuperar" class="formulario">
<label>Correo electrónico<input type="email" name="correo" required></label>
<button class="boton">Enviarme un enlace</button>
</form>
<p class="pie"><a href="/entrar">Volver a entrar</a></p>`,
      ),
  },
  {
    metodo: "POST",
    ruta: "/recuperar",
    atender: (ctx) =>
      paginaDeEntrada(
        ctx,
        "Recuperar la contraseña",
        `<h1>Mira tu correo</h1>
<p>Si <strong>${esc(formulario(ctx.pet).get("correo") ?? "")}</strong> tiene cuenta, aquí le enviaríamos un enlace para elegir una contraseña nueva. En esta demostración no se envía nada.</p>
<p class="pie"><a href="/entrar">Volver a entrar</a></p>`,
      ),
  },
];

/** A page for an unknown host label, so a wrong address says so instead of hanging. */
export function hostDesconocido(ctx: Contexto): Respuesta {
  return html(
    `<!doctype html><html lang="es"><meta charset="utf-8"><title>No existe · ZELVIO</title>
<link rel="stylesheet" href="/assets/estilo.css"><body class="entrada"><main class="tarjeta-entrada">
<h1>Esta dirección no es de ZELVIO</h1><p>No hay ninguna empresa en <code>${esc(ctx.host)}</code>.</p>
<p><a href="${esc(ctx.servicio.entrada())}/entrar">Ir a la entrada</a></p></main></body></html>`,
    404,
  );
}
