// The display lane's whole-screen check against windows made to fail it: another client's tabbed
// browser window, a window of the program that carries the browser's bars, one partly off screen.
// Only in the lane (`vitest.carril.config.ts`), on its desktop.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apuntarVentanaDePagina,
  CARPETA_PANTALLAS,
  carril,
  comprobarPantalla,
  enElCarril,
  faltasEnPantalla,
  type ProgramaEnPantalla,
  permitirAjena,
  ventanasEnX,
} from "./apoyo/carril.ts";
import { hasta } from "./apoyo/e2e.ts";
import { BANDERAS, lanzarChromium, rutaDeChromium, type Servidor, servirPaginas } from "./apoyo/navegador.ts";

let navegador: Browser;
let web: Servidor;

/** A program as the check sees it, holding these pages as its visible windows. */
function programaCon(...paginas: Array<object & { retratar?: () => Promise<Buffer> }>): ProgramaEnPantalla {
  const ventanas = paginas.map((pagina) => ({
    visible: true,
    minimizada: false,
    pagina,
    vistas: () => [],
    retratar: pagina.retratar ?? (async () => Buffer.alloc(0)),
    tamanoContenido: () => ({ ancho: 0, alto: 0 }),
  }));
  return { host: { ventanas: { todas: () => ventanas } }, ventana: { laVentana: () => ventanas[0] ?? null } };
}

/** The check's view of a playwright page, as the host's pages answer scripts. */
const comoPagina = (pw: Page) => ({
  ejecutarEnMundo: (_mundo: string, codigo: string) => pw.evaluate(codigo),
});

async function ventanaTitulada(titulo: string) {
  const c = carril()!;
  let id = 0;
  await hasta(async () => {
    const v = (await ventanasEnX(c.pantalla.display)).find((w) => w.aLaVista && w.titulo.startsWith(titulo));
    id = v?.id ?? 0;
    return id;
  });
  return id;
}

describe.skipIf(!enElCarril())("the whole-screen check", () => {
  beforeAll(async () => {
    web = await servirPaginas({
      "/pestanas": "<title>Una web con pestañas</title><p>hola</p>",
      "/app": "<title>Ventana sin barras</title><p>hola</p>",
    });
    // an ordinary browser window: tab strip, toolbar, address bar
    navegador = await lanzarChromium({
      headless: false,
      args: ["--window-position=40,40", "--window-size=900,600"],
    });
  }, 60_000);
  afterAll(async () => {
    await navegador?.close();
    await web?.cerrar();
  });

  it("names a window the program does not hold, and a window of the program that carries the browser's bars", async () => {
    const pw = await (await navegador.newContext({ viewport: null })).newPage();
    await pw.goto(`${web.url}/pestanas`);
    const id = await ventanaTitulada("Una web con pestañas");
    const nadie = programaCon();
    const faltas = await faltasEnPantalla(nadie, carril()!);
    expect(faltas).toEqual([
      expect.stringMatching(/«Una web con pestañas.*el programa no tiene esta ventana/),
    ]);

    // as a window of the program, its page is smaller than its X window by the bars above it
    const pagina = comoPagina(pw);
    apuntarVentanaDePagina(pagina, id);
    const bares = await faltasEnPantalla(programaCon(pagina), carril()!);
    expect(bares).toEqual([
      expect.stringMatching(/su página mide \d+×\d+; el resto son barras del navegador/),
    ]);

    // a failing check throws that, and keeps the whole screen under salida/pantallas/
    const error = (await comprobarPantalla(nadie, "una ventana ajena").catch((e: Error) => e)) as Error;
    expect(error.message).toContain("pantalla tras «una ventana ajena»");
    expect(error.message).toContain(`0x${id.toString(16)}`);
    const ruta = /\(pantalla: (.*\.png)\)/.exec(error.message)?.[1] ?? "";
    expect(ruta.startsWith(CARPETA_PANTALLAS) && existsSync(ruta)).toBe(true);
    await pw.context().close();
    await hasta(
      async () => (await faltasEnPantalla(nadie, carril()!)).length === 0,
      15_000,
      "sin la ventana",
    );
  }, 60_000);

  it("passes an app window of the program in the screen, and fails it once it is moved partly off the screen", async () => {
    const c = carril()!;
    // an app window, as the program's are: no tab strip, no address bar, no warning bar
    const app = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), "zelvio-app-")), {
      executablePath: rutaDeChromium(),
      headless: false,
      viewport: null,
      args: [
        ...BANDERAS,
        `--app=${web.url}/app`,
        "--window-position=60,60",
        "--window-size=640,420",
        "--test-type",
      ],
    });
    try {
      const id = await ventanaTitulada("Ventana sin barras");
      const pw = app.pages().find((x) => x.url().endsWith("/app"))!;
      const pagina = comoPagina(pw);
      apuntarVentanaDePagina(pagina, id);
      const programa = programaCon(pagina);
      await hasta(
        async () => (await faltasEnPantalla(programa, c)).length === 0,
        15_000,
        "la ventana en su sitio",
      );
      // its picture on the screen is its page's own; a picture of something else is not
      let propia = () => pw.screenshot();
      const conRetrato = programaCon({ ...pagina, retratar: () => propia() });
      apuntarVentanaDePagina(conRetrato.host.ventanas.todas()[0].pagina as object, id);
      await comprobarPantalla(conRetrato, "una ventana sin barras", { retrato: true });
      await pw.evaluate(`document.body.style.background = "rgb(200, 30, 30)"`);
      const otra = await pw.screenshot();
      await pw.evaluate(`document.body.style.background = ""`);
      propia = async () => otra;
      const error = (await comprobarPantalla(conRetrato, "otro retrato", { retrato: true }).catch(
        (e: Error) => e,
      )) as Error;
      expect(error.message).toMatch(/«Ventana sin barras».*difiere de su propio retrato/);

      execFileSync("wmctrl", ["-i", "-r", String(id), "-e", `0,${c.ancho - 200},100,-1,-1`], {
        env: { ...process.env, DISPLAY: c.pantalla.display },
      });
      await hasta(
        async () => (await faltasEnPantalla(programa, c)).some((f) => f.includes("sale de la pantalla")),
        15_000,
        "la ventana fuera",
      );
      // a client a test starts itself is not the program's, but it keeps to the screen all the same
      const soltar = permitirAjena(id);
      try {
        expect(await faltasEnPantalla(programaCon(), c)).toEqual([
          expect.stringMatching(/«Ventana sin barras».*sale de la pantalla de \d+×\d+$/),
        ]);
      } finally {
        soltar();
      }
    } finally {
      await app.close();
    }
  }, 60_000);
});
