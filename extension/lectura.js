// What may be taken from a supplier's page, decided in one place: what a screenshot would show
// (title, address, visible tables, visible text), never a field's value, cookies or storage.
// The same bytes run in the program's browser and in the companion extension, so this stays a
// plain script without imports. Each function is self-contained (its own copy of the visibility
// rule, limits and patterns) because its source is sent to the page as a script text on its own.

/** Is a password or card field in view? Two selector queries and a box measure per match. */
function zelvioVigilarPagina() {
  const resultado = { clave: false, pago: false };
  try {
    const CLAVE = 'input[type="password" i]';
    // Names match ignoring case; frame addresses and the "cc-" prefix match with case.
    const PAGO = [
      'input[autocomplete^="cc-"]',
      'input[name*="cardnumber" i]',
      'input[name*="card_number" i]',
      'input[name*="tarjeta" i]',
      'input[name*="cvv" i]',
      'input[name*="cvc" i]',
      'iframe[src*="stripe.com"]',
      'iframe[src*="redsys"]',
      'iframe[src*="paypal.com"]',
      'iframe[src*="adyen"]',
    ].join(", ");
    const visible = (el) => {
      const caja = el.getBoundingClientRect();
      if (!(caja.width > 2 && caja.height > 2)) return false;
      const estilo = getComputedStyle(el);
      return estilo.visibility !== "hidden" && estilo.display !== "none";
    };
    for (const el of document.querySelectorAll(CLAVE)) {
      if (visible(el)) {
        resultado.clave = true;
        break;
      }
    }
    for (const el of document.querySelectorAll(PAGO)) {
      if (visible(el)) {
        resultado.pago = true;
        break;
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
  const CLAVE = 'input[type="password" i]';

  const visible = (el) => {
    const caja = el.getBoundingClientRect();
    if (!(caja.width > 2 && caja.height > 2)) return false;
    const estilo = getComputedStyle(el);
    return estilo.visibility !== "hidden" && estilo.display !== "none";
  };
  // Fields go from a detached copy before any text is taken, so no value can reach a cell.
  const textoDeCelda = (celda) => {
    const copia = celda.cloneNode(true);
    for (const el of copia.querySelectorAll(QUITAR)) {
      if (el.localName !== "button" || el.type === "submit") el.remove();
    }
    return (copia.textContent || "").replace(/\s+/g, " ").trim().slice(0, LARGO_CELDA);
  };
  const filaDe = (celdas) => {
    const fila = [];
    for (const celda of celdas) {
      if (fila.length >= CELDAS) break;
      fila.push(textoDeCelda(celda));
    }
    return fila.some((texto) => texto !== "") ? fila : null;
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
      if (tabla.querySelector(CLAVE) || !visible(tabla)) continue;
      const filas = [];
      for (const tr of tabla.querySelectorAll("tr")) {
        if (filas.length >= FILAS) break;
        const fila = filaDe(Array.prototype.filter.call(tr.children, (c) => /^t[dh]$/.test(c.localName)));
        if (fila) filas.push(fila);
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
        const celdas = fila.querySelectorAll('[role="cell"], [role="gridcell"], [role="columnheader"]');
        const hecha = filaDe(celdas);
        if (hecha) filas.push(hecha);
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
