// The page-reading scripts as texts that the browser view runs in its isolated world, plus what only
// the program's browser does on a site (the search box, submitting it, the visible links) and the
// naming helpers of a hand-over's files.
//
// Each script text is the whole source of one function called at once, so the functions below use
// nothing outside their own bodies. They also declare no inner named functions or arrow constants:
// the development runner rewrites those with a helper that does not exist inside the page.

import { zelvioLeerPagina, zelvioTablasACsv, zelvioVigilarPagina } from "../comun/lectura.js";

export type { Lectura, Tabla, Vigilancia } from "../comun/lectura.js";
export type Enlace = { texto: string; url: string };

/** The isolated script world of every script here: the page's scripts can neither see nor change it. */
export const MUNDO = 1001;
export const ENLACES_MAXIMOS = 60;
export const LARGO_TEXTO_ENLACE = 80;
export const LARGO_NOMBRE_LIMPIO = 40;

function comoScript(funcion: (...args: never[]) => unknown): string {
  return `(${funcion.toString()})()`;
}

/** Puts the cursor in the site's search box, chosen by its name and label, never by its value. */
function zelvioPonerseEnElBuscador(): { ok: boolean } {
  try {
    const NOMBRES = [
      "q",
      "s",
      "search",
      "buscar",
      "busqueda",
      "búsqueda",
      "query",
      "keyword",
      "keywords",
      "k",
      "term",
      "text",
      "searchterm",
      "search_query",
      "search_text",
    ];
    const PISTAS = ["busca", "búsqueda", "search"];
    const CLAVE = 'input[type="password" i]';
    const candidatos: HTMLInputElement[] = Array.from(
      document.querySelectorAll<HTMLInputElement>(
        'input[type="search" i], [role="search"] input, form[role="search"] input',
      ),
    );
    for (const el of document.querySelectorAll("input")) {
      const nombre = (el.getAttribute("name") || "").toLowerCase();
      const id = (el.getAttribute("id") || "").toLowerCase();
      const pistas =
        `${el.getAttribute("placeholder") || ""}\n${el.getAttribute("aria-label") || ""}`.toLowerCase();
      if (NOMBRES.includes(nombre) || NOMBRES.includes(id) || PISTAS.some((p) => pistas.includes(p))) {
        candidatos.push(el);
      }
    }
    for (const el of candidatos) {
      const tipo = (el.getAttribute("type") || "text").toLowerCase();
      if (tipo !== "text" && tipo !== "search") continue;
      const caja = el.getBoundingClientRect();
      if (!(caja.width > 2 && caja.height > 2)) continue;
      const estilo = getComputedStyle(el);
      if (estilo.visibility === "hidden" || estilo.display === "none") continue;
      if (el.disabled || el.readOnly) continue;
      const formulario = el.form;
      // A login form is never used: its fields are not a search box.
      if (
        formulario &&
        (formulario.querySelector(CLAVE) ||
          Array.from(formulario.elements).some(
            (c) => c.localName === "input" && (c as HTMLInputElement).type === "password",
          ))
      ) {
        continue;
      }
      el.scrollIntoView({ block: "center", inline: "nearest" });
      el.focus();
      // Selecting replaces what is typed next without ever reading the field's value.
      el.select();
      return { ok: document.activeElement === el };
    }
    return { ok: false };
  } catch {
    return { ok: false };
  }
}

/** Submits the focused search field's form as its submit button would. */
function zelvioEnviarBusqueda(): boolean {
  try {
    const el = document.activeElement;
    if (el?.localName !== "input") return false;
    const formulario = (el as HTMLInputElement).form;
    if (!formulario) return false;
    if (
      formulario.querySelector('input[type="password" i]') ||
      Array.from(formulario.elements).some(
        (c) => c.localName === "input" && (c as HTMLInputElement).type === "password",
      )
    ) {
      return false;
    }
    if (typeof formulario.requestSubmit === "function") formulario.requestSubmit();
    else formulario.submit();
    return true;
  } catch {
    return false;
  }
}

/** The links in view: at most 60 of `{ texto, url }`, http(s) only, without fragments, each address once. */
function zelvioEnlacesQueSeVen(): Enlace[] {
  const ENLACES = 60;
  const LARGO_TEXTO = 80;
  const lista: Enlace[] = [];
  try {
    const vistos = new Set<string>();
    for (const a of document.querySelectorAll<HTMLAnchorElement>("a[href]")) {
      if (lista.length >= ENLACES) break;
      const caja = a.getBoundingClientRect();
      if (!(caja.width > 2 && caja.height > 2)) continue;
      const estilo = getComputedStyle(a);
      if (estilo.visibility === "hidden" || estilo.display === "none") continue;
      let destino: URL;
      try {
        // The document's base, as the link itself resolves when followed.
        destino = new URL(a.getAttribute("href") || "", document.baseURI || location.href);
      } catch {
        continue;
      }
      if (destino.protocol !== "http:" && destino.protocol !== "https:") continue;
      const url = destino.href.split("#")[0];
      // Noted before the text test: a link without text hides a later one to the same address.
      if (vistos.has(url)) continue;
      vistos.add(url);
      let texto = "";
      // biome-ignore lint/performance/useDomNodeTextContent: the link's rendered text, as seen
      for (const fuente of [a.innerText, a.getAttribute("aria-label"), a.getAttribute("title")]) {
        texto = String(fuente || "")
          .replace(/\s+/g, " ")
          .trim();
        if (texto) break;
      }
      texto = texto.slice(0, LARGO_TEXTO);
      if (texto) lista.push({ texto, url });
    }
  } catch {
    // A page being replaced answers the links found so far.
  }
  return lista;
}

export const VIGILAR = comoScript(zelvioVigilarPagina);
/** The watch as a function of one frame's closed shadow roots, which the host runs in every frame. */
export const VIGILAR_MARCO = `(${zelvioVigilarPagina.toString()})`;
export const LEER = comoScript(zelvioLeerPagina);
export const BUSCADOR = comoScript(zelvioPonerseEnElBuscador);
export const ENVIAR_BUSQUEDA = comoScript(zelvioEnviarBusqueda);
export const ENLACES = comoScript(zelvioEnlacesQueSeVen);

/** The reading script's CSV of the tables of one read, in the main process. */
export const aCsv: (tablas: unknown) => string = zelvioTablasACsv;

/** Local date stamp for file names: "2027-02-03_09-05". */
export function sello(momento: Date = new Date()): string {
  const dos = (n: number) => String(n).padStart(2, "0");
  return (
    `${momento.getFullYear()}-${dos(momento.getMonth() + 1)}-${dos(momento.getDate())}` +
    `_${dos(momento.getHours())}-${dos(momento.getMinutes())}`
  );
}

/** File-name form of a site's name: lower case, no accents, runs of other characters as "-". */
export function nombreLimpio(nombre?: unknown): string {
  const texto = typeof nombre === "string" && nombre !== "" ? nombre : "web";
  const limpio = texto
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9.-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, LARGO_NOMBRE_LIMPIO);
  return limpio || "web";
}
