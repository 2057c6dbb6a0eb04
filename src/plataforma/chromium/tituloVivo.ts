// A page's title as it changes after load. The engine reports a target's title when a document
// loads, but not when the page's own script sets `document.title` later (a chat's unread count):
// a watcher in an isolated world of the top frame tells the host each change, through a binding
// that only that world has.

import type { CDPSession } from "playwright-core";

const MUNDO = "zelvio-titulo";
const ENLACE = "__zelvioTitulo";

/** The watcher: changes only (the empty title of a document that is just starting is not one). */
const GUION = `(() => {
  if (window !== window.top) return;
  const avisar = globalThis.${ENLACE};
  if (typeof avisar !== "function") return;
  let ultimo = document.title;
  let pendiente = false;
  const ver = () => {
    pendiente = false;
    const t = document.title;
    if (t === ultimo) return;
    ultimo = t;
    avisar(t);
  };
  // one report per turn, however many mutations a page makes in it
  new MutationObserver(() => {
    if (pendiente) return;
    pendiente = true;
    setTimeout(ver, 0);
  }).observe(document, { subtree: true, childList: true, characterData: true });
  if (document.title) avisar(document.title);
})();`;

/** Calls `alCambiar` with the top frame's title each time it changes. */
export async function vigilarTitulo(sesion: CDPSession, alCambiar: (titulo: string) => void): Promise<void> {
  sesion.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === ENLACE && typeof payload === "string") alCambiar(payload);
  });
  // a binding's calls reach only a session that has the runtime's events on
  await sesion.send("Runtime.enable");
  await sesion.send("Runtime.addBinding", { name: ENLACE, executionContextName: MUNDO });
  await sesion.send("Page.addScriptToEvaluateOnNewDocument", {
    source: GUION,
    worldName: MUNDO,
    runImmediately: true,
  });
}
