// The right-click menu of web pages, built from what lies under the pointer: spelling, a link, an
// image, an editable field or a selection, in that order. The engine offers pages none of its own.

import type { DatosMenuContextual, ElementoDeMenu, Pagina } from "../plataforma/index.ts";
import { plataforma } from "../plataforma/index.ts";
import { partir } from "./constantes.ts";
import * as panel from "./panel.ts";

export const MAXIMO_SUGERENCIAS = 5;
export const ESQUEMAS_DE_ENLACE = ["https:", "http:", "mailto:", "tel:"];

/** What the entries do; the page, its profile and the system give them. */
export type Hechos = {
  reemplazar(texto: string): void;
  anadirAlDiccionario(palabra: string): void;
  abrirEnlace(url: string): void;
  copiarTexto(texto: string): void;
  copiarImagen(): void;
  guardarImagen(url: string): void;
  editar(accion: "deshacer" | "rehacer" | "cortar" | "copiar" | "pegar" | "seleccionarTodo"): void;
};

const separador: ElementoDeMenu = { separador: true };
const servidas = new WeakSet<Pagina>();

/** The menu for what is under the pointer; empty when there is nothing to offer. */
export function modelo(d: DatosMenuContextual, h: Hechos): ElementoDeMenu[] {
  const m: ElementoDeMenu[] = [];
  if (d.palabraMal) {
    const sugerencias = d.sugerencias.filter((s) => typeof s === "string" && s).slice(0, MAXIMO_SUGERENCIAS);
    for (const s of sugerencias) m.push({ etiqueta: s, alPulsar: () => h.reemplazar(s) });
    if (!sugerencias.length) m.push({ etiqueta: "Sin sugerencias", activa: false });
    m.push(
      { etiqueta: "Añadir al diccionario", alPulsar: () => h.anadirAlDiccionario(d.palabraMal) },
      separador,
    );
  }
  if (d.enlace) {
    const u = partir(d.enlace);
    if (u && ESQUEMAS_DE_ENLACE.includes(u.protocol)) {
      m.push(
        { etiqueta: "Abrir el enlace en el navegador", alPulsar: () => h.abrirEnlace(u.href) },
        { etiqueta: "Copiar la dirección del enlace", alPulsar: () => h.copiarTexto(u.href) },
        separador,
      );
    }
  }
  if (d.imagen) {
    m.push(
      { etiqueta: "Copiar la imagen", alPulsar: () => h.copiarImagen() },
      { etiqueta: "Guardar la imagen…", alPulsar: () => h.guardarImagen(d.imagen) },
      separador,
    );
  }
  if (d.editable) {
    const p = d.puede;
    m.push(
      { etiqueta: "Deshacer", activa: p.deshacer, alPulsar: () => h.editar("deshacer") },
      { etiqueta: "Rehacer", activa: p.rehacer, alPulsar: () => h.editar("rehacer") },
      separador,
      { etiqueta: "Cortar", activa: p.cortar, alPulsar: () => h.editar("cortar") },
      { etiqueta: "Copiar", activa: p.copiar, alPulsar: () => h.editar("copiar") },
      { etiqueta: "Pegar", activa: p.pegar, alPulsar: () => h.editar("pegar") },
      {
        etiqueta: "Seleccionar todo",
        activa: p.seleccionarTodo,
        alPulsar: () => h.editar("seleccionarTodo"),
      },
    );
  } else if (d.seleccion.trim()) {
    m.push(
      { etiqueta: "Copiar", alPulsar: () => h.editar("copiar") },
      { etiqueta: "Seleccionar todo", alPulsar: () => h.editar("seleccionarTodo") },
    );
  }
  while (m.length && "separador" in m[m.length - 1]) m.pop();
  return m;
}

/** What the entries do on this page. */
export function hechosDe(pagina: Pagina, d: DatosMenuContextual): Hechos {
  const p = plataforma();
  return {
    reemplazar: (texto) => pagina.reemplazarPalabra(texto),
    anadirAlDiccionario: (palabra) => pagina.perfil.anadirAlDiccionario(palabra),
    // only web, mail and phone addresses, as the panel hands them out; a failure is ignored
    abrirEnlace: (url) => panel.entregarAlSistema("direccion", url),
    copiarTexto: (texto) => p.menus.escribirPortapapeles(texto),
    copiarImagen: () => pagina.copiarImagenEn(d.x, d.y),
    // through the page's own profile, so that it lands in the Downloads folder like any download
    guardarImagen: (url) => void pagina.ejecutarEnMundo("zelvio-menu", guardarComo(url)).catch(() => {}),
    editar: (accion) => pagina.editar(accion),
  };
}

/** A download of `url` started from the page itself, so in its own profile: through a blob, since a
 * link's `download` is ignored for another origin's address (it would only navigate there). */
function guardarComo(url: string): string {
  return `(async () => {
    const url = ${JSON.stringify(url)};
    try {
      const b = await (await fetch(url, { credentials: "include" })).blob();
      const a = document.createElement("a");
      a.href = URL.createObjectURL(b);
      a.download = decodeURIComponent(new URL(url).pathname.split("/").pop() || "") || "imagen";
      a.click();
      setTimeout(() => URL.revokeObjectURL(a.href), 60000);
      return true;
    } catch { return false; }
  })()`;
}

/** Attaches the right-click menu to a page, and to the windows it opens; a page already served is left alone. */
export function ponerMenuContextual(pagina: Pagina): void {
  if (servidas.has(pagina)) return;
  servidas.add(pagina);
  try {
    pagina.activarMenuContextual();
  } catch {
    return;
  }
  pagina.on("menuContextual", (d) => {
    const entradas = modelo(d, hechosDe(pagina, d));
    if (!entradas.length || pagina.cerrada) return;
    plataforma().menus.abrirMenuContextual(pagina, entradas, { x: d.x, y: d.y });
  });
  pagina.on("ventanaNueva", (hija) => ponerMenuContextual(hija.pagina));
}
