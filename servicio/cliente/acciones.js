// The page's buttons: notifications, tabs and windows through the program, and the plain-web
// fallbacks where there is no program.

import { mostrarAviso } from "./avisos.js";
import { decir, pedir, puente, salir, tiene } from "./puente.js";

/** What the program said of a print, where the person sees it. */
async function imprimir(datos) {
  const nota = document.getElementById("resultado-impresion");
  if (!tiene("imprimir")) {
    window.print();
    return;
  }
  const r = await pedir("imprimir", datos);
  if (nota)
    nota.textContent = r.ok ? `Impreso${r.impresora ? ` en ${r.impresora}` : ""}` : `No impreso (${r.error})`;
}

/** A label of the configured size: the service number, the device, and a picture embedded as data. */
function etiqueta(el) {
  const n = el.dataset.servicio ?? "";
  const aparato = (el.dataset.aparato ?? "").replace(/[<>&"]/g, "");
  return `<!doctype html><html lang="es"><meta charset="utf-8"><style>@page{margin:0}body{margin:0;font-family:Arial,sans-serif}
.e{box-sizing:border-box;padding:2mm 3mm}b{font-size:5mm}</style><div class="e"><b>Servicio ${n}</b><br>${aparato}<br>
<img alt="" width="40" height="8" src="data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="8"><rect width="40" height="8" fill="#000"/></svg>')}"></div></html>`;
}

const ACCIONES = {
  "aviso-simple": () =>
    decir("avisar", {
      titulo: "Servicio 101 terminado",
      cuerpo: "La lavadora de María José Gil está lista para recoger.",
      ruta: "/servicios/101",
    }),
  "aviso-chat": (el) =>
    decir("avisar", {
      titulo: `Mensaje de ${el.dataset.de ?? "un cliente"}`,
      cuerpo: "Hola, ¿está ya la lavadora?",
      pestana: "conversaciones",
      responder: { canalId: el.dataset.canal },
    }),
  "aviso-callado": () =>
    decir("avisar", {
      titulo: "Chat del local",
      cuerpo: "Mostrador: ¿alguien ha visto el cargador del portátil?",
      pestana: "chat",
      calladoSiSeVe: "chat",
    }),
  "abrir-pestana": (el) => decir("abrir", el.dataset.pestana),
  "imprimir-parte": async (el) => {
    const html = await (await fetch(el.dataset.url)).text();
    await imprimir({ html, tipo: "documento" });
  },
  "imprimir-etiqueta": (el) => imprimir({ html: etiqueta(el), tipo: "etiqueta" }),
  ventana: (el) => window.open(el.dataset.url),
  // In a view of its own (the Chat del local) a panel screen opens in the main panel view.
  "abrir-en-panel": (el) => {
    if (puente.dentro) pedir("abrirEnPanel", { ruta: el.dataset.ruta, estado: { desde: "chat" } });
    else window.location.assign(el.dataset.ruta);
  },
  "ventana-chat": (el) =>
    window.open(`/chat?canal=${encodeURIComponent(el.dataset.canal ?? "")}`, "zelvio-chat"),
};

export function accion(nombre, fn) {
  ACCIONES[nombre] = fn;
}

export function prepararAcciones() {
  document.addEventListener("click", (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest("[data-accion]") : null;
    const fn = el ? ACCIONES[el.dataset.accion] : null;
    if (!fn) return;
    ev.preventDefault();
    fn(el);
  });
  for (const form of document.querySelectorAll("form[data-salir]")) form.addEventListener("submit", salir);

  // In a plain browser Google's sign-in is played by the entry site itself.
  const google = document.getElementById("entrar-con-google");
  if (google && !puente.programa && google.dataset.web) google.setAttribute("href", google.dataset.web);

  // The way back to the program after the browser sign-in: follow it by itself, keep the button.
  const volver = document.querySelector("[data-ir-solo]");
  if (volver) setTimeout(() => window.location.assign(volver.getAttribute("href")), 300);

  const estado = sessionStorage.getItem("zelvio-estado");
  if (estado) {
    sessionStorage.removeItem("zelvio-estado");
    mostrarAviso(`Abierto desde el programa (${estado.slice(0, 120)})`);
  }
}
