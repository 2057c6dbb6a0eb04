// Google sign-in moved to the person's own browser: Google refuses to run inside the program's view.
// Each start is paired with a random state value that only this program knows; the return link of
// the program's scheme is honoured only with that value, within 10 minutes, once.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { ORDEN } from "../marco/ordenes.ts";
import { PUERTA, partir, slugDePanel, urlPanel } from "./constantes.ts";
import * as estado from "./estado.ts";
import * as panel from "./panel.ts";
import * as puente from "./puente.ts";
import { registro } from "./util/registro.ts";
import { bien } from "./util/respuesta.ts";

export const DURACION = 10 * 60_000;
export const ESPERA_RECARGA = 50;
export const LARGO_SLUG = 63;
const SLUG = /^[a-z0-9-]{1,63}$/;
const VALE = /^[A-Za-z0-9_.~-]{8,512}$/;

type Pendiente = { estado: string; caduca: number };

const log = registro("[panel]");
let pendiente: Pendiente | null = null;
let vuelta: ReturnType<typeof setTimeout> | null = null;

/** The company slug to carry: the address's `slug`, else its own company, cleaned and cut. */
export function slugDeDireccion(url: string): string {
  const u = partir(url);
  const dado = u?.searchParams.get("slug") || slugDePanel(url) || "";
  return dado
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "")
    .slice(0, LARGO_SLUG);
}

/** The entry site's address for the browser, with its parameters in their order. */
export function direccionDelNavegador(estadoAleatorio: string, slug: string): string {
  const q = new URLSearchParams({ con: "google", escritorio: "1", estado: estadoAleatorio });
  if (slug) q.set("slug", slug);
  return `${PUERTA}/entrar?${q}`;
}

export function hayPendiente(): boolean {
  return pendiente !== null;
}

/** Starts a sign-in in the default browser; the panel view goes back to the entry page 50 ms later. */
export function entrarConGoogleEnElNavegador(): void {
  const vista = panel.laVista();
  const slug = slugDeDireccion(vista && !vista.pagina.cerrada ? vista.pagina.url : "");
  const valor = randomBytes(16).toString("hex");
  pendiente = { estado: valor, caduca: Date.now() + DURACION };
  panel.abrirFuera(direccionDelNavegador(valor, slug));
  estado.cambiar("entrada", { enNavegador: true });
  log("entrada con Google en el navegador");
  if (vuelta) clearTimeout(vuelta);
  vuelta = setTimeout(() => {
    vuelta = null;
    const q = slug ? `?${new URLSearchParams({ slug })}` : "";
    panel.ir(`${PUERTA}/entrar${q}`);
  }, ESPERA_RECARGA);
}

function mismoEstado(dado: unknown, esperado: string): boolean {
  if (typeof dado !== "string" || dado.length !== esperado.length) return false;
  const a = Buffer.from(dado);
  const b = Buffer.from(esperado);
  // in time that does not depend on where they differ
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The voucher of a return link: yes when it was accepted and the company's panel is loading with it. */
export function recibirVale(slug: unknown, vale: unknown, estadoRecibido: unknown): boolean {
  const p = pendiente;
  if (!p || Date.now() > p.caduca || !mismoEstado(estadoRecibido, p.estado)) return false;
  if (typeof slug !== "string" || !SLUG.test(slug) || typeof vale !== "string" || !VALE.test(vale)) {
    return false;
  }
  pendiente = null;
  // a link quicker than the entry page's return must not be undone by it
  if (vuelta) clearTimeout(vuelta);
  vuelta = null;
  estado.cambiar("entrada", { enNavegador: false });
  estado.cambiar("panel", { cargando: true });
  panel.ir(urlPanel(slug, `/entrar?${new URLSearchParams({ v: vale })}`));
  return true;
}

/** Forgets the pending sign-in; a link that arrives later is refused. */
export function cancelarEntradaEnNavegador(): void {
  pendiente = null;
  estado.cambiar("entrada", { enNavegador: false });
}

/** Puts the start into the panel view's rule, the voucher into the link handler, and the frame's cancel. */
export function preparar(ponerManejador: (fn: typeof recibirVale) => void): void {
  panel.ponerEntradaConGoogle(() => entrarConGoogleEnElNavegador());
  ponerManejador(recibirVale);
  puente.anadir({
    delMarco: {
      [ORDEN.cancelarEntrada]: () => {
        cancelarEntradaEnNavegador();
        return bien();
      },
    },
  });
}
