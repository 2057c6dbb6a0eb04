// Which computers of the company are online, from the identity record each one's panel asks the
// program for about once a minute; and the order that disconnects one of them.

import type { Contexto, Ruta } from "./contexto.ts";
import type { Empresa } from "./datos.ts";
import { esc, json, jsonDe } from "./http.ts";
import { paginaDePanel } from "./plantilla.ts";
import { COOKIE } from "./sesiones.ts";

/** A computer counts as online while its last report is this recent (it reports each minute). */
export const EN_LINEA_MS = 150_000;

function empresa(ctx: Contexto): Empresa {
  return ctx.empresa as Empresa;
}

function texto(valor: unknown, maximo: number): string {
  return typeof valor === "string" ? valor.slice(0, maximo) : "";
}

function equipos(ctx: Contexto) {
  const ahora = ctx.servicio.ahora();
  const filas = [...empresa(ctx).equipos.values()]
    .map((q) => {
      const estado = ahora - q.visto > EN_LINEA_MS ? "Sin conexión" : q.ausente ? "Ausente" : "En línea";
      return `<tr data-equipo="${esc(q.equipoId)}"><td>${esc(q.nombre || "Ordenador sin nombre")} <span class="este" hidden>(este ordenador)</span></td>
<td>${esc(q.plataforma)}</td><td>${esc(q.version)}</td><td>${esc(q.persona)}</td><td><span class="estado">${estado}</span></td>
<td><button type="button" class="boton secundario" data-accion="desconectar-equipo" data-equipo="${esc(q.equipoId)}">Desconectar este ordenador</button></td></tr>`;
    })
    .join("\n");
  return paginaDePanel(
    ctx,
    "equipos",
    "Equipos",
    `<p>Los ordenadores con ZELVIO Escritorio que usan esta empresa. Se actualiza cada minuto.</p>
${filas ? `<table class="tabla" id="equipos"><thead><tr><th>Ordenador</th><th>Sistema</th><th>Versión</th><th>Persona</th><th>Estado</th><th></th></tr></thead><tbody>${filas}</tbody></table>` : `<p class="vacio" id="sin-equipos">Todavía no se ha conectado ningún ordenador.</p>`}`,
  );
}

export const RUTAS_EQUIPOS: Ruta[] = [
  { metodo: "GET", ruta: "/equipos", atender: equipos },
  {
    metodo: "POST",
    ruta: "/escritorio/api/equipo",
    atender(ctx) {
      const d = jsonDe(ctx.pet);
      const equipoId = texto(d.equipoId, 64);
      if (!equipoId) return json({ ok: false, error: "sin_equipo" });
      const lista = empresa(ctx).equipos;
      const antes = lista.get(equipoId);
      if (antes?.desconectar) {
        lista.delete(equipoId);
        ctx.servicio.sesiones.cerrar(antes.sesion);
        ctx.servicio.log("equipo desconectado:", equipoId);
        return json({ ok: true, desconectar: true });
      }
      lista.set(equipoId, {
        equipoId,
        nombre: texto(d.nombre, 80),
        plataforma: texto(d.plataforma, 20),
        version: texto(d.version, 40),
        ausente: d.ausente === true,
        visto: ctx.servicio.ahora(),
        persona: ctx.persona!.nombre,
        sesion: ctx.pet.cookies[COOKIE] ?? "",
        desconectar: false,
      });
      return json({ ok: true, desconectar: false });
    },
  },
  {
    metodo: "POST",
    ruta: "/escritorio/api/equipos/desconectar",
    atender(ctx) {
      const lista = empresa(ctx).equipos;
      const q = lista.get(texto(jsonDe(ctx.pet).equipoId, 64));
      if (!q) return json({ ok: false, error: "no_existe" });
      if (q.sesion && q.sesion === ctx.pet.cookies[COOKIE]) {
        // This very computer: its page tells the program at once, the session ends here.
        lista.delete(q.equipoId);
        ctx.servicio.sesiones.cerrar(q.sesion);
        ctx.servicio.log("equipo desconectado:", q.equipoId);
        return json({ ok: true, esEste: true });
      }
      q.desconectar = true;
      return json({ ok: true, esEste: false });
    },
  },
  {
    metodo: "GET",
    ruta: "/escritorio/api/insignias",
    atender(ctx) {
      const e = empresa(ctx);
      return json({ chat: e.chatLocalSinLeer, bandeja: e.bandeja.length, velka: 0 });
    },
  },
];
