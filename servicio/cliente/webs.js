// The company's site list for VELKA's browser: handed to the program on entering and after every
// change the program asked for (adding or removing a site).

import { alPreguntar, pedir, puente, tiene } from "./puente.js";

export function darWebs(lista) {
  if (!puente.principal || !tiene("navegador")) return;
  pedir("navegador:webs", { webs: lista.webs, puedeEditar: lista.puedeEditar === true });
}

async function otraVez(respuesta) {
  if (!respuesta?.ok) return;
  try {
    const r = await fetch("/escritorio/api/webs", { credentials: "same-origin" });
    darWebs(await r.json());
  } catch {
    // the next entry hands the list over again
  }
}

export function prepararWebs() {
  alPreguntar("navegador:guardar-web", { despues: otraVez });
  alPreguntar("navegador:quitar-web", { despues: otraVez });
}
