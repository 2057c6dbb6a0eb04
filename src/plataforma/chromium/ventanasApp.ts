// Windows without the browser's tab strip, toolbar or address bar, on a display. The engine opens
// such app windows only for its own user-data folder's default context: the first one from the
// launch's --app flag, every further one by a second start of the engine on the same folder with
// --app, which hands the address over to the running engine and ends. Each opens on an address of
// its own whose title names it, so the new page and its X window are told apart from any other.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { identidadX } from "./identidadX.ts";
import { entornoEnEspanol } from "./idioma.ts";
import { esRoot, lanzarPersistente, type OpcionesMotor } from "./motor.ts";

/** How long a handed-over window may take to come before the page falls back to an ordinary one. */
export const ESPERA_VENTANA_APP = 15_000;

let siguiente = 1;

/** `titulo` is the mark itself, which the window's first name (made of its address) holds. */
export type Marca = { titulo: string; url: string };

// The page's own title is the program's name (a space written as the address has it): the mark is
// only in a comment, so once the page is there no window is ever named after it.
const PRINCIPIO_MARCA = "data:text/html,<title>ZELVIO%20Escritorio</title><!--";

export function nuevaMarca(): Marca {
  const titulo = `zelvio-ventana-${process.pid}-${siguiente++}`;
  return { titulo, url: `${PRINCIPIO_MARCA}${titulo}-->` };
}

/** The marked address a page was opened on, if it is one of ours. */
export function esMarca(url: string): boolean {
  return url.startsWith(`${PRINCIPIO_MARCA}zelvio-ventana-`);
}

export function banderaApp(marca: Marca): string {
  return `--app=${marca.url}`;
}

/** Asks the engine running on `carpeta` for one more app window on the marked address. */
export function pedirVentanaApp(ejecutable: string, carpeta: string, marca: Marca): void {
  const args = [`--user-data-dir=${carpeta}`, banderaApp(marca)];
  // the running engine shows its warning bar about the sandbox flag in the windows a start asks for,
  // unless that start also says it is a test-type run, as the first one does
  if (esRoot()) args.unshift("--no-sandbox", "--test-type");
  const h = spawn(ejecutable, args, { stdio: "ignore", detached: false, env: entornoEnEspanol() });
  h.on("error", () => {});
  // it only hands over and ends; one that stays would be an engine of its own
  const t = setTimeout(() => h.kill("SIGKILL"), ESPERA_VENTANA_APP);
  t.unref();
  h.on("exit", () => clearTimeout(t));
}

const idsX = new WeakMap<Page, number>();
/** Pages opened on a mark, and their X window as it is being looked for. */
const buscadas = new WeakMap<Page, Promise<number | null>>();
/** How long a page waits for its marked X window before it goes on; the looking goes on longer. */
const ESPERA_MARCA = 5000;

/**
 * The engine in kiosk mode opens each app window in full screen: it is made an ordinary window at
 * once, before the program places it (a view in full screen would never be placed).
 */
export async function sacarDePantallaCompleta(pw: Page): Promise<void> {
  const s = await pw.context().newCDPSession(pw);
  try {
    const { windowId, bounds } = (await s.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { windowState?: string };
    };
    if (bounds.windowState === "fullscreen")
      await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  } finally {
    await s.detach().catch(() => {});
  }
}

/** Finds the X window of a page still on its marked address, for the window manager's hints. */
export async function apuntarVentanaX(pw: Page, marca: Marca): Promise<void> {
  const x = await identidadX();
  if (!x) return;
  // on a busy desktop the window may be named after its mark late: it is still that one, and no
  // other window (one titled as its page, say) is ever taken for it meanwhile
  const buscada = x.ventanaDeMarca(marca.titulo, ESPERA_VENTANA_APP).then(async (id) => {
    if (id) {
      idsX.set(pw, id);
      await x.ponerEn(id);
    }
    return id;
  });
  buscadas.set(pw, buscada);
  await Promise.race([buscada, new Promise((ok) => setTimeout(ok, ESPERA_MARCA).unref())]);
}

export function ventanaX(pw: Page | null): number | null {
  return (pw && idsX.get(pw)) ?? null;
}

/** Whether the page was opened on a mark, so that only its mark tells its X window. */
export function tieneMarca(pw: Page | null): boolean {
  return pw !== null && buscadas.has(pw);
}

/**
 * The program's own engine with a display: a persistent launch on a scratch user-data folder, so
 * that its default context opens app windows; the folder goes when the engine has closed.
 */
export async function lanzarPropioConVentanas(
  op: OpcionesMotor,
  tamano: { ancho: number; alto: number },
): Promise<{ navegador: Browser; contexto: BrowserContext; carpeta: string; marca: Marca }> {
  const carpeta = mkdtempSync(join(tmpdir(), "zelvio-motor-"));
  const marca = nuevaMarca();
  const contexto = await lanzarPersistente(op, carpeta, tamano.ancho, tamano.alto, [banderaApp(marca)]);
  contexto.on("close", () => {
    try {
      rmSync(carpeta, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // the engine still writes there as it ends: the scratch folder stays in the temporary folder
    }
  });
  return { navegador: contexto.browser()!, contexto, carpeta, marca };
}

/**
 * A window a page opens from an app window is an ordinary tabbed one unless it is asked for as a
 * popup: the page's own window.open asks for one, whatever else it asks.
 */
export const GUION_VENTANAS_SIN_BARRAS = `(() => {
  const abrir = window.open;
  if (typeof abrir !== "function") return;
  const comoVentana = function open(url, nombre, rasgos) {
    const r = rasgos === undefined || rasgos === null ? "" : String(rasgos);
    const pedidos = /(^|,)\\s*(popup|width|height|left|top)\\b/i.test(r) ? r : r ? r + ",popup" : "popup";
    return abrir.call(this, url, nombre, pedidos);
  };
  Object.defineProperty(window, "open", { value: comoVentana, writable: true, configurable: true });
})();`;
