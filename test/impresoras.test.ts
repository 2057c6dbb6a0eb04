import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { Emisor } from "../src/plataforma/index.ts";
import type { VentanaDePrueba } from "../src/plataforma/prueba/ventanas.ts";
import { carpetaTemporal, conPanel } from "./apoyo/programa.ts";

async function montar(impresoras: Record<string, unknown> = {}) {
  const temporal = carpetaTemporal("zelvio-tmp-");
  const p = await conPanel({ programa: { carpetas: { temporal } } });
  const modulo = await import("../src/principal/impresoras.ts");
  modulo.preparar();
  if (Object.keys(impresoras).length) p.ajustes.guardar({ impresoras });
  const panelEmisor: Emisor = { pagina: p.pagina, url: "https://acme.zelvio.es/", esPrincipal: true };
  const marco: Emisor = { pagina: p.hv.pagina, url: p.ventana.DIRECCION_MARCO, esPrincipal: true };
  const pedir = (canal: string, datos?: unknown) =>
    p.host.transportePuente.disparar.pregunta(panelEmisor, "pedir", { canal, datos });
  const orden = (nombre: string, datos?: unknown) =>
    p.host.transportePuente.disparar.pregunta(marco, "orden", { nombre, datos });
  const ventanasDeImprimir = () =>
    (p.host.ventanas.todas() as VentanaDePrueba[]).filter(
      (v) => v.opciones.perfil?.nombre === "imprimir",
    ) as VentanaDePrueba[];
  const temporales = () => readdirSync(temporal).filter((f) => f.startsWith("zelvio-imprimir-"));
  return { ...p, impresoras: modulo, temporal, pedir, orden, ventanasDeImprimir, temporales };
}

describe("the printing settings", () => {
  it.each([
    [
      {},
      {
        documentos: "",
        etiquetas: "",
        preguntarDocumentos: false,
        preguntarEtiquetas: false,
        tamanoEtiqueta: "62x29",
      },
    ],
    [
      {
        documentos: "HP",
        etiquetas: "Brother",
        preguntarDocumentos: true,
        preguntarEtiquetas: "true",
        tamanoEtiqueta: "a4-24",
      },
      {
        documentos: "HP",
        etiquetas: "Brother",
        preguntarDocumentos: true,
        preguntarEtiquetas: false,
        tamanoEtiqueta: "a4-24",
      },
    ],
    [
      { documentos: 7, etiquetas: "x".repeat(250), preguntarDocumentos: 1, tamanoEtiqueta: "60x30" },
      {
        documentos: "",
        etiquetas: "x".repeat(200),
        preguntarDocumentos: false,
        preguntarEtiquetas: false,
        tamanoEtiqueta: "62x29",
      },
    ],
  ])("stored %j reads as %j", async (guardadas, esperadas) => {
    const p = await montar();
    p.ajustes.guardar({ impresoras: guardadas });
    expect(p.impresoras.config()).toEqual(esperadas);
  });

  it("saving takes only fields of the right kind and writes the whole section", async () => {
    const p = await montar({ documentos: "HP", tamanoEtiqueta: "50x25" });
    const r = p.impresoras.guardar({
      etiquetas: "Brother QL",
      documentos: null,
      preguntarEtiquetas: true,
      preguntarDocumentos: "si",
      tamanoEtiqueta: "99x99",
      otra: 1,
    });
    const esperadas = {
      documentos: "HP",
      etiquetas: "Brother QL",
      preguntarDocumentos: false,
      preguntarEtiquetas: true,
      tamanoEtiqueta: "50x25",
    };
    expect(r).toEqual({ ok: true, impresoras: esperadas });
    expect(p.ajustes.leer().impresoras).toEqual(esperadas);
    expect(p.impresoras.guardar({ documentos: "" }).ok && p.impresoras.config().documentos).toBe("");
  });

  it("saving keeps what it is not given, and takes a known label size", async () => {
    const p = await montar({ documentos: "HP", preguntarDocumentos: true, preguntarEtiquetas: true });
    expect(p.impresoras.guardar({ tamanoEtiqueta: "102x51" })).toEqual({
      ok: true,
      impresoras: {
        documentos: "HP",
        etiquetas: "",
        preguntarDocumentos: true,
        preguntarEtiquetas: true,
        tamanoEtiqueta: "102x51",
      },
    });
  });

  it("saving cuts a printer's name to 200 characters and keeps an ask-always turned off", async () => {
    const p = await montar({ preguntarDocumentos: true, preguntarEtiquetas: true });
    const r = p.impresoras.guardar({
      documentos: "d".repeat(250),
      etiquetas: "e".repeat(201),
      preguntarDocumentos: false,
      preguntarEtiquetas: false,
    });
    expect(r).toEqual({
      ok: true,
      impresoras: {
        documentos: "d".repeat(200),
        etiquetas: "e".repeat(200),
        preguntarDocumentos: false,
        preguntarEtiquetas: false,
        tamanoEtiqueta: "62x29",
      },
    });
  });

  it("the label sizes keep their order, and the summary carries them", async () => {
    const p = await montar({ documentos: "HP", etiquetas: "QL" });
    expect(p.impresoras.TAMANOS_ETIQUETA.map((t) => [t.clave, t.ancho, t.alto, t.hoja])).toEqual([
      ["62x29", 62, 29, false],
      ["50x25", 50, 25, false],
      ["57x32", 57, 32, false],
      ["102x51", 102, 51, false],
      ["a4-24", 210, 297, true],
    ]);
    const r = (await p.pedir("impresoras")) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: true, documentos: "HP", etiquetas: "QL", tamanoEtiqueta: "62x29" });
    expect(r.tamanos).toEqual(p.impresoras.TAMANOS_ETIQUETA);
    expect((r.tamanos as { nombre: string }[]).map((t) => t.nombre)).toEqual([
      "Rollo 62 × 29 mm",
      "Rollo 50 × 25 mm",
      "Rollo 57 × 32 mm",
      "Rollo 102 × 51 mm",
      "Hoja A4 de 24 pegatinas (70 × 37 mm)",
    ]);
    expect(p.puente.listaDeCapacidades()).toContain("imprimir");
  });

  it.each([
    [undefined, 1],
    [0, 1],
    ["tres", 1],
    ["3", 3],
    [2.9, 2],
    [-4, 1],
    [500, 200],
    [Number.POSITIVE_INFINITY, 200],
    [null, 1],
    [{}, 1],
  ])("copies %j print as %d", async (copias, n) => {
    const p = await montar();
    expect(p.impresoras.copiasDe(copias)).toBe(n);
  });
});

describe("printing a loaded page", () => {
  it("a label goes silently to the label printer at its size in micrometres, without margins", async () => {
    const p = await montar({ etiquetas: "QL-800", tamanoEtiqueta: "57x32" });
    const r = await p.impresoras.imprimirEn(p.pagina, { tipo: "etiqueta", copias: 3 });
    expect(r).toEqual({ ok: true, impresora: "QL-800" });
    expect(p.host.impresoras.impresas[0].opciones).toEqual({
      silencioso: true,
      impresora: "QL-800",
      copias: 3,
      fondos: true,
      margenes: "ninguno",
      tamano: { ancho: 57_000, alto: 32_000 },
      exacto: true,
      plazo: 60_000,
    });
  });

  it.each([
    ["no document printer chosen", {}, {}],
    ["asked for", { documentos: "HP" }, { preguntar: true }],
    ["ask-always on", { documentos: "HP", preguntarDocumentos: true }, {}],
  ])("a document with %s goes through the dialog on A4, and names no printer", async (_, ajustes, op) => {
    const p = await montar(ajustes);
    const r = await p.impresoras.imprimirEn(p.pagina, op);
    expect(r).toEqual({ ok: true, impresora: null });
    expect(p.host.impresoras.impresas[0].opciones).toMatchObject({
      silencioso: false,
      impresora: "",
      margenes: "normal",
      tamano: { ancho: 210_000, alto: 297_000 },
      exacto: false,
    });
  });

  it.each([
    [
      "a label, with ask-always on for documents only",
      { preguntarDocumentos: true },
      { tipo: "etiqueta" },
      "QL",
    ],
    ["a document, with ask-always on for labels only", { preguntarEtiquetas: true }, {}, "HP"],
    ["a document asked for with preguntar as text", {}, { preguntar: "true" }, "HP"],
  ])("%s goes silently to its printer", async (_, ajustes, op, impresora) => {
    const p = await montar({ documentos: "HP", etiquetas: "QL", ...ajustes });
    expect(await p.impresoras.imprimirEn(p.pagina, op)).toEqual({ ok: true, impresora });
    expect(p.host.impresoras.impresas[0].opciones).toMatchObject({ silencioso: true, impresora });
  });

  it("a label with ask-always on goes through the dialog at its size", async () => {
    const p = await montar({ etiquetas: "QL", preguntarEtiquetas: true, tamanoEtiqueta: "102x51" });
    expect(await p.impresoras.imprimirEn(p.pagina, { tipo: "etiqueta" })).toEqual({
      ok: true,
      impresora: null,
    });
    expect(p.host.impresoras.impresas[0].opciones).toMatchObject({
      silencioso: false,
      impresora: "",
      margenes: "ninguno",
      tamano: { ancho: 102_000, alto: 51_000 },
      exacto: true,
    });
  });

  it("a cancelled dialog is cancelado; a system failure is no_imprime with its reason cut; a throw too", async () => {
    const p = await montar({ etiquetas: "QL", preguntarEtiquetas: true });
    p.host.impresoras.resultados.push(
      { ok: false, motivo: "cancelado" },
      { ok: false, motivo: "x".repeat(300) },
      new Error("The printer or class does not exist."),
    );
    expect(await p.impresoras.imprimirEn(p.pagina, { tipo: "etiqueta" })).toMatchObject({
      ok: false,
      error: "cancelado",
    });
    const r = await p.impresoras.imprimirEn(p.pagina, { tipo: "etiqueta" });
    expect(r).toMatchObject({ ok: false, error: "no_imprime" });
    expect((r as { detalle: string }).detalle).toHaveLength(200);
    expect(await p.impresoras.imprimirEn(p.pagina, {})).toEqual({
      ok: false,
      error: "no_imprime",
      detalle: "The printer or class does not exist.",
    });
    p.host.impresoras.resultados.push(new Error("z".repeat(300)));
    expect(await p.impresoras.imprimirEn(p.pagina, {})).toEqual({
      ok: false,
      error: "no_imprime",
      detalle: "z".repeat(200),
    });
  });
});

describe("printing a page sent as HTML", () => {
  it.each([
    ["<p>a</p>", "", "<p>a</p>"],
    ["<!doctype html><p>a</p>", "<!doctype html>", "<p>a</p>"],
    ['\n  <!DOCTYPE html PUBLIC "x">\n<p>a</p>', '\n  <!DOCTYPE html PUBLIC "x">', "\n<p>a</p>"],
    ["<p>a</p><!doctype html>", "", "<p>a</p><!doctype html>"],
  ])("the page's rule goes after a leading doctype only: %j", async (html, antes, despues) => {
    const p = await montar();
    const conRegla = p.impresoras.conRegla(html);
    const regla = p.impresoras.conRegla("");
    expect(regla).toBe(
      "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; img-src data:; style-src 'unsafe-inline' data:; font-src data:; media-src data:\">",
    );
    expect(conRegla).toBe(antes + regla + despues);
  });

  it.each([
    ["no page", {}],
    ["a page that is not text", { html: 12 }],
    ["a page of blanks", { html: " \n\t " }],
    ["a page past the limit", { html: "x".repeat(30 * 1024 * 1024 + 1) }],
  ])("%s is mal_formado, and nothing is opened", async (_, datos) => {
    const p = await montar();
    expect(await p.pedir("imprimir", datos)).toEqual({ ok: false, error: "mal_formado" });
    expect(p.ventanasDeImprimir()).toHaveLength(0);
  });

  it("a page of exactly 30 MiB prints", async () => {
    const p = await montar({ documentos: "HP" });
    const html = `<p>${"x".repeat(30 * 1024 * 1024 - 7)}</p>`;
    expect(await p.pedir("imprimir", { html })).toEqual({ ok: true, impresora: "HP" });
  });

  it("a temporary folder that cannot be written is no_imprime, with its reason cut, and nothing is opened", async () => {
    const p = await montar({ documentos: "HP" });
    // the temporary file is the way of a host that cannot give a page its document
    p.host.impresoras.aceptaHtml = false;
    rmSync(p.temporal, { recursive: true, force: true });
    writeFileSync(p.temporal, "no es una carpeta");
    const r = (await p.pedir("imprimir", { html: "<p>a</p>" })) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: false, error: "no_imprime", detalle: expect.stringMatching(/ENOTDIR/) });
    expect((r.detalle as string).length).toBeLessThanOrEqual(200);
    expect(p.ventanasDeImprimir()).toHaveLength(0);
    expect(p.host.impresoras.impresas).toEqual([]);
  });

  it("prints on one ready hidden page of the in-memory print profile, scripts off, given each page as its document and emptied after", async () => {
    const p = await montar({ etiquetas: "QL", documentos: "HP" });
    const durante: Array<{ html: string | undefined; ventanas: number }> = [];
    p.host.impresoras.alImprimir = (pagina) => {
      durante.push({
        html: p.host.impresoras.contenidos.get(pagina),
        ventanas: p.ventanasDeImprimir().length,
      });
    };
    expect(await p.pedir("imprimir", { html: "<!DOCTYPE html><p>Etiqueta</p>", tipo: "etiqueta" })).toEqual({
      ok: true,
      impresora: "QL",
    });
    const [lista] = p.ventanasDeImprimir();
    expect(lista.opciones).toMatchObject({ mostrar: false, sinScripts: true, corrector: false });
    expect(p.host.perfiles.todos.get("m:imprimir")).toMatchObject({
      persistente: false,
      opciones: { sinVentanas: true },
    });
    expect(await p.pedir("imprimir", { html: "<h1>Parte 101</h1>" })).toEqual({ ok: true, impresora: "HP" });
    expect(durante).toEqual([
      {
        html: expect.stringMatching(
          /^<!DOCTYPE html><meta http-equiv="Content-Security-Policy".*<p>Etiqueta<\/p>$/,
        ),
        ventanas: 1,
      },
      {
        html: expect.stringMatching(/^<meta http-equiv="Content-Security-Policy".*<h1>Parte 101<\/h1>$/),
        ventanas: 1,
      },
    ]);
    // the same window both times, left holding nothing of the last print, and no file of it
    expect(p.ventanasDeImprimir()).toEqual([lista]);
    expect(p.host.impresoras.contenidos.get(lista.pagina)).not.toContain("Parte 101");
    expect(p.host.impresoras.impresas.map((i) => i.pagina)).toEqual([lista.pagina, lista.pagina]);
    expect(p.temporales()).toEqual([]);
  });

  it("a failed print takes the ready page with it: the next one starts on a new page", async () => {
    const p = await montar({ documentos: "HP" });
    p.host.impresoras.resultados.push({ ok: false, motivo: "plazo" });
    expect(await p.pedir("imprimir", { html: "<p>Parte enorme</p>" })).toMatchObject({ error: "no_imprime" });
    expect(p.ventanasDeImprimir()).toHaveLength(0);
    expect(await p.pedir("imprimir", { html: "<p>Parte</p>" })).toEqual({ ok: true, impresora: "HP" });
    const [primera, segunda] = p.host.impresoras.impresas.map((i) => i.pagina);
    expect(segunda).not.toBe(primera);
    expect(p.ventanasDeImprimir()).toHaveLength(1);
  });

  it("a host that cannot give a page its document prints from a file in a hidden window of its own, then removes both", async () => {
    const p = await montar({ etiquetas: "QL", tamanoEtiqueta: "50x25" });
    p.host.impresoras.aceptaHtml = false;
    let durante: { fichero: string; html: string; opciones: Record<string, unknown> } | null = null;
    p.host.impresoras.alImprimir = (pagina) => {
      const fichero = new URL(pagina.url).pathname;
      durante = {
        fichero,
        html: readFileSync(fichero, "utf8"),
        opciones: p.ventanasDeImprimir()[0].opciones as Record<string, unknown>,
      };
    };
    const r = await p.pedir("imprimir", {
      html: "<!DOCTYPE html><p>Etiqueta</p>",
      tipo: "etiqueta",
      tamano: "no-existe",
      copias: "2",
    });
    expect(r).toEqual({ ok: true, impresora: "QL" });
    expect(durante!.fichero).toMatch(/\/zelvio-imprimir-[0-9a-f]{16}\.html$/);
    expect(durante!.html.startsWith('<!DOCTYPE html><meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(durante!.html).toContain("<p>Etiqueta</p>");
    expect(durante!.opciones).toMatchObject({
      mostrar: false,
      sinBarraDeTareas: true,
      sinFoco: true,
      sinScripts: true,
      corrector: false,
    });
    expect(p.host.perfiles.todos.get("m:imprimir")?.persistente).toBe(false);
    expect(p.host.impresoras.impresas[0].opciones).toMatchObject({
      copias: 2,
      tamano: { ancho: 50_000, alto: 25_000 },
    });
    expect(p.ventanasDeImprimir()).toHaveLength(0);
    expect(existsSync(durante!.fichero)).toBe(false);
  });

  it.each([
    ["on the ready page, its first page file gone", true, false],
    ["from a file", false, true],
  ])(
    "the print profile lets through only the pages under way and data addresses: %s",
    async (_, acepta, propia) => {
      const p = await montar({ documentos: "HP" });
      p.host.impresoras.aceptaHtml = acepta;
      const perfil = () => p.host.perfiles.todos.get("m:imprimir")!;
      const vistas: Array<Record<string, boolean>> = [];
      p.host.impresoras.alImprimir = (pagina) => {
        vistas.push({
          propia: perfil().disparar.peticion(pagina.url),
          datos: perfil().disparar.peticion("data:image/png;base64,AAAA"),
          https: perfil().disparar.peticion("https://ejemplo.es/logo.png"),
          otroFichero: perfil().disparar.peticion("file:///home/ana/.ssh/id_rsa"),
        });
      };
      await p.pedir("imprimir", { html: "<p>Parte</p>" });
      expect(vistas).toEqual([{ propia, datos: true, https: false, otroFichero: false }]);
    },
  );

  it("from a file, the page passes with an anchor too, no longer once printed, and the filter is set once", async () => {
    const p = await montar({ documentos: "HP" });
    p.host.impresoras.aceptaHtml = false;
    const perfil = () => p.host.perfiles.todos.get("m:imprimir")!;
    const vistas: Array<Record<string, boolean>> = [];
    let propia = "";
    p.host.impresoras.alImprimir = (pagina) => {
      propia = pagina.url;
      vistas.push({
        propia: perfil().disparar.peticion(pagina.url),
        propiaConAncla: perfil().disparar.peticion(`${pagina.url}#pagina=2`),
        datos: perfil().disparar.peticion("data:image/png;base64,AAAA"),
        https: perfil().disparar.peticion("https://ejemplo.es/logo.png"),
        otroFichero: perfil().disparar.peticion("file:///home/ana/.ssh/id_rsa"),
      });
    };
    await p.pedir("imprimir", { html: "<p>Parte</p>" });
    expect(vistas).toEqual([
      { propia: true, propiaConAncla: true, datos: true, https: false, otroFichero: false },
    ]);
    // once printed, its page no longer passes; a second print keeps the one filter
    expect(perfil().disparar.peticion(propia)).toBe(false);
    await p.pedir("imprimir", { html: "<p>Otra</p>" });
    expect(p.host.llamadas.de("perfil[imprimir].filtrarPeticiones")).toHaveLength(1);
  });

  it("the print window stays on its page and opens no other", async () => {
    const p = await montar({ documentos: "HP" });
    const vistas: unknown[] = [];
    p.host.impresoras.alImprimir = (pagina) => {
      const v = p.ventanasDeImprimir()[0];
      vistas.push([
        v.pagina.disparar.navegar(`${pagina.url}#pagina=2`),
        v.pagina.disparar.navegar("https://ejemplo.es/"),
        v.pagina.disparar.navegar("https://ejemplo.es/", { esPrincipal: false }),
        v.pagina.disparar.pedirVentana({ url: "https://ejemplo.es/", nombre: "", origen: "" }),
      ]);
    };
    expect(await p.pedir("imprimir", { html: "<p>Parte</p>" })).toEqual({ ok: true, impresora: "HP" });
    expect(vistas).toEqual([[true, false, true, { permitir: false }]]);
  });

  it("a failing print and a failing load still close the window and remove the file", async () => {
    const p = await montar({ documentos: "HP" });
    // a page is loaded from a file only where the host cannot give it its document
    p.host.impresoras.aceptaHtml = false;
    p.host.impresoras.resultados.push(new Error("lp no está"));
    expect(await p.pedir("imprimir", { html: "<p>uno</p>" })).toMatchObject({
      ok: false,
      error: "no_imprime",
    });
    const cargar = p.host.ventanas.crear;
    p.host.ventanas.crear = ((o) => {
      const v = cargar(o);
      v.pagina.cargar = async () => false;
      return v;
    }) as typeof cargar;
    expect(await p.pedir("imprimir", { html: "<p>dos</p>" })).toEqual({
      ok: false,
      error: "no_imprime",
      detalle: "no se ha podido cargar la página",
    });
    p.host.ventanas.crear = ((o) => {
      const v = cargar(o);
      v.pagina.cargar = async () => {
        throw new Error("w".repeat(300));
      };
      return v;
    }) as typeof cargar;
    expect(await p.pedir("imprimir", { html: "<p>tres</p>" })).toEqual({
      ok: false,
      error: "no_imprime",
      detalle: "w".repeat(200),
    });
    expect(p.ventanasDeImprimir()).toHaveLength(0);
    expect(p.temporales()).toEqual([]);
  });

  it.each([
    [
      "a label",
      { tipo: "etiqueta" },
      { silencioso: true, impresora: "QL", tamano: { ancho: 50_000, alto: 25_000 } },
    ],
    ["a document", {}, { silencioso: true, impresora: "HP" }],
  ])(
    "%s uses the settings of when it was asked for, not of when its page had loaded",
    async (_, datos, esperadas) => {
      const p = await montar({ documentos: "HP", etiquetas: "QL", tamanoEtiqueta: "50x25" });
      const crear = p.host.ventanas.crear;
      p.host.ventanas.crear = ((o) => {
        const v = crear(o);
        const cargar = v.pagina.cargar.bind(v.pagina);
        v.pagina.cargar = async (url) => {
          p.impresoras.guardar({
            documentos: "Otra",
            etiquetas: "Otra",
            preguntarDocumentos: true,
            preguntarEtiquetas: true,
            tamanoEtiqueta: "102x51",
          });
          return cargar(url);
        };
        return v;
      }) as typeof crear;
      expect(await p.pedir("imprimir", { html: "<p>Parte</p>", ...datos })).toMatchObject({ ok: true });
      expect(p.host.impresoras.impresas[0].opciones).toMatchObject(esperadas);
    },
  );

  it("a page the engine does not make in time is no_imprime saying so, and its window and file go", async () => {
    const p = await montar({ documentos: "HP" });
    p.host.impresoras.resultados.push({ ok: false, motivo: "plazo" });
    expect(await p.pedir("imprimir", { html: "<p>Parte enorme</p>" })).toEqual({
      ok: false,
      error: "no_imprime",
      detalle: "La página no ha quedado lista para imprimir en 60 s.",
    });
    expect(p.host.impresoras.impresas[0].opciones.plazo).toBe(60_000);
    expect(p.ventanasDeImprimir()).toHaveLength(0);
    expect(p.temporales()).toEqual([]);
  });

  it("two prints side by side each get their own window and file", async () => {
    const p = await montar({ documentos: "HP" });
    const ficheros = new Set<string>();
    let soltar: () => void = () => {};
    const espera = new Promise<void>((ok) => {
      soltar = ok;
    });
    p.host.impresoras.alImprimir = async (pagina) => {
      ficheros.add(pagina.url);
      if (ficheros.size === 2) soltar();
      await espera;
    };
    const [a, b] = await Promise.all([
      p.pedir("imprimir", { html: "<p>a</p>" }),
      p.pedir("imprimir", { html: "<p>b</p>" }),
    ]);
    expect([a, b]).toEqual([
      { ok: true, impresora: "HP" },
      { ok: true, impresora: "HP" },
    ]);
    expect(ficheros.size).toBe(2);
    expect(p.temporales()).toEqual([]);
  });
});

describe("the test label and the frame's commands", () => {
  it.each([
    ["62x29", "62mm 29mm", "62mm", "29mm", "Rollo 62 × 29 mm"],
    ["a4-24", "210mm 297mm", "70mm", "37mm", "Hoja A4 de 24 pegatinas (70 × 37 mm)"],
    ["otra", "62mm 29mm", "62mm", "29mm", "Rollo 62 × 29 mm"],
  ])("%s: a page of %s holding one %s × %s box", async (clave, pagina, ancho, alto, nombre) => {
    const p = await montar();
    const html = p.impresoras.htmlDePrueba(clave);
    expect(html).toContain(`size: ${pagina}; margin: 0;`);
    expect(html).toContain(`width: ${ancho}; height: ${alto};`);
    expect(html).toContain("border: 0.3mm dashed");
    expect(html).toContain("ZELVIO · prueba de etiqueta");
    expect(html).toContain(nombre);
    expect(html).toMatch(/\d{2}\/\d{2}\/\d{4}/);
  });

  it("lists the printers with descriptions, saves, and prints the test label as a label", async () => {
    const p = await montar({ etiquetas: "QL", tamanoEtiqueta: "102x51" });
    p.host.impresoras.lista = [
      { nombre: "HP_LaserJet", descripcion: "HP LaserJet de la oficina", porDefecto: true },
      { nombre: "QL", descripcion: "", porDefecto: false },
    ];
    const lista = (await p.orden(ORDEN.listarImpresoras)) as Record<string, unknown>;
    expect(lista.lista).toEqual([
      { nombre: "HP_LaserJet", descripcion: "HP LaserJet de la oficina", porDefecto: true },
      { nombre: "QL", descripcion: "QL", porDefecto: false },
    ]);
    expect(lista.elegidas).toMatchObject({ etiquetas: "QL", tamanoEtiqueta: "102x51" });
    expect(lista.tamanos).toEqual(p.impresoras.TAMANOS_ETIQUETA);
    expect(await p.orden(ORDEN.guardarImpresoras, { documentos: "HP_LaserJet" })).toMatchObject({
      ok: true,
      impresoras: { documentos: "HP_LaserJet", etiquetas: "QL" },
    });
    expect(await p.orden(ORDEN.imprimirPrueba)).toEqual({ ok: true, impresora: "QL" });
    expect(p.host.impresoras.impresas[0].opciones.tamano).toEqual({ ancho: 102_000, alto: 51_000 });
    p.host.impresoras.lista = new Error("sin sistema");
    expect(await p.orden(ORDEN.listarImpresoras)).toMatchObject({ ok: true, lista: [] });
    // without the main window there is nothing to ask the system through
    p.host.impresoras.lista = [{ nombre: "QL", descripcion: "", porDefecto: false }];
    p.ventana.laVentana()?.destruir();
    expect(await p.impresoras.listar()).toEqual([]);
  });
});
