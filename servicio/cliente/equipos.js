// This computer's identity, asked of the program about once a minute and reported to the
// service, which shows who is online; and the order that disconnects a computer.

import { accion } from "./acciones.js";
import { mostrarAviso } from "./avisos.js";
import { decir, enviarJson, pedir } from "./puente.js";

const CADA = 60_000;
const INSIGNIAS_CADA = 30_000;

function marcarEste(equipoId) {
  for (const fila of document.querySelectorAll("tr[data-equipo]")) {
    const este = fila.querySelector(".este");
    if (este) este.hidden = fila.dataset.equipo !== equipoId;
  }
}

async function informar() {
  const ficha = await pedir("equipo", {});
  if (!ficha.ok || typeof ficha.equipoId !== "string") return;
  sessionStorage.setItem("zelvio-equipo", ficha.equipoId);
  marcarEste(ficha.equipoId);
  const r = await enviarJson("/escritorio/api/equipo", ficha).catch(() => null);
  if (r?.desconectar === true) await pedir("desconectado", {});
}

export function vigilarEquipos(datos) {
  informar();
  setInterval(informar, CADA);
  let ultimas = JSON.stringify(datos.insignias ?? {});
  setInterval(async () => {
    const r = await fetch("/escritorio/api/insignias", { credentials: "same-origin" }).catch(() => null);
    if (!r?.ok) return;
    const numeros = await r.json();
    if (JSON.stringify(numeros) === ultimas) return;
    ultimas = JSON.stringify(numeros);
    decir("insignia", numeros);
  }, INSIGNIAS_CADA);
}

export function prepararEquipos() {
  marcarEste(sessionStorage.getItem("zelvio-equipo"));
  accion("desconectar-equipo", async (el) => {
    const r = await enviarJson("/escritorio/api/equipos/desconectar", { equipoId: el.dataset.equipo }).catch(
      () => null,
    );
    if (!r?.ok) return mostrarAviso("No se ha podido desconectar ese ordenador.");
    if (r.esEste) return pedir("desconectado", {});
    el.disabled = true;
    mostrarAviso("Se desconectará en cuanto vuelva a dar señales.");
  });
}
