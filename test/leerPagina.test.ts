import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUSCADOR,
  ENLACES,
  ENVIAR_BUSQUEDA,
  type Enlace,
  MUNDO,
  nombreLimpio,
  sello,
} from "../src/principal/leerPagina.ts";
import { enMundo, servirFixtures } from "./apoyo/mundo.ts";
import { lanzarChromium, type Servidor } from "./apoyo/navegador.ts";

let navegador: Browser;
let web: Servidor;
let pagina: Page;

beforeAll(async () => {
  navegador = await lanzarChromium();
  web = await servirFixtures(["enlaces.html"]);
  pagina = await navegador.newPage();
});
afterAll(async () => {
  await navegador?.close();
  await web?.cerrar();
});

const idEnFoco = () => pagina.evaluate(() => document.activeElement?.id ?? "");

describe("search box", () => {
  it.each([
    [
      "search inputs come first",
      '<input name="q" id="nombre"><input type="search" id="buscador">',
      "buscador",
    ],
    [
      "an input inside a search landmark",
      '<input name="usuario"><div role="search"><input id="zona"></div>',
      "zona",
    ],
    [
      "a login form's field is refused and the next candidate taken",
      '<form><input type="search" name="Q" id="de-entrar"><input type="password"></form><input name="buscar" id="b">',
      "b",
    ],
    ["a name matched ignoring case", '<input name="Keywords" id="n">', "n"],
    ["an id matched ignoring case", '<input id="SearchTerm">', "SearchTerm"],
    ["a placeholder", '<input placeholder="Buscar recambios" id="p">', "p"],
    ["an accented placeholder", '<input placeholder="Tu búsqueda" id="p">', "p"],
    ["an aria-label", '<input aria-label="Search products" id="a">', "a"],
    [
      "a type other than text or search is skipped",
      '<input type="email" name="q"><input name="s" id="s">',
      "s",
    ],
    ["an empty type counts as text", '<input type="" name="q" id="q">', "q"],
  ])("%s", async (_caso, html, esperado) => {
    await pagina.setContent(html);
    expect(await enMundo(pagina, BUSCADOR)).toEqual({ ok: true });
    expect(await idEnFoco()).toBe(esperado);
  });

  it.each([
    [
      "disabled, read-only, hidden or tiny",
      `<input name="q" disabled><input name="s" readonly>
      <input name="search" style="display:none"><input name="k" style="width:2px;height:2px;padding:0;border:0">`,
    ],
    ["nothing named for a search", '<input name="usuario"><input id="correo" placeholder="tu@correo.es">'],
    ["chosen never by its value", '<input id="v" value="buscar esto">'],
    ["only inside a login form", '<form><input name="q"><input type="password"></form>'],
  ])("answers no when %s", async (_caso, html) => {
    await pagina.setContent(html);
    expect(await enMundo(pagina, BUSCADOR)).toEqual({ ok: false });
    expect(await idEnFoco()).toBe("");
  });

  it("selects what the field holds, so typing replaces it", async () => {
    await pagina.setContent('<input type="search" id="q" value="filtro viejo">');
    await enMundo(pagina, BUSCADOR);
    await pagina.keyboard.type("correa");
    expect(await pagina.inputValue("#q")).toBe("correa");
  });
});

describe("submitting the search", () => {
  const FORMULARIO =
    '<form id="f" action="/nunca"><input name="q" id="q"></form>' +
    '<form id="login"><input name="u" id="u"><input type="password"></form>' +
    '<input id="suelto"><textarea id="area" form="f"></textarea>' +
    "<script>window.enviados = 0; for (const f of document.forms) " +
    "f.addEventListener('submit', (e) => { e.preventDefault(); window.enviados++; });</script>";

  it.each([
    ["a search field in its form", "q", true, 1],
    ["a field of a login form", "u", false, 0],
    ["a field without a form", "suelto", false, 0],
    ["a focused element that is not an input", "area", false, 0],
    ["nothing focused", "", false, 0],
  ])("%s", async (_caso, foco, esperado, enviados) => {
    await pagina.setContent(FORMULARIO);
    if (foco) await pagina.focus(`#${foco}`);
    expect(await enMundo(pagina, ENVIAR_BUSQUEDA)).toBe(esperado);
    // The page's own submit handling ran, as when its button is pressed.
    expect(await pagina.evaluate(() => (window as unknown as { enviados: number }).enviados)).toBe(enviados);
  });

  it("goes through the form's validation", async () => {
    await pagina.setContent(
      "<form><input name=q id=q required><input name=n required></form>" +
        "<script>window.enviados = 0; document.forms[0].onsubmit = (e) => { e.preventDefault(); enviados++ }</script>",
    );
    await pagina.focus("#q");
    expect(await enMundo(pagina, ENVIAR_BUSQUEDA)).toBe(true);
    expect(await pagina.evaluate(() => (window as unknown as { enviados: number }).enviados)).toBe(0);
  });
});

describe("visible links", () => {
  it("lists visible http(s) links once each, without fragments, with their text", async () => {
    await pagina.goto(`${web.url}/enlaces.html`);
    await pagina.fill("#en-enlace", "SECRETO");
    const enlaces = await enMundo<Enlace[]>(pagina, ENLACES);
    const base = web.url;
    expect(enlaces).toEqual([
      { texto: "Productos", url: `${base}/productos` },
      { texto: "Otra web", url: "https://otra.example/x?a=1" },
      // "/vacio" is taken by the earlier link without text.
      { texto: "Por etiqueta", url: `${base}/etiqueta` },
      { texto: "Por título", url: `${base}/titulo` },
      { texto: "L".repeat(80), url: `${base}/largo` },
      { texto: "Ver", url: `${base}/campo` },
      { texto: "Abajo del todo", url: `${base}/abajo-del-todo` },
    ]);
  });

  it("stops at 60 entries", async () => {
    await pagina.setContent(
      Array.from({ length: 70 }, (_, i) => `<a href="https://x.example/${i}">e${i}</a>`).join(" "),
    );
    const enlaces = await enMundo<Enlace[]>(pagina, ENLACES);
    expect(enlaces).toHaveLength(60);
    expect(enlaces[59]).toEqual({ texto: "e59", url: "https://x.example/59" });
  });
});

describe("script texts", () => {
  it("run in world 1001 as the development runner builds them", async () => {
    expect(MUNDO).toBe(1001);
    // The program runs under a loader that may rewrite function bodies; its texts must still run alone.
    const modulo = fileURLToPath(new URL("../src/principal/leerPagina.ts", import.meta.url));
    const salida = execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const m = await import(${JSON.stringify(modulo)});` +
          "console.log(JSON.stringify([m.VIGILAR, m.LEER, m.BUSCADOR, m.ENVIAR_BUSQUEDA, m.ENLACES]))",
      ],
      { encoding: "utf8" },
    );
    const textos: string[] = JSON.parse(salida);
    expect(textos).toHaveLength(5);
    await pagina.setContent('<title>t</title><input type="search"><a href="https://x.example/">x</a>');
    const resultados = [];
    for (const texto of textos) resultados.push(await enMundo(pagina, texto));
    expect(resultados).toEqual([
      { clave: false, pago: false },
      expect.objectContaining({ titulo: "t" }),
      { ok: true },
      false,
      [{ texto: "x", url: "https://x.example/" }],
    ]);
  });
});

describe("file-name helpers", () => {
  it.each([
    ["Recambios Ñandú, S.L.", "recambios-nandu-s.l."],
    ["¡¡¡", "web"],
    ["", "web"],
    [undefined, "web"],
    [42, "web"],
    [
      "Distribuciones Electrodomésticos del Norte Sociedad Limitada",
      "distribuciones-electrodomesticos-del-nor",
    ],
    ["  --Talleres   Pérez--  ", "talleres-perez"],
    ["Recambios Ñandú Distribuidora Oficial -- Norte", "recambios-nandu-distribuidora-oficial---"],
  ])("nombreLimpio(%j) is %j", (nombre, esperado) => {
    expect(nombreLimpio(nombre)).toBe(esperado);
  });

  it.each([
    [new Date(2027, 1, 3, 9, 5, 7), "2027-02-03_09-05"],
    [new Date(2026, 11, 31, 23, 59, 59), "2026-12-31_23-59"],
    [new Date(2027, 0, 1, 0, 0), "2027-01-01_00-00"],
  ])("sello(%s) is %s", (momento, esperado) => {
    expect(sello(momento)).toBe(esperado);
  });

  it("stamps now when given no moment", () => {
    expect(sello()).toMatch(/^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}$/);
  });
});
