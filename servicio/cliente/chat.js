// The Chat page: the hook with which the program moves it to a conversation, the unread
// count kept in the title ("(3) Chat · ZELVIO"), which the program reads, and a notification,
// with its reply field, for each message that comes from somebody else.

import { decir } from "./puente.js";

const CANAL = /^[A-Za-z0-9_-]{1,64}$/;
const CADA = 5000;

function irA(canalId) {
  window.location.assign(`/chat?canal=${encodeURIComponent(canalId)}`);
}

export function prepararChat() {
  window.__zelvioChatPestana = {
    pedir(datos) {
      const canalId = datos && typeof datos === "object" ? datos.canalId : null;
      if (typeof canalId === "string" && CANAL.test(canalId)) irA(canalId);
    },
  };
  const abierto = document.querySelector(".chat")?.dataset.canalAbierto ?? "";
  let mensajes = null;
  /** Messages per conversation at the last look, from the page itself at first. */
  let vistos = new Map(
    [...document.querySelectorAll("a[data-canal][data-mensajes]")].map((a) => [
      a.dataset.canal,
      Number(a.dataset.mensajes),
    ]),
  );
  setInterval(async () => {
    const r = await fetch("/chat/estado", { credentials: "same-origin" }).catch(() => null);
    if (!r?.ok) return;
    const estado = await r.json();
    if (typeof estado.titulo === "string") document.title = estado.titulo;
    const lista = Array.isArray(estado.conversaciones) ? estado.conversaciones : [];
    for (const c of lista) {
      if (c.mensajes > (vistos.get(c.id) ?? c.mensajes) && c.ultimo && !c.ultimo.propio) avisar(c);
    }
    vistos = new Map(lista.map((c) => [c.id, c.mensajes]));
    const actual = estado.conversaciones?.find((c) => c.id === abierto);
    if (!actual) return;
    const escribiendo = document.querySelector(".escribir input[name=texto]")?.value;
    if (mensajes !== null && actual.mensajes !== mensajes && !escribiendo) irA(abierto);
    mensajes = actual.mensajes;
  }, CADA);
}

/** The notification of a new message; quiet while the person is looking at the Chat. */
function avisar(c) {
  decir("avisar", {
    titulo: `Mensaje de ${c.ultimo.de}`,
    cuerpo: c.ultimo.texto,
    pestana: "conversaciones",
    responder: { canalId: c.id },
    calladoSiSeVe: "conversaciones",
  });
}
