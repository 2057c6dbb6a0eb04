// The page's buttons: notifications, tabs and windows through the program, and the plain-web
// fallbacks where there is no program.

import { mostrarAviso } from "./avisos.js";
import { decir, pedir, puente, salir } from "./puente.js";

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
