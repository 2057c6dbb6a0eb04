// Reading and watching a large supplier page, against the engine's own baselines on the same page:
// a read against `document.body.innerText` (goal: at most 3 times), the watch that runs every 2.5 s
// against a bare `querySelectorAll('input')` (goal: at most 5 times). Beside the read, its floor: the
// rendered text and each cell's text once, against the same baseline.

import { chromium } from "playwright-core";
import { zelvioLeerPagina, zelvioVigilarPagina } from "../../src/comun/lectura.js";
import { BANDERAS, rutaDeChromium } from "../../test/apoyo/navegador.ts";
import { razon } from "../apoyo/medidas.ts";

const TABLAS = 5;
const FILAS = 500;
const CELDAS = 20;
const TEXTO = 20_000;
const VUELTAS = 25;
const CALENTAR = 3;

function pagina(): string {
  const fila = (t: number, f: number) =>
    `<tr>${Array.from({ length: CELDAS }, (_, c) => `<td>T${t} F${f} C${c} 12,50 €</td>`).join("")}</tr>`;
  const tabla = (t: number) =>
    `<table>${Array.from({ length: FILAS }, (_, f) => fila(t, f)).join("")}</table>`;
  const parrafo = "Precios con IVA incluido. Envío gratis a partir de 50 euros. ";
  const texto = parrafo.repeat(Math.ceil(TEXTO / parrafo.length)).slice(0, TEXTO);
  return (
    '<!doctype html><meta charset="utf-8"><title>Banco de lectura</title>' +
    '<form role="search"><input type="search" name="q"><input type="hidden" name="pagina" value="1"></form>' +
    `<p>${texto}</p>${Array.from({ length: TABLAS }, (_, t) => tabla(t)).join("")}`
  );
}

/** Runs both functions in turn inside the page and gives each one's times in milliseconds. */
function medir(a: string, b: string): string {
  return `(() => {
    const a = ${a};
    const b = ${b};
    const ta = [], tb = [];
    for (let i = 0; i < ${CALENTAR + VUELTAS}; i++) {
      let t = performance.now(); a(); const da = performance.now() - t;
      t = performance.now(); b(); const db = performance.now() - t;
      if (i >= ${CALENTAR}) { ta.push(da); tb.push(db); }
    }
    return [ta, tb];
  })()`;
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((x, y) => x - y);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
};

const navegador = await chromium.launch({ executablePath: rutaDeChromium(), headless: true, args: BANDERAS });
try {
  const p = await navegador.newPage({ viewport: { width: 1280, height: 800 } });
  await p.setContent(pagina());
  const cdp = await p.context().newCDPSession(p);
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "zelvio-1001",
  });
  const enMundo = async (expresion: string) =>
    (
      await cdp.send("Runtime.evaluate", {
        expression: expresion,
        contextId: executionContextId,
        returnByValue: true,
      })
    ).result.value;

  const lectura = await enMundo(`(${zelvioLeerPagina.toString()})()`);
  const filas = lectura.tablas.reduce((n: number, t: unknown[]) => n + t.length, 0);
  console.log(`página: ${TABLAS} tablas de ${FILAS} filas × ${CELDAS} celdas y ${TEXTO} caracteres de texto`);
  console.log(`leído: ${lectura.tablas.length} tablas, ${filas} filas, ${lectura.texto.length} caracteres`);

  const pares: [string, string, string, string, number][] = [
    [
      "zelvioLeerPagina",
      zelvioLeerPagina.toString(),
      "document.body.innerText",
      "() => document.body.innerText",
      3,
    ],
    [
      // the floor of any read that shows what a screenshot would: the page's rendered text and each
      // cell's text once, with nothing checked, cleaned or cut
      "suelo: innerText y el textContent de cada celda",
      `() => { const t = document.body.innerText; const c = []; for (const td of document.querySelectorAll("td, th")) c.push(td.textContent); return [t, c]; }`,
      "document.body.innerText",
      "() => document.body.innerText",
      3,
    ],
    [
      "zelvioVigilarPagina",
      zelvioVigilarPagina.toString(),
      "querySelectorAll('input')",
      "() => document.querySelectorAll('input').length",
      5,
    ],
  ];
  for (const [nombre, fuente, base, fuenteBase, meta] of pares) {
    const [ta, tb] = await enMundo(medir(fuente, fuenteBase));
    const ma = mediana(ta);
    const mb = mediana(tb);
    razon(`${nombre} frente a ${base}`, ma, mb, meta);
  }
  await cdp.detach();
} finally {
  await navegador.close();
}
