// What may be taken from a supplier's page, decided in one place: what a screenshot would show
// (title, address, visible tables, visible text), never a field's value, cookies or storage.
// The same bytes run in the program's browser and in the companion extension, so this stays a
// plain script without imports. Each function is self-contained (its own copy of the visibility
// rule, limits and patterns) because its source is sent to the page as a script text on its own.

/**
 * Is a password or card field in view? It looks through the document and every shadow root in it
 * that it can open, plus `raices`: the roots that no script of the page can reach (closed ones),
 * which the program's browser hands over. In the extension, the browser's own API opens those.
 */
function zelvioVigilarPagina(raices) {
  const resultado = { clave: false, pago: false };
  try {
    // Names and ids match ignoring case; frame addresses and the "cc-" tokens match with case.
    const NOMBRE_DE_PAGO =
      /card.?(number|num|no\b)|cc.?(number|num)|credit.?card|tarjeta|cvv|cvc|(^|[^a-z])(csc|pan)($|[^a-z])|security.?code|c[oó]digo.?(de.?)?seguridad|(card|cc).?exp|expir|exp.?(month|year|date|mm|yy)|caducidad/i;
    // Labels, aria-labels and placeholders, written out for a person: Spanish and English.
    const ETIQUETA_DE_PAGO =
      /tarjeta|card.?number|n[uú]mero de (la )?tarjeta|credit card|debit card|cvv|cvc|(^|[^a-z])csc($|[^a-z])|c[oó]digo de seguridad|security code|caducidad|expir|valid thru|v[aá]lida hasta|mm ?\/ ?(aa|yy)|\d{4} ?\d{4} ?\d{4} ?\d{4}/i;
    const MARCO_DE_PAGO = /stripe\.com|redsys|paypal\.com|adyen/;
    const visible = (el) => {
      const caja = el.getBoundingClientRect();
      if (!(caja.width > 2 && caja.height > 2)) return false;
      const estilo = getComputedStyle(el);
      return estilo.visibility !== "hidden" && estilo.display !== "none";
    };
    const dom = typeof chrome === "object" && chrome && chrome.dom;
    const abrir =
      dom && typeof dom.openOrClosedShadowRoot === "function"
        ? (el) => dom.openOrClosedShadowRoot(el)
        : (el) => el.shadowRoot;
    // The labels of a root's fields, gathered once: asking each field for its own walks the tree.
    const etiquetasDe = (raiz) => {
      const textos = new Map();
      for (const etiqueta of raiz.querySelectorAll("label")) {
        const campo = etiqueta.control;
        if (campo) textos.set(campo, `${textos.get(campo) || ""}\n${etiqueta.textContent || ""}`);
      }
      return textos;
    };
    const etiquetas = (el, textos) => {
      let texto = `${el.getAttribute("aria-label") || ""}\n${el.getAttribute("placeholder") || ""}`;
      texto += textos.get(el) || "";
      const ids = el.getAttribute("aria-labelledby");
      if (ids) {
        const raiz = el.getRootNode();
        for (const id of ids.split(/\s+/)) {
          const otra = id && raiz.getElementById ? raiz.getElementById(id) : null;
          if (otra) texto += `\n${otra.textContent || ""}`;
        }
      }
      return texto.replace(/\s+/g, " ");
    };
    const deTarjeta = (el, textos) =>
      (el.getAttribute("autocomplete") || "").split(/\s+/).some((t) => t.startsWith("cc-")) ||
      NOMBRE_DE_PAGO.test(el.getAttribute("name") || "") ||
      NOMBRE_DE_PAGO.test(el.getAttribute("id") || "") ||
      ETIQUETA_DE_PAGO.test(etiquetas(el, textos));
    // Only these elements, and custom ones (a "-" in the name), can hold a shadow root.
    const ANFITRIONES = new Set(
      "article aside blockquote body div footer h1 h2 h3 h4 h5 h6 header main nav p section span".split(" "),
    );
    const pendientes = [document];
    for (const raiz of Array.isArray(raices) ? raices : []) pendientes.push(raiz);
    const vistas = new Set();
    while (pendientes.length > 0 && !(resultado.clave && resultado.pago)) {
      const raiz = pendientes.pop();
      if (!raiz || vistas.has(raiz) || typeof raiz.querySelectorAll !== "function") continue;
      vistas.add(raiz);
      const textos = etiquetasDe(raiz);
      for (const el of raiz.querySelectorAll("*")) {
        const nombre = el.localName;
        if (ANFITRIONES.has(nombre) || nombre.includes("-")) {
          const sombra = abrir(el);
          if (sombra) pendientes.push(sombra);
        }
        if (nombre === "input" || nombre === "select") {
          const clave = !resultado.clave && nombre === "input" && el.type === "password";
          // a security code is often a password field: it makes the page a payment page too
          const pago = !resultado.pago && deTarjeta(el, textos);
          if ((clave || pago) && visible(el)) {
            if (clave) resultado.clave = true;
            if (pago) resultado.pago = true;
          }
        } else if (nombre === "iframe" && !resultado.pago) {
          if (MARCO_DE_PAGO.test(el.getAttribute("src") || "") && visible(el)) resultado.pago = true;
        }
      }
    }
  } catch {
    // A page being replaced answers what was found so far.
  }
  return resultado;
}

/** What can be seen: `{ titulo, url, tablas, texto }`, within fixed limits. */
function zelvioLeerPagina() {
  const TABLAS = 5;
  const FILAS = 500;
  const CELDAS = 20;
  const LARGO_CELDA = 300;
  const FILAS_MINIMAS = 2;
  const LARGO_TITULO = 200;
  const LARGO_TEXTO = 20000;
  const QUITAR = "input, select, textarea, script, style, noscript, button";

  const visible = (el) => {
    const caja = el.getBoundingClientRect();
    if (!(caja.width > 2 && caja.height > 2)) return false;
    const estilo = getComputedStyle(el);
    return estilo.visibility !== "hidden" && estilo.display !== "none";
  };
  // Text already made of single spaces between words needs no cleaning, which is most cells.
  const LIMPIO = /^(?:\S+(?: \S+)*)?$/;
  // Fields go from a detached copy before any text is taken, so no value can reach a cell. A cell
  // without any such element (most have no child element at all) reads the same as its copy would.
  const textoDeCelda = (celda) => {
    let copia = celda;
    if (celda.firstElementChild && celda.querySelector(QUITAR)) {
      copia = celda.cloneNode(true);
      for (const el of copia.querySelectorAll(QUITAR)) {
        if (el.localName !== "button" || el.type === "submit") el.remove();
      }
    }
    let texto = copia.textContent || "";
    if (!LIMPIO.test(texto)) texto = texto.replace(/\s+/g, " ").trim();
    return texto.length > LARGO_CELDA ? texto.slice(0, LARGO_CELDA) : texto;
  };

  const resultado = { titulo: "", url: "", tablas: [], texto: "" };
  try {
    resultado.url = String(location.href);
  } catch {}
  try {
    resultado.titulo = String(document.title || "")
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, LARGO_TITULO);
  } catch {}
  try {
    for (const tabla of document.querySelectorAll("table")) {
      if (resultado.tablas.length >= TABLAS) break;
      if (tabla.parentElement?.closest("table")) continue;
      const entradas = tabla.getElementsByTagName("input");
      if (Array.prototype.some.call(entradas, (el) => el.type === "password") || !visible(tabla)) continue;
      const filas = [];
      for (const tr of tabla.querySelectorAll("tr")) {
        if (filas.length >= FILAS) break;
        const fila = [];
        let llena = false;
        for (
          let celda = tr.firstElementChild;
          celda && fila.length < CELDAS;
          celda = celda.nextElementSibling
        ) {
          if (celda.localName !== "td" && celda.localName !== "th") continue;
          const texto = textoDeCelda(celda);
          if (texto) llena = true;
          fila.push(texto);
        }
        if (llena) filas.push(fila);
      }
      if (filas.length >= FILAS_MINIMAS) resultado.tablas.push(filas);
    }
  } catch {
    resultado.tablas = [];
  }
  try {
    if (resultado.tablas.length === 0) {
      const filas = [];
      for (const fila of document.querySelectorAll('[role="row"]')) {
        if (filas.length >= FILAS) break;
        if (!visible(fila)) continue;
        const hecha = [];
        for (const celda of fila.querySelectorAll(
          '[role="cell"], [role="gridcell"], [role="columnheader"]',
        )) {
          if (hecha.length >= CELDAS) break;
          hecha.push(textoDeCelda(celda));
        }
        if (hecha.some((texto) => texto !== "")) filas.push(hecha);
      }
      if (filas.length >= FILAS_MINIMAS) resultado.tablas.push(filas);
    }
  } catch {
    resultado.tablas = [];
  }
  try {
    const cuerpo = document.body;
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a screenshot shows
    resultado.texto = cuerpo ? String(cuerpo.innerText || "").slice(0, LARGO_TEXTO) : "";
  } catch {}
  return resultado;
}

/**
 * The tables of one read as one CSV text: ";" between cells (what a spreadsheet in Spanish
 * splits on), CRLF after every record, a cell quoted when it holds ";", a quote, CR or LF (quotes
 * doubled), and one empty record between tables.
 */
function zelvioTablasACsv(tablas) {
  const campo = (valor) => {
    const texto = typeof valor === "string" ? valor : valor == null ? "" : String(valor);
    return /[;"\r\n]/.test(texto) ? '"' + texto.replace(/"/g, '""') + '"' : texto;
  };
  const bloques = [];
  for (const tabla of Array.isArray(tablas) ? tablas : []) {
    if (!Array.isArray(tabla)) continue;
    let bloque = "";
    for (const fila of tabla) {
      if (Array.isArray(fila)) bloque += fila.map(campo).join(";") + "\r\n";
    }
    if (bloque) bloques.push(bloque);
  }
  return bloques.join("\r\n");
}

// Run in a page this only defines the three functions; the main process also gets them as exports.
if (typeof module === "object" && module && typeof module.exports === "object") {
  module.exports = { zelvioVigilarPagina, zelvioLeerPagina, zelvioTablasACsv };
}
