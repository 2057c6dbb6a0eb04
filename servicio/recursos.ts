// The pages' own files, served from the same origin: the style sheet and the plain browser
// modules under `cliente/`. The main script is published as `/assets/index-<hash>.js`; every
// version published since start stays served, as a real host keeps old builds for open pages.

import { readdirSync, readFileSync } from "node:fs";
import type { Ruta } from "./contexto.ts";
import { responder } from "./http.ts";

const CARPETA = new URL("./cliente/", import.meta.url);
const PRINCIPAL = "index.js";
const MODULO = /^[a-z][a-z0-9-]*\.js$/;

function leer(): Map<string, Buffer> {
  const modulos = new Map<string, Buffer>();
  for (const nombre of readdirSync(CARPETA)) {
    if (MODULO.test(nombre) || nombre === "estilo.css")
      modulos.set(nombre, readFileSync(new URL(nombre, CARPETA)));
  }
  return modulos;
}

export function rutasDeRecursos(): Ruta[] {
  const modulos = leer();
  const js = (cuerpo: Buffer) =>
    responder(200, "text/javascript; charset=utf-8", cuerpo, { "cache-control": "no-cache" });
  return [
    {
      metodo: "GET",
      ruta: "/assets/estilo.css",
      publica: true,
      atender: () =>
        responder(200, "text/css; charset=utf-8", modulos.get("estilo.css")!, {
          "cache-control": "no-cache",
        }),
    },
    {
      metodo: "GET",
      ruta: /^\/assets\/index-([A-Za-z0-9_-]+)\.js$/,
      publica: true,
      atender(ctx, [hash]) {
        if (!ctx.servicio.versiones.includes(hash))
          return responder(404, "text/plain; charset=utf-8", "no existe");
        return js(modulos.get(PRINCIPAL)!);
      },
    },
    {
      metodo: "GET",
      ruta: /^\/assets\/([a-z][a-z0-9-]*\.js)$/,
      publica: true,
      atender(_ctx, [nombre]) {
        const m = nombre === PRINCIPAL ? undefined : modulos.get(nombre);
        return m ? js(m) : responder(404, "text/plain; charset=utf-8", "no existe");
      },
    },
  ];
}
