// A small VELKA pane: opened from the header, or by the program (`velka-abrir`, `velka`).

import { accion } from "./acciones.js";
import { alEvento } from "./puente.js";

function abrir() {
  const panel = document.getElementById("velka");
  if (!panel) return;
  panel.hidden = false;
  panel.querySelector("input")?.focus();
}

function escribir(clase, texto) {
  const li = document.createElement("li");
  li.className = clase;
  li.textContent = texto;
  document.getElementById("velka-mensajes")?.append(li);
}

export function prepararVelka() {
  accion("velka", abrir);
  accion("cerrar-velka", () => {
    const panel = document.getElementById("velka");
    if (panel) panel.hidden = true;
  });
  alEvento("velka-abrir", abrir);
  alEvento("velka", abrir);
  document.getElementById("velka-formulario")?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    const campo = ev.target.elements.texto;
    const texto = campo.value.trim();
    if (!texto) return;
    campo.value = "";
    escribir("propio", texto);
    escribir("de-velka", `Esto es una demostración: VELKA ha recibido «${texto.slice(0, 200)}».`);
  });
}
