// The Chat, the Chat del local and the inbox: panel screens in views of their own beside the main
// panel view, each confined to its company and closed as soon as the company inside changes.

import type { Vista } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import { guionPanel } from "../precarga/guiones.ts";
import { DOMINIO, esDeDentro, partir, slugDePanel, urlPanel } from "./constantes.ts";
import * as estado from "./estado.ts";
import * as panel from "./panel.ts";
import * as pestanas from "./pestanas.ts";
import * as puente from "./puente.ts";
import * as ventana from "./ventana.ts";

export const RUTAS: Readonly<Record<string, string>> = Object.freeze({
  conversaciones: "/chat",
  chat: "/escritorio/chat",
  bandeja: "/escritorio/bandeja",
});
export const ESPERA_CHAT = 2500;
export const ESPERA_REINTENTO_CHAT = 1500;
export const MAXIMO_SIN_LEER = 9999;
const SIN_LEER = /^\((\d{1,4})\+?\)/;
const MOVER_CHAT = (canalId: string) =>
  `(() => { const p = window.__zelvioChatPestana; if (p && typeof p.pedir === "function") { p.pedir({ canalId: ${JSON.stringify(canalId)} }); return true; } return false; })()`;

type Abierta = { vista: Vista; slug: string };
const abiertas = new Map<string, Abierta>();
let preAbriendo = false;

/** The unread count at the start of a page title: "(3) Chat · ZELVIO" gives 3. */
export function sinLeerDelTitulo(titulo: unknown): number {
  if (typeof titulo !== "string") return 0;
  const m = SIN_LEER.exec(titulo.trim());
  return m ? Math.min(MAXIMO_SIN_LEER, Number(m[1])) : 0;
}

/** The tab of the open view that shows a page, or null. */
export function deQuienEs(pagina: unknown): string | null {
  for (const [pestana, a] of abiertas) if (a.vista.pagina === pagina) return pestana;
  return null;
}

/**
 * The view of a tab, created when needed; null without a route or with nobody inside. A new view
 * loads `direccion` when it is a page of the same company's panel, else the tab's own page.
 */
export function abrir(
  pestana: string,
  opciones: { canal?: string | null; direccion?: string } = {},
): Vista | null {
  const ruta = RUTAS[pestana];
  const slug = estado.estado.empresa?.slug;
  if (!ruta || !slug) return null;
  const abierta = abiertas.get(pestana);
  if (abierta && abierta.slug === slug && !abierta.vista.pagina.cerrada) return abierta.vista;
  cerrar(pestana);

  const p = plataforma();
  const perfil = p.perfiles.persistente(panel.PERFIL);
  const vista = p.vistas.crear({ perfil, fondo: "#FFFFFF", enSegundoPlano: true, corrector: true });
  const pagina = vista.pagina;
  p.transportePuente.adjuntar(pagina, guionPanel(DOMINIO));
  const origen = partir(urlPanel(slug, "/"))?.origin ?? "";

  pagina.on("navegar", (n) => {
    if (esDeDentro(n.url)) {
      if (slugDePanel(n.url) !== slug) n.evitar();
      return;
    }
    if (!n.esPrincipal) return;
    n.evitar();
    panel.abrirFuera(n.url);
  });
  pagina.decidirVentanas((peticion) => panel.decidir(peticion, origen, peticion.nombre));
  pagina.on("ventanaNueva", (hija, peticion) => {
    if (!panel.atenderVentanaDelChat(hija, peticion, origen)) panel.reglasDeVentanaHija(hija, origen);
  });
  if (pestana === "conversaciones") {
    pagina.on("titulo", (titulo) => {
      if (abiertas.get("conversaciones")?.vista !== vista) return;
      const n = sinLeerDelTitulo(titulo);
      if (n !== estado.estado.insignias.conversaciones) estado.cambiar("insignias", { conversaciones: n });
    });
  }
  pagina.on("procesoTerminado", (motivo) => {
    if (motivo !== "limpio")
      setTimeout(() => !pagina.cerrada && pagina.recargar(), panel.ESPERA_RECARGA_TRAS_FALLO);
  });

  abiertas.set(pestana, { vista, slug });
  ventana.ponerVista(pestana, vista);
  const canal =
    pestana === "conversaciones" && opciones.canal ? `?canal=${encodeURIComponent(opciones.canal)}` : "";
  const propia = opciones.direccion && slugDePanel(opciones.direccion) === slug ? opciones.direccion : null;
  void pagina.cargar(propia ?? urlPanel(slug, `${ruta}${canal}`));
  return vista;
}

export function cerrar(pestana: string): void {
  if (!abiertas.has(pestana)) return;
  abiertas.delete(pestana);
  ventana.quitarVista(pestana);
}

export function cerrarTodas(): void {
  for (const pestana of [...abiertas.keys()]) cerrar(pestana);
}

function alCambiarEstado(): void {
  const slug = estado.estado.empresa?.slug ?? null;
  for (const [pestana, a] of [...abiertas]) if (a.slug !== slug) cerrar(pestana);
  if (!abiertas.has("conversaciones") && estado.estado.insignias.conversaciones !== 0) {
    estado.cambiar("insignias", { conversaciones: 0 });
  }
  prepararElChat();
}

/** Opens the Chat by itself, hidden, once a company is inside, so that its badge counts from the start. */
export function prepararElChat(): void {
  const slug = estado.estado.empresa?.slug;
  if (!slug || abiertas.has("conversaciones") || preAbriendo || !pestanas.existe("conversaciones")) return;
  preAbriendo = true;
  setTimeout(() => {
    preAbriendo = false;
    if (estado.estado.empresa?.slug !== slug) {
      // Another company came in while this one waited: it gets its own wait.
      prepararElChat();
    } else if (pestanas.existe("conversaciones") && !abiertas.has("conversaciones")) {
      abrir("conversaciones");
    }
  }, ESPERA_CHAT);
}

/** The panel's chat action: shows the Chat tab, moved to the conversation when there is one. */
export function irAlChat(canal: string | null): void {
  if (!pestanas.existe("conversaciones")) return;
  const slug = estado.estado.empresa?.slug;
  const abierta = abiertas.get("conversaciones");
  const yaServia = Boolean(abierta && abierta.slug === slug && !abierta.vista.pagina.cerrada);
  if (!yaServia) abrir("conversaciones", { canal });
  ventana.irA("conversaciones");
  ventana.mostrar();
  if (!canal || !yaServia || !abierta) return;
  const mover = (otraVez: boolean) => {
    abierta.vista.pagina
      .ejecutar(MOVER_CHAT(canal))
      .then((hecho) => hecho === true)
      .catch(() => false)
      .then((hecho) => {
        if (!hecho && otraVez) setTimeout(() => mover(false), ESPERA_REINTENTO_CHAT);
      });
  };
  mover(true);
}

export function preparar(): void {
  for (const pestana of Object.keys(RUTAS)) pestanas.activar(pestana);
  ventana.alIrA((pestana) => {
    if (RUTAS[pestana] && pestanas.existe(pestana)) abrir(pestana);
  });
  estado.alCambiar(() => alCambiarEstado());
  panel.alPedirElChat((canal) => irAlChat(canal));
  // a view that went away by itself comes back at once, on the page it showed
  ventana.alPerderVista((pestana, url) => {
    const abierta = abiertas.get(pestana);
    if (!abierta?.vista.pagina.cerrada) return;
    abiertas.delete(pestana);
    if (pestanas.existe(pestana)) abrir(pestana, { direccion: url });
  });
  puente.ponerDeQuienEs((pagina) => deQuienEs(pagina));
}
