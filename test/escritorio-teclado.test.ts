// The keyboard's way into the views, and the offline screen, on a Linux desktop: a virtual X screen
// with openbox and a private session bus started here; keys are pressed as a person's (xdotool), and
// the X server says which window has the input focus.

import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { Pagina } from "../src/plataforma/index.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import {
  arrancarEscritorio,
  type EscritorioDePrueba,
  hayEscritorioVirtual,
  type Pantalla,
} from "./apoyo/escritorio.ts";

const hay = hayEscritorioVirtual();
const PANTALLAS = join(import.meta.dirname, "..", "salida", "pantallas");
const SLUG = "talleres-nunez";

let escritorio: EscritorioDePrueba | undefined;
let pantalla: Pantalla;
let p: ProgramaReal;

function x(orden: string, ...args: string[]): string {
  const r = spawnSync(orden, args, { encoding: "utf8", env: { ...process.env, DISPLAY: pantalla.display } });
  return `${r.stdout ?? ""}${r.stderr ?? ""}`;
}

/** The window that has the input focus now. */
const conElFoco = () => Number.parseInt(x("xdotool", "getwindowfocus").trim(), 10);

async function idX(pagina: Pagina): Promise<number> {
  const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
  const id = ventanaX(await (pagina as unknown as { lista: Promise<never> }).lista);
  if (!id) throw new Error("sin ventana X");
  return id;
}

const marco = () => p.ventana.laVentana()!.pagina;
/** What has the focus inside a page: a tab button of the frame by its tab, anything else by its tag name. */
const activo = (pagina: Pagina) =>
  pagina.ejecutar("document.activeElement?.dataset?.pestana ?? document.activeElement?.tagName");

function foto(nombre: string): void {
  mkdirSync(PANTALLAS, { recursive: true });
  x("import", "-window", "root", join(PANTALLAS, nombre));
}

async function tecla(nombre: string): Promise<void> {
  x("xdotool", "key", nombre);
  // the key's way through the X server and the engine to the program
  await new Promise((ok) => setTimeout(ok, 150));
}

describe.skipIf(!hay)("the keyboard and the offline screen on a Linux desktop", { retry: 1 }, () => {
  beforeAll(async () => {
    escritorio = await arrancarEscritorio(1600, 1000);
    ({ pantalla } = escritorio);
    p = await arrancarProgramaReal({ sinPantalla: false });
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", SLUG);
    await hasta(() => p.panel.laVista() && p.estado.estado.panel.cargado, 20_000, "el panel");
    // the supplier site's view, for the browser tab, once the panel has handed over its list
    await hasta(() => p.estado.estado.navegador.webs.length > 0, 20_000, "la lista de webs");
    const { ORDENES_DEL_NAVEGADOR } = await import("../src/principal/navegador.ts");
    expect(await ORDENES_DEL_NAVEGADOR[ORDEN.abrirWeb]("w-recambios")).toMatchObject({ ok: true });
    await hasta(() => p.ventana.vista("navegador")?.pagina.url.startsWith("http"), 20_000, "la web");
  }, 120_000);

  afterAll(async () => {
    await p?.cerrar().catch(() => {});
    await escritorio?.parar();
  }, 60_000);

  it.each([
    ["panel", "teclado-panel.png"],
    ["conversaciones", "teclado-chat.png"],
    ["navegador", "teclado-navegador.png"],
  ])(
    "the %s view: Tab from the sidebar enters it, F6 and Shift+F6 go out and in again",
    async (pestana, imagen) => {
      // some views are made the first time their tab is shown
      p.ventana.irA(pestana);
      await hasta(() => p.ventana.vista(pestana), 20_000, `la vista ${pestana}`);
      const vista = p.ventana.vista(pestana);
      const pagina = vista!.pagina;
      const idVista = await idX(pagina);
      const idMarco = await idX(marco());
      await hasta(
        () => vista!.visible && /IsViewable/.test(x("xwininfo", "-id", String(idVista))),
        20_000,
        "la vista en pantalla",
      );
      // from the frame, where the sidebar is (the window given the focus as a click on it would)
      p.ventana.laVentana()!.enfocar();
      await hasta(() => conElFoco() === idMarco, 10_000, "el foco en el marco");
      // Tab goes through the frame's controls and then into the view, never round the sidebar for good
      let veces = 0;
      while (conElFoco() !== idVista && veces < 25) {
        await tecla("Tab");
        veces++;
      }
      expect(conElFoco(), "la ventana X con el foco tras Tab").toBe(idVista);
      expect(await pagina.ejecutar("document.hasFocus()")).toBe(true);
      // the keys typed now are the page's: Tab moves through the page's own controls
      await tecla("Tab");
      await hasta(async () => (await activo(pagina)) !== "BODY", 5_000, "un control de la página");
      await hasta(() => conElFoco() === idVista, 5_000, "el foco aún en la vista");
      foto(imagen);

      await tecla("shift+F6");
      await hasta(() => conElFoco() === idMarco, 10_000, "Shift+F6 al marco");
      // the frame's keyboard rests on the current tab, so coming back does not hand it straight over
      expect(await activo(marco())).toBe(pestana);
      await tecla("F6");
      await hasta(() => conElFoco() === idVista, 10_000, "F6 a la vista");
    },
    90_000,
  );

  it.each([["chat"], ["bandeja"]])(
    "the %s view, made when its tab first opens: F6 and F5 work while its first document is still loading",
    async (pestana) => {
      const { RUTAS, cerrar } = await import("../src/principal/vistasPanel.ts");
      // made anew here, as the first time its tab opens
      cerrar(pestana);
      expect(p.ventana.vista(pestana)).toBeFalsy();
      // its first document comes a few bytes at a time: it takes many seconds to load
      await p.servicio.controles.cuerpoLento({ ruta: RUTAS[pestana], veces: 1, ms: 250, trozo: 48 });
      const idMarco = await idX(marco());
      p.ventana.laVentana()!.enfocar();
      await hasta(() => conElFoco() === idMarco, 10_000, "el foco en el marco");
      p.ventana.irA(pestana);
      await hasta(() => p.ventana.vista(pestana), 20_000, `la vista ${pestana}`);
      const vista = p.ventana.vista(pestana)!;
      const pagina = vista.pagina;
      let navegaciones = 0;
      const dejar = pagina.on("navegada", (url) => {
        if (url.includes(RUTAS[pestana])) navegaciones++;
      });
      try {
        await hasta(async () => (await idX(pagina).catch(() => 0)) > 0, 20_000, "su ventana X");
        const idVista = await idX(pagina);
        await hasta(
          () => vista.visible && /IsViewable/.test(x("xwininfo", "-id", String(idVista))),
          20_000,
          "la vista en pantalla",
        );
        await hasta(() => navegaciones > 0, 20_000, "su primer documento");
        expect(pagina.cargando, "su primer documento aún cargando").toBe(true);
        // the person goes into it at once (the desktop may have given it the focus as it came)
        if (conElFoco() !== idVista) await tecla("F6");
        await hasta(() => conElFoco() === idVista, 10_000, "el foco en la vista");
        // a person's key comes a moment after the focus, once the engine has taken it
        await new Promise((ok) => setTimeout(ok, 200));
        await tecla("F6");
        await hasta(() => conElFoco() === idMarco, 10_000, "F6 desde la vista al marco");
        await tecla("F6");
        await hasta(() => conElFoco() === idVista, 10_000, "F6 otra vez a la vista");
        foto(`teclado-${pestana}-cargando.png`);
        expect(pagina.cargando, "aún cargando al pulsar F5").toBe(true);
        await tecla("F5");
        await hasta(() => navegaciones > 1, 10_000, "F5 recarga la vista");
      } finally {
        dejar();
        await p.servicio.controles.quitarFallos();
        p.ventana.irA("panel");
      }
    },
    90_000,
  );

  it("with the panel shown, the service going away brings the offline screen by itself, and its return the panel", async () => {
    const vista = p.panel.laVista()!;
    const idVista = await idX(vista.pagina);
    p.ventana.irA("panel");
    await hasta(() => vista.visible && !p.estado.estado.panel.cargando, 15_000, "el panel a la vista");
    const sinConexion = () =>
      marco().ejecutar(
        `document.querySelector('[role="alert"]')?.textContent?.includes("Sin conexión") ?? false`,
      );
    await p.servicio.controles.apagar();
    try {
      // nobody reloads anything here: the pages' own polls find the service gone
      await hasta(() => p.estado.estado.panel.sinConexion, 45_000, "sin conexión");
      await hasta(sinConexion, 10_000, "la pantalla sin conexión");
      // the view is out of sight, not over the frame's screen
      await hasta(() => !/IsViewable/.test(x("xwininfo", "-id", String(idVista))) || !vista.visible, 10_000);
      foto("sin-conexion.png");
    } finally {
      await p.servicio.controles.encender();
    }
    await hasta(() => !p.estado.estado.panel.sinConexion && vista.visible, 20_000, "de vuelta");
    await hasta(async () => !(await sinConexion()), 10_000, "sin la pantalla sin conexión");
    await hasta(
      () => /IsViewable/.test(x("xwininfo", "-id", String(idVista))),
      10_000,
      "el panel en pantalla",
    );
    foto("de-vuelta.png");
  }, 120_000);
});
