// Printing and the PDF viewer on the chromium host, against the stand-in service and a CUPS
// scheduler of the test's own: what lands in the queues, and what the viewer shows.

import { execFile, execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import { ventanaX } from "../src/plataforma/chromium/ventanasApp.ts";
import type { Ventana } from "../src/plataforma/index.ts";
import { carril, enElCarril, permitirDialogo, ventanasEnX } from "./apoyo/carril.ts";
import { arrancarCups, type CupsDePrueba, hayIppeve, type SinDriver } from "./apoyo/cups.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import { vigilarMapeos } from "./apoyo/mapeos.ts";
import { type Servidor, servir } from "./apoyo/navegador.ts";

const ORG = "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11";
const PUNTOS_POR_MM = 72 / 25.4;

let cups: CupsDePrueba;
let prog: ProgramaReal;
let impresoras: typeof import("../src/principal/impresoras.ts");
let visor: typeof import("../src/principal/visorPdf.ts");
let fuera: Servidor;
let sinDriver: SinDriver | null = null;
const pedidasFuera: string[] = [];
const antes = process.env.CUPS_SERVER;

function tamanoDePagina(pdf: Buffer): Promise<{ ancho: number; alto: number; paginas: number }> {
  return new Promise((ok, mal) => {
    const hijo = execFile("pdfinfo", ["-"], { encoding: "utf8" }, (e, salida) => {
      if (e) return mal(e);
      const t = /Page size:\s*([\d.]+) x ([\d.]+) pts/.exec(salida);
      const n = /Pages:\s*(\d+)/.exec(salida);
      ok({ ancho: Number(t?.[1]), alto: Number(t?.[2]), paginas: Number(n?.[1]) });
    });
    hijo.stdin?.end(pdf);
  });
}

/** A desktop tool's output, run on the lane's display. */
function enX(display: string, orden: string, ...args: string[]): string {
  return execFileSync(orden, args, { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
}

const objeto = (resto: string) => `${prog.servicio.almacen}zelvio/${ORG}/${resto}`;

beforeAll(async () => {
  cups = await arrancarCups();
  process.env.CUPS_SERVER = cups.entorno.CUPS_SERVER;
  await cups.cola("etiquetas", "Brother QL-800 del almacén");
  await cups.cola("oficina", "HP de la oficina");
  await cups.admin("-d", "oficina");
  if (hayIppeve()) sinDriver = await cups.colaSinDriver("oficina-ipp");
  fuera = await servir((req, res) => {
    pedidasFuera.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" }).end();
  });
  prog = await arrancarProgramaReal();
  impresoras = await import("../src/principal/impresoras.ts");
  visor = await import("../src/principal/visorPdf.ts");
  await hasta(() => prog.ventana.laVentana(), 20_000, "la ventana");
}, 90_000);

afterAll(async () => {
  await prog?.cerrar();
  await fuera?.cerrar();
  await cups?.cerrar();
  if (antes === undefined) delete process.env.CUPS_SERVER;
  else process.env.CUPS_SERVER = antes;
});

describe("printing through CUPS", () => {
  it("lists the queues with their descriptions and the system's default", async () => {
    const lista = await impresoras.listar();
    expect(lista).toEqual(
      expect.arrayContaining([
        { nombre: "etiquetas", descripcion: "Brother QL-800 del almacén", porDefecto: false },
        { nombre: "oficina", descripcion: "HP de la oficina", porDefecto: true },
      ]),
    );
  });

  it.runIf(enElCarril())(
    "on a desktop a print's hidden page maps no window, neither the ready page nor one a print makes of its own",
    async () => {
      impresoras.guardar({ etiquetas: "etiquetas", tamanoEtiqueta: "62x29" });
      const antes = cups.trabajos("etiquetas").length;
      const mapeos = await vigilarMapeos(carril()!.pantalla.display);
      try {
        // two at once: the second, with the ready page taken, prints from a window of its own
        const hechas = await Promise.all(
          [301, 302].map((n) => impresoras.imprimirHtml({ html: `<p>Servicio ${n}</p>`, tipo: "etiqueta" })),
        );
        expect(hechas).toEqual([
          { ok: true, impresora: "etiquetas" },
          { ok: true, impresora: "etiquetas" },
        ]);
        await cups.esperarTrabajos("etiquetas", antes + 2);
        expect(await mapeos.mapeadas()).toEqual([]);
      } finally {
        mapeos.parar();
      }
    },
    60_000,
  );

  it("a label printed silently is a PDF of 62 × 29 mm, never larger; images from outside stay out and it still prints", async () => {
    impresoras.guardar({ etiquetas: "etiquetas", tamanoEtiqueta: "62x29" });
    const html = `<!doctype html><html><head><style>@page{margin:0}body{margin:0}</style></head><body>
<b>Servicio 101</b><img src="${fuera.url}/logo.png" width="20" height="20"><img src="file:///etc/hostname" width="5">
<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="5"></body></html>`;
    const r = await impresoras.imprimirHtml({ html, tipo: "etiqueta" });
    expect(r).toEqual({ ok: true, impresora: "etiquetas" });
    const [trabajo] = await cups.esperarTrabajos("etiquetas", 1);
    const t = await tamanoDePagina(trabajo.pdf);
    // within a tenth of a millimetre, and never larger than the label
    expect(62 - t.ancho / PUNTOS_POR_MM).toBeGreaterThanOrEqual(0);
    expect(62 - t.ancho / PUNTOS_POR_MM).toBeLessThan(0.1);
    expect(29 - t.alto / PUNTOS_POR_MM).toBeGreaterThanOrEqual(0);
    expect(29 - t.alto / PUNTOS_POR_MM).toBeLessThan(0.1);
    expect(trabajo.opciones).toContain("media=Custom.62x29mm");
    expect(pedidasFuera).toEqual([]);
  });

  it("labels one after another share one ready hidden page: no script runs, nothing from outside, each PDF holds only its own label, no file left", async () => {
    impresoras.guardar({ etiquetas: "etiquetas", tamanoEtiqueta: "62x29" });
    const antes = cups.trabajos("etiquetas").length;
    const inicial = new Set(prog.host.ventanas.todas());
    const nuevas: Ventana[][] = [];
    const etiqueta = (n: number) =>
      `<!doctype html><style>@page{margin:0}body{margin:0}</style><b>Servicio ${n}</b>
<script>document.body.textContent = "ROTO"</script><img src="${fuera.url}/logo-${n}.png" width="9">`;
    for (const n of [201, 202]) {
      expect(await impresoras.imprimirHtml({ html: etiqueta(n), tipo: "etiqueta" })).toEqual({
        ok: true,
        impresora: "etiquetas",
      });
      nuevas.push(prog.host.ventanas.todas().filter((v) => !inicial.has(v)));
    }
    const trabajos = (await cups.esperarTrabajos("etiquetas", antes + 2)).slice(antes);
    const textos = await Promise.all(
      trabajos.map(
        (t) =>
          new Promise<string>((ok, mal) => {
            const hijo = execFile("pdftotext", ["-", "-"], (e, salida) => (e ? mal(e) : ok(salida)));
            hijo.stdin?.end(t.pdf);
          }),
      ),
    );
    expect(textos.map((t) => t.replace(/\s+/g, " ").trim())).toEqual(["Servicio 201", "Servicio 202"]);
    // the print page stays, hidden (made now, or by an earlier print), and the second label made none
    expect(nuevas[0].length).toBeLessThanOrEqual(1);
    expect(nuevas[1]).toEqual(nuevas[0]);
    expect(pedidasFuera).toEqual([]);
    expect(readdirSync(tmpdir()).filter((f) => f.startsWith("zelvio-imprimir-"))).toEqual([]);
  });

  it("an A4 document with 2 copies shows them in its job", async () => {
    impresoras.guardar({ documentos: "oficina" });
    const r = await impresoras.imprimirHtml({ html: "<h1>Parte 101</h1>", copias: 2 });
    expect(r).toEqual({ ok: true, impresora: "oficina" });
    const [trabajo] = await cups.esperarTrabajos("oficina", 1);
    expect(trabajo.copias).toBe(2);
    const t = await tamanoDePagina(trabajo.pdf);
    expect(Math.round(t.ancho / PUNTOS_POR_MM)).toBe(210);
    expect(Math.round(t.alto / PUNTOS_POR_MM)).toBe(297);
  });

  it("a printer removed before the job answers no_imprime with the system's reason", async () => {
    await cups.cola("quitada");
    impresoras.guardar({ documentos: "quitada" });
    await cups.admin("-x", "quitada");
    expect(await impresoras.imprimirHtml({ html: "<p>x</p>" })).toEqual({
      ok: false,
      error: "no_imprime",
      detalle: "The printer or class does not exist.",
    });
  });

  it("a queue that refuses jobs answers no_imprime with what CUPS said", async () => {
    await cups.cola("llena");
    impresoras.guardar({ documentos: "llena" });
    await new Promise<void>((ok, mal) =>
      execFile("cupsreject", ["llena"], { env: { ...process.env, ...cups.entorno } }, (e) =>
        e ? mal(e) : ok(),
      ),
    );
    const r = await impresoras.imprimirHtml({ html: "<p>x</p>" });
    expect(r).toMatchObject({ ok: false, error: "no_imprime" });
    expect((r as { detalle: string }).detalle).toMatch(/not accepting jobs/);
  });

  it("the panel's own request, and its buttons, print its work order page and a label", async () => {
    impresoras.guardar({ documentos: "oficina", etiquetas: "etiquetas", preguntarDocumentos: false });
    await prog.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    const oficina = cups.trabajos("oficina").length;
    const etiquetas = cups.trabajos("etiquetas").length;
    // asked from the page's own world, through the object the program gives it
    const pedir = (datos: string) =>
      prog
        .pagina()
        .ejecutar(
          `(async () => zelvioEscritorio.pedir("imprimir", { ...${datos}, html: await (await fetch("/servicios/101/imprimir")).text() }))()`,
        );
    expect(await pedir("{}")).toEqual({ ok: true, impresora: "oficina" });
    expect(await pedir('{ tipo: "etiqueta", tamano: "50x25", copias: 3 }')).toEqual({
      ok: true,
      impresora: "etiquetas",
    });
    await cups.esperarTrabajos("oficina", oficina + 1);
    const trabajos = await cups.esperarTrabajos("etiquetas", etiquetas + 1);
    const ultima = trabajos[trabajos.length - 1];
    expect(ultima.copias).toBe(3);
    const t = await tamanoDePagina(ultima.pdf);
    expect(Math.round(t.ancho / PUNTOS_POR_MM)).toBe(50);
    expect(Math.round(t.alto / PUNTOS_POR_MM)).toBe(25);

    // and the service page's own buttons, once its scripts are in
    prog.panel.ir(prog.servicio.urlPanel("talleres-nunez", "/servicios/101"));
    await hasta(
      () =>
        prog.enElPanel(
          "location.pathname === '/servicios/101' && document.documentElement.dataset.listo === 'escritorio'",
        ),
      20_000,
      "el servicio 101",
    );
    const nota = () => prog.enElPanel("document.getElementById('resultado-impresion').textContent");
    await prog.enElPanel("document.querySelector('[data-accion=imprimir-parte]').click()");
    await hasta(async () => (await nota()) === "Impreso en oficina", 20_000, "el parte impreso");
    await prog.enElPanel("document.querySelector('[data-accion=imprimir-etiqueta]').click()");
    await hasta(async () => (await nota()) === "Impreso en etiquetas", 20_000, "la etiqueta impresa");
    await cups.esperarTrabajos("oficina", oficina + 2);
    await cups.esperarTrabajos("etiquetas", etiquetas + 2);

    // the page's own link to the stored work order opens the viewer, not the system browser
    const antes = new Set(prog.host.ventanas.todas());
    await prog.enElPanel("document.querySelector('a[target=_blank][href*=\"parte-101.pdf\"]').click()");
    await hasta(
      () => prog.host.ventanas.todas().some((v) => !antes.has(v) && v.pagina.url.startsWith(visor.DIRECCION)),
      20_000,
      "el visor",
    );
    const v = prog.host.ventanas
      .todas()
      .find((x) => !antes.has(x) && x.pagina.url.startsWith(visor.DIRECCION))!;
    await hasta(
      async () =>
        (await v.pagina.ejecutarEnMundo("prueba-visor", "document.title")) === "parte-101.pdf · ZELVIO",
      20_000,
      "el título del visor",
    );
    expect(prog.panel.entregadoAlSistema.some((e) => e.que.endsWith("parte-101.pdf"))).toBe(false);
    v.destruir();
  }, 90_000);

  it.skipIf(!hayIppeve())(
    "a driverless office printer: a label it has no paper for is refused naming its sizes, a work order goes on its A4",
    async () => {
      impresoras.guardar({ etiquetas: "oficina-ipp", documentos: "oficina-ipp", tamanoEtiqueta: "62x29" });
      const r = await impresoras.imprimirHtml({ html: "<p>Servicio 101</p>", tipo: "etiqueta" });
      expect(r).toMatchObject({ ok: false, error: "no_imprime" });
      expect((r as { detalle: string }).detalle).toMatch(
        /^La impresora no tiene papel de 62 × 29 mm; tiene: A4 \(210 × 297 mm\), .*Letter/,
      );
      expect(await impresoras.imprimirHtml({ html: "<h1>Parte 101</h1>" })).toEqual({
        ok: true,
        impresora: "oficina-ipp",
      });
      await hasta(() => sinDriver?.recibidos().length === 1, 30_000, "el parte en la impresora");
      impresoras.guardar({ etiquetas: "etiquetas", documentos: "oficina" });
    },
    60_000,
  );

  it.runIf(enElCarril())(
    "on a desktop the print dialog is a Spanish form over the program's window: what is chosen there is printed",
    async () => {
      impresoras.guardar({ documentos: "oficina", preguntarDocumentos: true });
      const display = carril()!.pantalla.display;
      const antes = cups.trabajos("oficina").length;
      const idPrincipal = ventanaX(await (prog.ventana.laVentana()!.pagina as PaginaChromium).lista)!;
      const dejar = permitirDialogo();
      try {
        const impreso = impresoras.imprimirHtml({ html: "<h1>Parte 101</h1>" });
        let dialogo = 0;
        await hasta(
          () => {
            const r = spawnSync("xdotool", ["search", "--name", "^Imprimir$"], {
              encoding: "utf8",
              env: { ...process.env, DISPLAY: display },
            });
            dialogo = Number.parseInt(r.stdout.trim().split("\n").pop() ?? "", 10) || 0;
            return dialogo > 0;
          },
          20_000,
          "la ventana de imprimir",
        );
        await hasta(
          async () => (await ventanasEnX(display)).find((w) => w.id === dialogo)?.duena === idPrincipal,
          10_000,
          "la ventana de imprimir sobre la del programa",
        );
        // the form's own choices, untouched: the system's default printer, and the copies asked for;
        // keys as a person's (a key sent to the window alone is one GTK ignores)
        enX(display, "xdotool", "windowactivate", "--sync", String(dialogo));
        enX(display, "xdotool", "key", "Tab", "Tab", "Tab", "Return");
        expect(await impreso).toEqual({ ok: true, impresora: null });
        await cups.esperarTrabajos("oficina", antes + 1);
      } finally {
        dejar();
        impresoras.guardar({ preguntarDocumentos: false });
      }
    },
    60_000,
  );

  // on a desktop the dialog is a real one (the case above)
  it.skipIf(enElCarril())(
    "with no display the dialog counts as dismissed: cancelado, and nothing printed",
    async () => {
      impresoras.guardar({ documentos: "oficina", preguntarDocumentos: true });
      const antes = cups.trabajos("oficina").length;
      expect(await impresoras.imprimirHtml({ html: "<p>x</p>" })).toMatchObject({
        ok: false,
        error: "cancelado",
      });
      expect(cups.trabajos("oficina")).toHaveLength(antes);
      impresoras.guardar({ preguntarDocumentos: false });
    },
  );
});

function ventanasDelVisor(): Ventana[] {
  return prog.host.ventanas.todas().filter((v) => v.pagina.url.startsWith(visor.DIRECCION));
}

/** Opens the storage object in the viewer from the panel's open-outside rule and waits until it has drawn or failed. */
async function abrirEnElVisor(resto: string) {
  const antes = new Set(prog.host.ventanas.todas());
  prog.panel.abrirFuera(objeto(resto));
  let v: Ventana | undefined;
  await hasta(
    () => {
      v = prog.host.ventanas.todas().find((x) => !antes.has(x));
      return v;
    },
    10_000,
    "la ventana del visor",
  );
  const ver = (codigo: string) => v!.pagina.ejecutarEnMundo("prueba-visor", codigo);
  await hasta(
    async () => ["listo", "fallo"].includes((await ver("document.documentElement.dataset.estado")) as string),
    60_000,
    `el visor de ${resto}`,
  );
  const leer = async () =>
    (await ver(`({
      nombre: document.getElementById("nombre").textContent,
      titulo: document.title,
      mensaje: document.getElementById("mensaje").hidden ? "" : document.getElementById("mensaje").textContent,
      impresora: document.getElementById("impresora").textContent,
      hojas: [...document.querySelectorAll("#hojas img")].map((i) => i.alt),
      anchos: [...document.querySelectorAll("#hojas img")].map((i) => i.naturalWidth),
      desactivados: ["imprimir", "elegir", "guardar", "fuera"].filter((id) => document.getElementById(id).disabled),
    })`)) as {
      nombre: string;
      titulo: string;
      mensaje: string;
      impresora: string;
      hojas: string[];
      anchos: number[];
      desactivados: string[];
    };
  const pulsar = (id: string) => ver(`document.getElementById(${JSON.stringify(id)}).click()`);
  return { v: v!, ver, leer, pulsar };
}

describe("the PDF viewer", () => {
  it("a storage PDF from the panel opens in the viewer, shows its sheets, prints them and saves to Downloads", async () => {
    impresoras.guardar({ documentos: "oficina", preguntarDocumentos: false });
    const a = await abrirEnElVisor("reparaciones/101/parte-101.pdf");
    const visto = await a.leer();
    expect(visto).toMatchObject({
      nombre: "parte-101.pdf · 1 hoja",
      titulo: "parte-101.pdf · ZELVIO",
      mensaje: "",
      impresora: "Se imprime en oficina",
      hojas: ["Hoja 1 de 1"],
      desactivados: [],
    });
    expect(visto.anchos[0]).toBe(1190);
    expect(prog.panel.entregadoAlSistema.some((e) => e.que.includes("parte-101.pdf"))).toBe(false);
    // on the lane's desktop: the viewer is a window of the program's own, without the browser's bars
    await prog.comprobarPantalla("el visor de PDF");

    const previos = cups.trabajos("oficina").length;
    await a.pulsar("imprimir");
    await hasta(
      async () => (await a.leer()).mensaje === "Mandado a oficina.",
      20_000,
      "el mensaje de imprimir",
    );
    const trabajos = await cups.esperarTrabajos("oficina", previos + 1);
    const t = await tamanoDePagina(trabajos[trabajos.length - 1].pdf);
    expect(t.paginas).toBe(1);
    expect(Math.round(t.ancho / PUNTOS_POR_MM)).toBe(210);

    const destino = join(prog.perfil, "Descargas", "parte-101.pdf");
    prog.host.dialogos.preResponder(destino);
    await a.pulsar("guardar");
    await hasta(async () => (await a.leer()).mensaje === "Guardado.", 10_000, "el mensaje de guardar");
    expect(readFileSync(destino).subarray(0, 5).toString("latin1")).toBe("%PDF-");

    await a.pulsar("fuera");
    await hasta(() =>
      prog.panel.entregadoAlSistema.some((e) => e.que === objeto("reparaciones/101/parte-101.pdf")),
    );
    expect(ventanasDelVisor()).toHaveLength(1);
    a.v.destruir();
  }, 90_000);

  it.runIf(enElCarril())(
    "the viewer stays over the main window when the main window is clicked, and Escape closes it",
    async () => {
      const a = await abrirEnElVisor("reparaciones/101/parte-101.pdf");
      const display = carril()!.pantalla.display;
      const id = ventanaX(await (a.v.pagina as PaginaChromium).lista)!;
      const idPrincipal = ventanaX(await (prog.ventana.laVentana()!.pagina as PaginaChromium).lista)!;
      const pila = () =>
        (/#\s*(.*)$/m.exec(enX(display, "xprop", "-root", "_NET_CLIENT_LIST_STACKING"))?.[1] ?? "")
          .split(",")
          .map((t) => Number.parseInt(t.trim(), 16));
      // the main window's own page, left of the viewer, below the frame's title bar
      enX(display, "xdotool", "mousemove", "--window", String(idPrincipal), "4", "300", "click", "1");
      await hasta(() => Number.parseInt(enX(display, "xdotool", "getactivewindow"), 10) === idPrincipal);
      expect(pila().indexOf(id)).toBeGreaterThan(pila().indexOf(idPrincipal));
      // transient for it, as the window manager is told
      expect((await ventanasEnX(display)).find((w) => w.id === id)?.duena).toBe(idPrincipal);
      await prog.comprobarPantalla("el visor sobre la ventana");
      enX(display, "xdotool", "windowactivate", "--sync", String(id));
      enX(display, "xdotool", "key", "--window", String(id), "Escape");
      await hasta(() => a.v.destruida, 10_000, "el visor cerrado con Escape");
    },
    60_000,
  );

  it.runIf(enElCarril())(
    "viewers opened together each find their own X window: one each, titled as its page, placed on the screen",
    async () => {
      // two of them the same PDF, so the same title
      const restos = [
        "reparaciones/101/parte-101.pdf",
        "reparaciones/102/parte-102.pdf",
        "documentos/con-guion.pdf",
        "reparaciones/101/parte-101.pdf",
        "documentos/catalogo-completo.pdf",
        "reparaciones/102/parte-102.pdf",
      ];
      const antes = new Set(prog.host.ventanas.todas());
      for (const resto of restos) prog.panel.abrirFuera(objeto(resto));
      // a busy program: the engine makes and names the windows while this process cannot look
      await new Promise((ok) => setTimeout(ok, 100));
      for (const fin = Date.now() + 2000; Date.now() < fin; );
      const nuevas = () => prog.host.ventanas.todas().filter((v) => !antes.has(v));
      await hasta(() => nuevas().length === restos.length, 20_000, "los visores");
      const visores = nuevas();
      const estado = (v: Ventana) =>
        v.pagina.ejecutarEnMundo("prueba-visor", "[document.documentElement.dataset.estado, document.title]");
      await hasta(
        async () => (await Promise.all(visores.map(estado))).every((e) => (e as string[])[0] === "listo"),
        60_000,
        "los visores dibujados",
      );
      const enX = await ventanasEnX(carril()!.pantalla.display);
      const suyas = await Promise.all(
        visores.map(async (v) => {
          const id = ventanaX(await (v.pagina as PaginaChromium).lista);
          const w = enX.find((x) => x.id === id);
          return { id, titulo: w?.titulo, pagina: ((await estado(v)) as string[])[1], w };
        }),
      );
      expect(new Set(suyas.map((s) => s.id)).size).toBe(restos.length);
      for (const s of suyas) {
        expect(s.id).not.toBeNull();
        expect(s.titulo).toBe(s.pagina);
        // with the window manager's frame, its title bar on the screen
        const [izq, der, arriba, abajo] = s.w!.marco;
        expect(arriba).toBeGreaterThan(0);
        expect(s.w!.x - izq).toBeGreaterThanOrEqual(0);
        expect(s.w!.y - arriba).toBeGreaterThanOrEqual(0);
        expect(s.w!.x + s.w!.ancho + der).toBeLessThanOrEqual(carril()!.ancho);
        expect(s.w!.y + s.w!.alto + abajo).toBeLessThanOrEqual(carril()!.alto);
      }
      for (const v of visores) v.destruir();
    },
    90_000,
  );

  it.each([
    ["documentos/catalogo-completo.pdf", "catalogo-completo.pdf · 1 hoja"],
    ["documentos/con-guion.pdf", "con-guion.pdf · 1 hoja"],
    ["documentos/garantia%3A%201%2F2%20*nueva*.pdf", "garantia- 1-2 -nueva-.pdf · 1 hoja"],
  ])(
    "%s is drawn: %s",
    async (resto, nombre) => {
      const a = await abrirEnElVisor(resto);
      const visto = await a.leer();
      expect(visto).toMatchObject({ nombre, mensaje: "", hojas: ["Hoja 1 de 1"], desactivados: [] });
      a.v.destruir();
    },
    90_000,
  );

  it("a signed link with its token opens too", async () => {
    const antes = new Set(prog.host.ventanas.todas());
    const url = objeto("reparaciones/102/parte-102.pdf").replace("/object/public/", "/object/sign/");
    prog.panel.abrirFuera(`${url}?token=firma`);
    await hasta(() => prog.host.ventanas.todas().some((x) => !antes.has(x)));
    const v = prog.host.ventanas.todas().find((x) => !antes.has(x))!;
    await hasta(
      async () =>
        (await v.pagina.ejecutarEnMundo("prueba-visor", "document.documentElement.dataset.estado")) ===
        "listo",
      30_000,
    );
    v.destruir();
  }, 60_000);

  it.each([
    ["documentos/foto-con-nombre-de-pdf.pdf", /^Ese fichero no es un PDF\.$/],
    ["documentos/vacio.pdf", /^Ese fichero no es un PDF\.$/],
    ["documentos/no-existe.pdf", /^El almacén ha dicho 404\.$/],
    ["documentos/enorme.pdf", /^El PDF es demasiado grande para verlo aquí\.$/],
    ["documentos/enorme-sin-largo.pdf", /^El PDF es demasiado grande para verlo aquí\.$/],
    ["documentos/enorme-largo-falso.pdf", /^Este PDF está dañado y no se puede abrir\.$/],
    ["documentos/cortado-al-bajar.pdf", /^No se ha podido bajar el PDF \(.+\)\.$/],
    ["documentos/cortado.pdf", /^Este PDF está dañado y no se puede abrir\.$/],
    [
      "documentos/con-clave.pdf",
      /^Este PDF tiene contraseña y aquí no se puede abrir: usa «Abrir en el navegador»\.$/,
    ],
  ])(
    "%s gives its message and keeps its buttons off",
    async (resto, mensaje) => {
      const a = await abrirEnElVisor(resto);
      const visto = await a.leer();
      expect(visto.mensaje).toMatch(mensaje);
      expect(visto.hojas).toEqual([]);
      expect(visto.desactivados).toEqual(["imprimir", "elegir", "guardar"]);
      a.v.destruir();
    },
    90_000,
  );

  it("80 pages heavy with pictures are all drawn", async () => {
    const a = await abrirEnElVisor("documentos/varias-hojas.pdf");
    const visto = await a.leer();
    expect(visto.mensaje).toBe("");
    expect(visto.nombre).toBe("varias-hojas.pdf · 80 hojas");
    expect(visto.hojas).toHaveLength(80);
    expect(visto.hojas[79]).toBe("Hoja 80 de 80");
    a.v.destruir();
  }, 180_000);
});
