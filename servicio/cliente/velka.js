// A small VELKA pane: opened from the header, or by the program (`velka-abrir`, `velka`).

import { accion } from "./acciones.js";
import { alEvento, alPreguntar } from "./puente.js";

/** The bytes of a file as the program sent them (Uint8Array, or an array of numbers), in Base64. */
function aBase64(datos) {
  const bytes =
    datos instanceof Uint8Array
      ? datos
      : datos instanceof ArrayBuffer
        ? new Uint8Array(datos)
        : Array.isArray(datos)
          ? Uint8Array.from(datos)
          : new Uint8Array(0);
  let texto = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    texto += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(texto);
}

function bytesDe(datos) {
  return datos instanceof Uint8Array
    ? datos
    : Array.isArray(datos)
      ? Uint8Array.from(datos)
      : new Uint8Array(0);
}

/** What the program handed over: the sentence ready to send and the files, as the real pane would. */
function mostrarAdjuntos(respuesta, datos) {
  if (!respuesta?.ok) return;
  abrir();
  const lista = document.getElementById("velka-mensajes");
  const li = document.createElement("li");
  li.className = "adjuntos";
  li.dataset.origen = String(datos.origen ?? "");
  for (const f of Array.isArray(datos.ficheros) ? datos.ficheros : []) {
    const bytes = bytesDe(f.datos);
    const item = document.createElement("div");
    item.className = "adjunto";
    item.dataset.nombre = String(f.nombre ?? "");
    item.dataset.bytes = String(bytes.length);
    if (f.tipo === "image/jpeg") {
      const img = document.createElement("img");
      img.alt = String(f.nombre ?? "");
      img.src = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
      img.style.maxWidth = "100%";
      item.append(img);
    }
    item.append(document.createTextNode(`${f.nombre} (${bytes.length} bytes)`));
    li.append(item);
  }
  lista?.append(li);
  const campo = document.querySelector("#velka-formulario input");
  if (campo) campo.value = String(datos.texto ?? "");
}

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
  alPreguntar("velka:adjuntar", {
    preparar: (d) => ({
      ...d,
      ficheros: (Array.isArray(d.ficheros) ? d.ficheros : []).map((f) => ({
        nombre: f?.nombre,
        tipo: f?.tipo,
        base64: aBase64(f?.datos),
      })),
    }),
    despues: mostrarAdjuntos,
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
