/*
 * Runs the page scripts LEER and VIGILAR in a real Chromium, on inline HTML and on served
 * fixtures, and checks `aCsv` on plain arrays. One browser, one server and one page are shared by
 * the whole file, so a document stays loaded until a later test replaces it. Tests therefore load
 * their own page first, or rely on the `beforeAll` of their block, and then read it through the
 * two helpers.
 */
import { PassThrough } from "node:stream";
import ExcelJS from "exceljs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aCsv, LEER, type Lectura, VIGILAR, type Vigilancia } from "../src/principal/leerPagina.ts";
import { enMundo, servirFixtures } from "./apoyo/mundo.ts";
import { lanzarChromium, type Servidor } from "./apoyo/navegador.ts";

let navegador: Browser;
let web: Servidor;
let pagina: Page;

beforeAll(async () => {
  navegador = await lanzarChromium();
  web = await servirFixtures(["tablas.html", "rejilla.html"]);
  pagina = await navegador.newPage();
});
// The optional calls matter when `beforeAll` fails halfway: a variable may still be undefined, and
// the cleanup must not add an error of its own.
afterAll(async () => {
  await navegador?.close();
  await web?.cerrar();
});

/**
 * Without an argument it reads the page as it stands, which tests need after `goto`, `fill` or a
 * change to the DOM. Passing HTML replaces the document and loses that state.
 */
async function leer(html?: string): Promise<Lectura> {
  if (html !== undefined) await pagina.setContent(html);
  return enMundo<Lectura>(pagina, LEER);
}

async function vigilar(html: string): Promise<Vigilancia> {
  await pagina.setContent(html);
  return enMundo<Vigilancia>(pagina, VIGILAR);
}

/**
 * With no padding or border the rendered box is exactly 2 × 2. The 3 × 3 case appends its own
 * width and height, which win because later declarations in a style override earlier ones.
 */
const DOS_POR_DOS = "width:2px;height:2px;padding:0;border:0;box-sizing:border-box";

describe("watch: password and card fields in view", () => {
  // Each row holds a name, the HTML and both expected flags. The size limit lies between 2 px,
  // ignored, and 3 px, counted. Fields that are transparent or far down the page still count,
  // while `display:none` and `visibility:hidden` rule a field out, also when set on a parent.
  it.each([
    ["a visible password field", '<input type="password">', { clave: true, pago: false }],
    ["type written in capitals", '<input type="PASSWORD">', { clave: true, pago: false }],
    ["display none", '<input type="password" style="display:none">', { clave: false, pago: false }],
    ["a 2 × 2 box", `<input type="password" style="${DOS_POR_DOS}">`, { clave: false, pago: false }],
    [
      "a 3 × 3 box",
      `<input type="password" style="${DOS_POR_DOS};width:3px;height:3px">`,
      { clave: true, pago: false },
    ],
    [
      "a hidden parent",
      '<div style="display:none"><input type="password"></div>',
      { clave: false, pago: false },
    ],
    [
      "visibility hidden parent",
      '<div style="visibility:hidden"><input type="password"></div>',
      { clave: false, pago: false },
    ],
    [
      "out of view",
      '<input type="password" style="position:absolute;top:9000px">',
      { clave: true, pago: false },
    ],
    ["transparent", '<input type="password" style="opacity:0">', { clave: true, pago: false }],
    ["a text field", '<input type="text" name="usuario">', { clave: false, pago: false }],
    ["a card number named with capitals", '<input name="CardNumber">', { clave: false, pago: true }],
    ["card_number", '<input name="billing[card_number]">', { clave: false, pago: true }],
    ["tarjeta", '<input name="NumeroTarjeta">', { clave: false, pago: true }],
    ["cvv and cvc", '<input name="CVC2">', { clave: false, pago: true }],
    ["autocomplete cc-", '<input autocomplete="cc-number">', { clave: false, pago: true }],
    ["a hidden card field", '<input name="cardnumber" style="display:none">', { clave: false, pago: false }],
    [
      "a Stripe frame",
      '<iframe src="data:text/html,js.stripe.com/v3"></iframe>',
      { clave: false, pago: true },
    ],
    ["a Redsys frame", '<iframe src="data:text/html,sis.redsys.es"></iframe>', { clave: false, pago: true }],
    [
      "a PayPal frame",
      '<iframe src="data:text/html,www.paypal.com/sdk"></iframe>',
      { clave: false, pago: true },
    ],
    [
      "an Adyen frame",
      '<iframe src="data:text/html,checkoutshopper.adyen"></iframe>',
      { clave: false, pago: true },
    ],
    [
      "frame addresses match with case",
      '<iframe src="data:text/html,JS.STRIPE.COM"></iframe>',
      { clave: false, pago: false },
    ],
    ["both", '<input type="password"><input name="cvv">', { clave: true, pago: true }],
    ["a card number named pan", '<input name="pan">', { clave: false, pago: true }],
    ["pan as one word of a name", '<input name="card[pan]">', { clave: false, pago: true }],
    [
      "cc- as a later autocomplete token",
      '<input autocomplete="billing cc-exp">',
      { clave: false, pago: true },
    ],
    [
      "an expiry month by its name",
      '<select name="exp_month"><option>01</option></select>',
      { clave: false, pago: true },
    ],
    ["an expiry by its id", '<input id="fechaCaducidad">', { clave: false, pago: true }],
    [
      "a security code as a password field",
      '<input type="password" name="cvv">',
      { clave: true, pago: true },
    ],
    [
      "a card number by its label",
      '<label>Número de tarjeta <input name="n1"></label>',
      { clave: false, pago: true },
    ],
    ["an English label", '<label for="x">Card number</label><input id="x">', { clave: false, pago: true }],
    ["an expiry by its placeholder", '<input name="f" placeholder="MM/AA">', { clave: false, pago: true }],
    [
      "a security code by its aria-label",
      '<input aria-label="Código de seguridad">',
      { clave: false, pago: true },
    ],
    [
      "a label named by aria-labelledby",
      '<span id="t">Security code</span><input aria-labelledby="t">',
      { clave: false, pago: true },
    ],
    [
      "a placeholder of four groups of digits",
      '<input placeholder="1234 1234 1234 1234">',
      { clave: false, pago: true },
    ],
    [
      "words that only hold the letters of a card name",
      '<input name="company"><input name="panel"><input name="span"><label>Buscar referencia <input name="q"></label>',
      { clave: false, pago: false },
    ],
    [
      "a password field in an open shadow root",
      '<div id="h"></div><script>document.getElementById("h").attachShadow({ mode: "open" }).innerHTML = \'<input type="password">\';</script>',
      { clave: true, pago: false },
    ],
    [
      "a card field in an open shadow root inside another",
      `<div id="h"></div><script>
        const a = document.getElementById("h").attachShadow({ mode: "open" });
        a.innerHTML = "<p id=d></p>";
        a.getElementById("d").attachShadow({ mode: "open" }).innerHTML = '<input autocomplete="cc-number">';
      </script>`,
      { clave: false, pago: true },
    ],
    [
      "a hidden field in a shadow root",
      '<div id="h" style="display:none"></div><script>document.getElementById("h").attachShadow({ mode: "open" }).innerHTML = \'<input type="password">\';</script>',
      { clave: false, pago: false },
    ],
  ])("%s", async (_caso, html, esperado) => {
    // Comparing the whole object checks both flags, so a card field that also raised `clave` would
    // fail.
    expect(await vigilar(html)).toEqual(esperado);
  });
});

describe("read: tables", () => {
  let lectura: Lectura;
  // The page is read once and the tests of this block only inspect the result, so they don't
  // depend on what the shared page shows later.
  beforeAll(async () => {
    await pagina.goto(`${web.url}/tablas.html`);
    // Typed values: they must never reach a result.
    await pagina.fill("#cantidad", "SECRETO-CANTIDAD");
    await pagina.fill("#nota", "SECRETO-NOTA");
    // Called without HTML on purpose: setting content here would throw away the fixture and the
    // values just typed.
    lectura = await leer();
  });

  it("keeps the visible tables with 2 rows or more, in order, and skips those with a password field", () => {
    expect(lectura.tablas).toHaveLength(3);
    // The last cell of A-2 is empty but stays as an empty string, so that row keeps four columns
    // like the others.
    expect(lectura.tablas[0]).toEqual([
      ["Ref.", "Artículo", "Precio", "Cantidad"],
      // Hidden text inside a cell is kept; fields and submit buttons are not; space runs collapse.
      ["A-1", "Filtro de aceite (oculto)", "12,50 €", "Uds: Ver"],
      ["A-2", 'Correa "larga"; doble', "30,00 €", ""],
    ]);
  });

  it("reads a nested table only as rows of the outer one", () => {
    // The inner rows show up twice: as text inside the first outer cell, then as rows of their
    // own. The inner table gets no entry of its own, since index 2 is already the long table.
    expect(lectura.tablas[1]).toEqual([
      ["Fuera 1 Dentro 1 Dentro 2"],
      ["Dentro 1"],
      ["Dentro 2"],
      ["Fuera 2"],
    ]);
  });

  it("keeps 500 rows of 800 and the first 20 cells of a row of 30", () => {
    // Both limits keep the beginning: the wide row gives c1 to c20 out of 30, and the last row
    // kept, index 499, is "fila 500".
    const larga = lectura.tablas[2];
    expect(larga).toHaveLength(500);
    expect(larga[0]).toEqual(Array.from({ length: 20 }, (_, i) => `c${i + 1}`));
    expect(larga[499]).toEqual(["fila 500"]);
  });

  it("never lets a typed or written field value into any result", () => {
    // Serialising the whole reading searches title, address, text and tables at once, and the
    // common prefix SECRETO covers both typed values.
    const todo = JSON.stringify(lectura);
    expect(todo).not.toContain("SECRETO");
    expect(todo).not.toContain("escondido");
    // A select's shown option is part of the page's text, as seen, but never of a cell.
    expect(JSON.stringify(lectura.tablas)).not.toContain("Rojo");
  });

  // The text follows what is rendered, unlike the cells: "(oculto)" is kept in the cell of A-1
  // above but must be missing here.
  it("gives the cleaned title, the address and the rendered text", () => {
    expect(lectura.titulo).toBe("Recambios Núñez");
    expect(lectura.url).toBe(`${web.url}/tablas.html`);
    expect(lectura.texto).toContain("Catálogo");
    expect(lectura.texto).toContain("Filtro de aceite");
    // Elements that are not displayed give no text.
    expect(lectura.texto).not.toContain("(oculto)");
    expect(lectura.texto).not.toContain("o1");
  });

  it("keeps at most 5 tables and cuts cells to 300 characters", async () => {
    // Two rows per table, because a table with one row would be dropped and the limit of 5 would
    // not be what is tested.
    const tabla = (i: number) => `<table><tr><td>t${i}</td></tr><tr><td>${"x".repeat(400)}</td></tr></table>`;
    // Of t0 to t6 the first five remain, and the cell of 400 characters comes back with 300.
    const r = await leer(Array.from({ length: 7 }, (_, i) => tabla(i)).join(""));
    expect(r.tablas.map((t) => t[0][0])).toEqual(["t0", "t1", "t2", "t3", "t4"]);
    expect(r.tablas[0][1][0]).toHaveLength(300);
  });
});

describe("read: grid fallback", () => {
  it("makes one table of the visible role rows when no real table was kept", async () => {
    await pagina.goto(`${web.url}/rejilla.html`);
    await pagina.fill("#en-rejilla", "SECRETO-REJILLA");
    const r = await leer();
    expect(r.tablas).toEqual([
      [
        ["Ref.", "Precio"],
        ["B-1", "5 €"],
        ["B-2", "anidada"],
      ],
    ]);
    expect(JSON.stringify(r)).not.toContain("SECRETO");
  });

  it("is not used when a real table was kept", async () => {
    // The two role rows would be enough for a grid table by themselves, so a single table in the
    // result shows that the fallback is not added to real ones.
    const r = await leer(
      "<table><tr><td>real 1</td></tr><tr><td>real 2</td></tr></table>" +
        '<div role="row"><span role="cell">r1</span></div><div role="row"><span role="cell">r2</span></div>',
    );
    expect(r.tablas).toEqual([[["real 1"], ["real 2"]]]);
  });

  it("needs 2 rows too", async () => {
    expect((await leer('<div role="row"><span role="cell">sola</span></div>')).tablas).toEqual([]);
  });
});

describe("read: limits and broken pages", () => {
  it("cuts the title to 200 characters and the text to 20,000", async () => {
    // The exact comparisons also show that nothing, such as an ellipsis, is appended at the cut:
    // 250 becomes 200 and 25,000 becomes 20,000.
    const r = await leer(`<title>${"t".repeat(250)}</title><p>${"p".repeat(25_000)}</p>`);
    expect(r.titulo).toBe("t".repeat(200));
    expect(r.texto).toBe("p".repeat(20_000));
  });

  it("gives empty text and no tables when the document has no body", async () => {
    await pagina.setContent("<title>Sin cuerpo</title><table><tr><td>a</td></tr><tr><td>b</td></tr></table>");
    // The DOM is shared between script worlds, so a body removed from the page's own world is gone
    // for the reader too. The title survives because it lives in the head.
    await pagina.evaluate(() => document.body.remove());
    expect(await leer()).toMatchObject({ titulo: "Sin cuerpo", tablas: [], texto: "" });
  });

  it("is not disturbed by a page that breaks its own DOM functions", async () => {
    // The script comes last, so the field and the table are already parsed when the functions
    // break. Having both on the page makes a successful reading differ from the empty fallback.
    const html =
      '<title>Rota</title><input type="password"><table><tr><td>a</td></tr><tr><td>b</td></tr></table>' +
      "<script>for (const n of ['getBoundingClientRect', 'querySelectorAll', 'querySelector', 'cloneNode'])" +
      "{ Element.prototype[n] = Document.prototype[n] = Node.prototype[n] = () => { throw new Error('rota') } }" +
      "window.getComputedStyle = () => { throw new Error('rota') }</script>";
    await pagina.setContent(html);
    // In the reading world the page's changes are not seen at all.
    expect(await enMundo(pagina, VIGILAR)).toEqual({ clave: true, pago: false });
    // Reads the same broken page again; no HTML is passed, so it stays loaded for the checks
    // below.
    expect((await leer()).tablas).toEqual([[["a"], ["b"]]]);
    // Even where they are seen, the functions answer their empty results instead of throwing.
    expect(await pagina.evaluate(VIGILAR)).toEqual({ clave: false, pago: false });
    // `evaluate` runs in the page's own world, where the replaced functions throw. The title still
    // arrives, while the tables fall back to an empty list.
    expect(await pagina.evaluate(LEER)).toMatchObject({ titulo: "Rota", tablas: [] });
  });
});

describe("tables as CSV", () => {
  it("separates cells with ';', ends records with CRLF, quotes what needs it and puts an empty record between tables", () => {
    // The cells cover each reason for quoting: the separator, a double quote, a line feed and a
    // lone carriage return. "12,50 €" stays bare, because a comma is not the separator here.
    const csv = aCsv([
      [
        ["Ref.", "Precio; con IVA"],
        ['Correa "larga"', "línea 1\nlínea 2"],
        ["retorno\r", "12,50 €"],
      ],
      [["sola"], ["otra", ""]],
    ]);
    // Inner quotes are doubled. Every record ends with CRLF, the last one included, so the empty
    // record between tables appears as two CRLF in a row before "sola". The empty second cell of
    // "otra" leaves a trailing separator.
    expect(csv).toBe(
      'Ref.;"Precio; con IVA"\r\n"Correa ""larga""";"línea 1\nlínea 2"\r\n"retorno\r";12,50 €\r\n\r\nsola\r\notra;\r\n',
    );
  });

  // Vitest spreads each inner array into arguments, so one level of brackets disappears: the
  // values tested are an empty list, null, a string, a list with an empty table, and a table whose
  // row is a string.
  it.each([[[]], [null], ["tablas"], [[[]]], [[["no es fila"]]]])("gives the empty text for %j", (tablas) => {
    expect(aCsv(tablas)).toBe("");
  });

  it("opens in a spreadsheet reader straight into columns, byte-order mark in front", async () => {
    const tablas = [
      [
        ["Ref.", "Artículo", "Precio"],
        ["A-1", 'Filtro "grande"; 10 mm', "12,50 €"],
        ["A-2", "dos\nlíneas", "30,00 €"],
      ],
    ];
    // `aCsv` returns text without the mark, as the exact comparison above shows, so its three
    // UTF-8 bytes are put in front here.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(aCsv(tablas), "utf8")]);
    const flujo = new PassThrough();
    flujo.end(bytes);
    const libro = new ExcelJS.Workbook();
    // The delimiter must be given, since the default comma would split "12,50 €". The identity
    // `map` replaces ExcelJS's own conversion of values, so cells arrive as the text that was
    // written.
    const hoja = await libro.csv.read(flujo, { parserOptions: { delimiter: ";" }, map: (v: unknown) => v });
    const filas: unknown[][] = [];
    hoja.eachRow((fila) => {
      // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, so it is cut off
      // before comparing.
      filas.push((fila.values as unknown[]).slice(1));
    });
    // Equality on the first cell, "Ref.", also proves that the mark was consumed and did not
    // become part of the text.
    expect(filas).toEqual(tablas[0]);
  });
});
