// The Chat page: the hook with which the program moves it to a conversation, and the unread
// count kept in the title ("(3) Chat · ZELVIO"), which the program reads.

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
  setInterval(async () => {
    const r = await fetch("/chat/estado", { credentials: "same-origin" }).catch(() => null);
    if (!r?.ok) return;
    const estado = await r.json();
    if (typeof estado.titulo === "string") document.title = estado.titulo;
    const actual = estado.conversaciones?.find((c) => c.id === abierto);
    if (!actual) return;
    const escribiendo = document.querySelector(".escribir input[name=texto]")?.value;
    if (mensajes !== null && actual.mensajes !== mensajes && !escribiendo) irA(abierto);
    mensajes = actual.mensajes;
  }, CADA);
}
