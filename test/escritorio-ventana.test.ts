// The main window on a Linux desktop of its own (Xvfb, openbox, a tray host on a private bus): where
// it first opens for the screen it is on, its own title bar with the window buttons, moving it by
// that bar, and what a slow start leaves saved. Whole-screen pictures go to salida/pantallas/.

import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import {
  arrancarEscritorio,
  type EscritorioDePrueba,
  hayEscritorioVirtual,
  type Pantalla,
} from "./apoyo/escritorio.ts";

const hay = hayEscritorioVirtual();
const PANTALLAS = fileURLToPath(new URL("../salida/pantallas", import.meta.url));

type Escritorio = {
  escritorio: EscritorioDePrueba;
  pantalla: Pantalla;
  p: ProgramaReal;
  /** A service the test started itself, and so stops itself. */
  servicio?: ServicioEnMarcha;
};
let actual: Escritorio | null = null;

/**
 * The X client library keeps the atoms it interns in one object for every connection of the process:
 * a new X server numbers its atoms its own way, so what an earlier server's connection learnt goes
 * before the next screen starts (the predefined atoms, the same on every server, stay).
 */
function olvidarAtomosDeOtraPantalla(): void {
  const atomos = createRequire(import.meta.url)("x11/lib/stdatoms") as Record<string, number>;
  for (const [nombre, numero] of Object.entries(atomos))
    if (numero > ULTIMO_ATOMO_PREDEFINIDO) delete atomos[nombre];
}
const ULTIMO_ATOMO_PREDEFINIDO = 68;

/** A screen of this size with the program started on it, fresh modules and all, with these settings. */
async function arrancar(
  ancho: number,
  alto: number,
  op: { ajustes?: Record<string, unknown>; servicio?: ServicioEnMarcha; argv?: string[] } = {},
): Promise<Escritorio> {
  vi.resetModules();
  olvidarAtomosDeOtraPantalla();
  const escritorio = await arrancarEscritorio(ancho, alto);
  const { pantalla } = escritorio;
  const p = await arrancarProgramaReal({
    sinPantalla: false,
    ajustes: op.ajustes,
    servicio: op.servicio,
    argv: op.argv,
  });
  actual = { escritorio, pantalla, p, servicio: op.servicio };
  return actual;
}

afterEach(async () => {
  if (!actual) return;
  const { escritorio, p, servicio } = actual;
  actual = null;
  await p.cerrar().catch(() => {});
  await servicio?.cerrar().catch(() => {});
  await escritorio.parar();
}, 60_000);

function x(orden: string, ...args: string[]): string {
  const r = spawnSync(orden, args, {
    encoding: "utf8",
    env: { ...process.env, DISPLAY: actual!.pantalla.display },
  });
  return `${r.stdout ?? ""}${r.stderr ?? ""}`;
}

/** The main window as the X server lists it: the program's title, with a taskbar entry (views have none). */
async function idPrincipal(): Promise<number> {
  let id = 0;
  await hasta(
    () => {
      const lista = /#\s*(.*)$/m.exec(x("xprop", "-root", "_NET_CLIENT_LIST"))?.[1] ?? "";
      for (const t of lista.split(",").map((t) => t.trim())) {
        const props = x("xprop", "-id", t, "_NET_WM_NAME", "_NET_WM_STATE");
        if (props.includes('"ZELVIO Escritorio"') && !props.includes("SKIP_TASKBAR")) id = Number(t);
      }
      return id;
    },
    30_000,
    "la ventana principal en la pantalla",
  );
  return id;
}

type Sitio = { x: number; y: number; ancho: number; alto: number; aLaVista: boolean; marco: number[] };

/** Where the X server has the window's content, whether it is on screen, and the window manager's frame. */
function sitio(id: number): Sitio {
  const info = x("xwininfo", "-id", String(id));
  const n = (re: RegExp) => Number(re.exec(info)?.[1] ?? Number.NaN);
  const props = x("xprop", "-id", String(id), "_NET_WM_STATE", "_NET_FRAME_EXTENTS");
  const marco = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(props)?.[1];
  return {
    x: n(/Absolute upper-left X:\s*(-?\d+)/),
    y: n(/Absolute upper-left Y:\s*(-?\d+)/),
    ancho: n(/Width:\s*(\d+)/),
    alto: n(/Height:\s*(\d+)/),
    aLaVista: /IsViewable/.test(info) && !/HIDDEN/.test(props),
    marco: marco ? marco.split(",").map((t) => Number(t.trim())) : [],
  };
}

const igual = (s: Sitio, r: { x: number; y: number; ancho: number; alto: number }) =>
  s.x === r.x && s.y === r.y && s.ancho === r.ancho && s.alto === r.alto;

function retratar(nombre: string): void {
  mkdirSync(PANTALLAS, { recursive: true });
  x("import", "-window", "root", join(PANTALLAS, nombre));
}

/** Follows the program's own idea of the window until it and the X server agree, for a couple of reads. */
async function asentada(p: ProgramaReal, id: number): Promise<Sitio> {
  let vez = 0;
  await hasta(
    () => {
      const v = p.ventana.laVentana()!;
      const s = sitio(id);
      vez = s.aLaVista && igual(s, v.limites()) ? vez + 1 : 0;
      return vez >= 4;
    },
    30_000,
    "la ventana en su sitio",
  );
  return sitio(id);
}

// One retry: a loaded machine can leave the window manager a step behind the program.
describe.skipIf(!hay)("the main window on a Linux desktop", { timeout: 120_000, retry: 1 }, () => {
  describe("first placement", () => {
    it.each([
      ["1366 × 768, no place saved", 1366, 768, null, { x: 3, y: 0, ancho: 1360, alto: 768 }],
      [
        "1366 × 768, a place saved on a larger screen",
        1366,
        768,
        { ancho: 1800, alto: 1100, x: 300, y: 200 },
        // as large as the screen, which the engine makes one pixel smaller each way
        { x: 0, y: 0, ancho: 1365, alto: 767 },
      ],
      ["1600 × 1000, no place saved", 1600, 1000, null, { x: 120, y: 70, ancho: 1360, alto: 860 }],
      [
        "1600 × 1000, a place saved",
        1600,
        1000,
        { ancho: 1200, alto: 800, x: 100, y: 60 },
        { x: 100, y: 60, ancho: 1200, alto: 800 },
      ],
    ])(
      "%s: inside the screen, without the window manager's frame",
      async (caso, ancho, alto, guardado, esperado) => {
        const { p } = await arrancar(ancho, alto, {
          ajustes: guardado ? { ventana: { ...guardado, maximizada: false } } : undefined,
        });
        await hasta(() => p.ventana.laVentana()?.visible, 30_000, "la ventana a la vista");
        const id = await idPrincipal();
        const s = await asentada(p, id);
        retratar(`ventana-${ancho}x${alto}-${guardado ? "guardada" : "primera"}.png`);
        expect(s, caso).toMatchObject(esperado);
        expect(s.x).toBeGreaterThanOrEqual(0);
        expect(s.y).toBeGreaterThanOrEqual(0);
        expect(s.x + s.ancho).toBeLessThanOrEqual(ancho);
        expect(s.y + s.alto).toBeLessThanOrEqual(alto);
        // one title bar: the frame's own
        expect(s.marco.every((n) => n === 0)).toBe(true);
        // nothing but what the program applied is remembered
        const guardada = p.ajustes.leer().ventana;
        if (guardado) expect(guardada).toMatchObject(guardado);
        else expect(guardada).toMatchObject({ x: null, y: null, ancho: 1360, alto: 860 });
      },
    );
  });

  it("a slow start keeps the saved place: only what the program applied is on screen and saved", async () => {
    const servicio = await arrancarServicio();
    // every answer of the service trickles in
    servicio.controles.cuerpoLento({ ms: 150, trozo: 512, veces: 400 });
    const guardado = { ancho: 1360, alto: 860, x: 40, y: 30, maximizada: false };
    const { p } = await arrancar(1600, 1000, { ajustes: { ventana: guardado }, servicio });
    await hasta(() => p.ventana.laVentana()?.visible, 60_000, "la ventana a la vista");
    const id = await idPrincipal();
    const s = await asentada(p, id);
    expect(s).toMatchObject({ x: 40, y: 30, ancho: 1360, alto: 860 });
    await hasta(() => p.estado.estado.panel.cargado, 60_000, "la página del panel");
    await asentada(p, id);
    retratar("ventana-1600x1000-lenta.png");
    expect(p.ajustes.leer().ventana).toEqual(guardado);
  });

  it("a desktop slow to answer the first show never leaves, nor saves, the engine's own place", async () => {
    const guardado = { ancho: 1360, alto: 860, x: 40, y: 30, maximizada: false };
    // started beside the clock, the window is first shown later, as from the tray
    const { p, pantalla } = await arrancar(1600, 1000, {
      ajustes: { ventana: guardado },
      argv: ["--oculto"],
    });
    await hasta(() => p.ventana.laVentana(), 30_000, "la ventana");
    // hidden, it is no window the window manager lists: the host knows it
    const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
    const pagina = p.ventana.laVentana()!.pagina as unknown as { lista: Promise<never> };
    const id = ventanaX(await pagina.lista)!;
    await hasta(() => !sitio(id).aLaVista, 30_000, "la ventana oculta");
    // the window manager stops answering while the program shows the window
    process.kill(pantalla.pidGestor, "SIGSTOP");
    try {
      p.ventana.mostrar();
      await new Promise((ok) => setTimeout(ok, 1500));
    } finally {
      process.kill(pantalla.pidGestor, "SIGCONT");
    }
    const s = await asentada(p, id);
    retratar("ventana-1600x1000-escritorio-lento.png");
    expect(s).toMatchObject({ x: 40, y: 30, ancho: 1360, alto: 860 });
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(p.ajustes.leer().ventana).toEqual(guardado);
  });

  describe("the frame's own title bar, at 1366 × 768", () => {
    /** Where on screen the centre of what the selector finds in the frame page is. */
    async function enPantalla(p: ProgramaReal, id: number, selector: string): Promise<[number, number]> {
      const r = (await p.ventana
        .laVentana()!
        .pagina.ejecutar(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
        )) as number[];
      const s = sitio(id);
      return [Math.round(s.x + r[0]), Math.round(s.y + r[1])];
    }
    const pulsar = async (p: ProgramaReal, id: number, titulo: string) => {
      const [px, py] = await enPantalla(p, id, `.botones-ventana button[title="${titulo}"]`);
      x("xdotool", "mousemove", String(px), String(py), "click", "1");
    };
    const estadoX = (id: number) => x("xprop", "-id", String(id), "_NET_WM_STATE");

    it("draws minimise, maximise or restore and close, and each does what it says", async () => {
      const { p } = await arrancar(1366, 768);
      await hasta(() => p.ventana.laVentana()?.visible, 30_000, "la ventana a la vista");
      const id = await idPrincipal();
      const antes = await asentada(p, id);
      await hasta(() =>
        p.ventana.laVentana()!.pagina.ejecutar(`!!document.querySelector(".botones-ventana")`),
      );
      retratar("ventana-1366x768-botones.png");

      await pulsar(p, id, "Maximizar");
      await hasta(
        () => p.ventana.laVentana()!.maximizada && /MAXIMIZED_HORZ/.test(estadoX(id)),
        20_000,
        "maximizada",
      );
      await hasta(
        () => igual(sitio(id), { x: 0, y: 0, ancho: 1366, alto: 768 }),
        20_000,
        "a toda la pantalla",
      );
      await hasta(() =>
        p.ventana.laVentana()!.pagina.ejecutar(`!!document.querySelector('button[title="Restaurar"]')`),
      );
      retratar("ventana-1366x768-maximizada.png");
      await pulsar(p, id, "Restaurar");
      await hasta(
        () => !p.ventana.laVentana()!.maximizada && !/MAXIMIZED/.test(estadoX(id)),
        20_000,
        "restaurada",
      );
      await hasta(() => igual(sitio(id), antes), 20_000, "en su sitio de antes");

      await pulsar(p, id, "Minimizar");
      await hasta(() => p.ventana.laVentana()!.minimizada && !sitio(id).aLaVista, 20_000, "minimizada");
      p.ventana.mostrar();
      await hasta(() => sitio(id).aLaVista && !p.ventana.laVentana()!.minimizada, 20_000, "de vuelta");

      await pulsar(p, id, "Cerrar");
      // to the tray: hidden, the program still running
      await hasta(
        () => !p.ventana.laVentana()?.visible && !sitio(id).aLaVista,
        20_000,
        "oculta en la bandeja",
      );
      expect(p.ventana.laVentana()).not.toBeNull();
      expect(p.host.bandeja.presencia).toBe("mostrada");
    });

    it("moves the window by the bar, and a double click maximises and restores it", async () => {
      const { p } = await arrancar(1366, 768, {
        ajustes: { ventana: { ancho: 1000, alto: 640, x: 100, y: 50 } },
      });
      await hasta(() => p.ventana.laVentana()?.visible, 30_000, "la ventana a la vista");
      const id = await idPrincipal();
      const antes = await asentada(p, id);
      expect(antes).toMatchObject({ x: 100, y: 50, ancho: 1000, alto: 640 });
      // the bar moves and maximises the window once the frame draws its window buttons (it knows
      // the system from the program's first snapshot, which a busy machine may bring late)
      await hasta(() =>
        p.ventana
          .laVentana()!
          .pagina.ejecutar(`!!document.querySelector(".titulo.con-botones .titulo-hueco")`),
      );
      const [hx, hy] = await enPantalla(p, id, ".titulo-hueco");
      // a double click on a window the person is already in
      x("xdotool", "windowactivate", "--sync", String(id));
      await hasta(() => p.ventana.laVentana()!.enfocada, 20_000, "la ventana activa");

      x("xdotool", "mousemove", String(hx), String(hy), "click", "--repeat", "2", "--delay", "80", "1");
      await hasta(
        () => p.ventana.laVentana()!.maximizada && /MAXIMIZED_HORZ/.test(estadoX(id)),
        20_000,
        "maximizada",
      ).catch((e) => {
        throw new Error(
          `${e.message}: programa ${p.ventana.laVentana()!.maximizada}, X ${estadoX(id)}, en ${hx},${hy}`,
        );
      });
      await hasta(() =>
        p.ventana.laVentana()!.pagina.ejecutar(`!!document.querySelector('button[title="Restaurar"]')`),
      );
      const [rx, ry] = await enPantalla(p, id, ".titulo-hueco");
      x("xdotool", "mousemove", String(rx), String(ry), "click", "--repeat", "2", "--delay", "80", "1");
      await hasta(() => !p.ventana.laVentana()!.maximizada && igual(sitio(id), antes), 20_000, "restaurada");

      // held and moved: the window manager moves the window with the pointer
      x("xdotool", "mousemove", String(hx), String(hy), "mousedown", "1");
      x("xdotool", "mousemove", String(hx + 10), String(hy + 6));
      await new Promise((ok) => setTimeout(ok, 500));
      for (let i = 1; i <= 5; i++) {
        x("xdotool", "mousemove", String(hx + 10 + 30 * i), String(hy + 6 + 20 * i));
        await new Promise((ok) => setTimeout(ok, 60));
      }
      x("xdotool", "mouseup", "1");
      await hasta(
        () => sitio(id).x > antes.x + 100 && sitio(id).y > antes.y + 60,
        20_000,
        "la ventana movida",
      );
      const despues = await asentada(p, id);
      retratar("ventana-1366x768-movida.png");
      // the pointer kept its place on the window
      expect(despues.x - antes.x).toBeGreaterThanOrEqual(150);
      expect(despues.x - antes.x).toBeLessThanOrEqual(160);
      expect(despues.ancho).toBe(antes.ancho);
      // a place the person chose is remembered
      await hasta(() => p.ajustes.leer().ventana.x === despues.x && p.ajustes.leer().ventana.y === despues.y);
    });
  });
});
