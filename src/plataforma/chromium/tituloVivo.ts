// A page's title as it changes after load. The engine reports a target's title when a document
// loads, but not when the page's own script sets `document.title` later (a chat's unread count):
// a watcher in an isolated world of the top frame tells the host each change, through a binding
// that only that world has. It reports the title it finds when it starts, then each change.

import type { CDPSession } from "playwright-core";

const MUNDO = "zelvio-titulo";
const ENLACE = "__zelvioTitulo";

/** The watcher: the title it finds, when there is one, then each change. */
const GUION = `(() => {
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

/**
 * Calls `alCambiar` with the top frame's title each time it changes. The world is made in the top
 * frame alone, on each of its documents: a world in every frame would be a script context each.
 */
export async function vigilarTitulo(
  sesion: CDPSession,
  principal: () => string,
  alCambiar: (titulo: string) => void,
): Promise<void> {
  sesion.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name === ENLACE && typeof payload === "string") alCambiar(payload);
  });
  const vigilar = async (frameId: string) => {
    const { executionContextId } = (await sesion.send("Page.createIsolatedWorld", {
      frameId,
      worldName: MUNDO,
    })) as { executionContextId: number };
    await sesion.send("Runtime.evaluate", { expression: GUION, contextId: executionContextId });
  };
  sesion.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) void vigilar(frame.id).catch(() => {});
  });
  // sent together, in this order: a binding's calls reach only a session that has the runtime's
  // events on, and the world is made once the binding is there
  await Promise.all([
    sesion.send("Runtime.enable"),
    sesion.send("Runtime.addBinding", { name: ENLACE, executionContextName: MUNDO }),
    vigilar(principal()),
  ]);
}
