// The inbox of files that reached the company (`/escritorio/bandeja`), shown by the program in a
// view of its own: what the watched folders uploaded, each with "Pasar a VELKA".

import type { Contexto, Ruta } from "./contexto.ts";
import type { Empresa } from "./datos.ts";
import { entradas } from "./entradas.ts";
import { conPunto, esc } from "./http.ts";
import { paginaSuelta } from "./plantilla.ts";

function bandeja(ctx: Contexto) {
  const e = ctx.empresa as Empresa;
  const filas = entradas(e)
    .map(
      (x) =>
        `<li data-entrada="${esc(x.id)}"><strong>${esc(x.nombre)}</strong> <small>${esc(x.carpeta)} · ${esc(x.cuando)}</small>${
          x.enVelka ? " <em>con VELKA</em>" : ""
        } <button type="button" data-a-velka="${esc(x.id)}">Pasar a VELKA</button></li>`,
    )
    .join("\n");
  return paginaSuelta(
    ctx,
    "bandeja",
    "Bandeja · ZELVIO",
    `<main class="bandeja"><h1>Bandeja</h1><p>Lo que llega de los ordenadores y escáneres de ${esc(conPunto(e.nombre))}</p>
${filas ? `<ul class="lista">${filas}</ul>` : `<p class="vacio" id="bandeja-vacia">No ha llegado nada todavía.</p>`}</main>`,
  );
}

export const RUTAS_BANDEJA: Ruta[] = [{ metodo: "GET", ruta: "/escritorio/bandeja", atender: bandeja }];
