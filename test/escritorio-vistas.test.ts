// The views and the focus as the window manager sees them, on a virtual X screen with openbox, a
// private session bus and a tray host stand-in, all started here: no hidden view is offered to the
// person, the shown one keeps to the content hole whatever the window does, the window manager's
// close in a view is the window's close, and the focus follows the desktop's active window.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrancarProgramaReal, hasta as hastaQue, type ProgramaReal } from "./apoyo/e2e.ts";
import {
  arrancarEscritorio,
  type EscritorioDePrueba,
  hayEscritorioVirtual,
  type Pantalla,
} from "./apoyo/escritorio.ts";

const hay = hayEscritorioVirtual() && spawnSync("sh", ["-c", "command -v xmessage"]).status === 0;
const PANTALLAS = join(import.meta.dirname, "..", "salida", "pantallas");

let escritorio: EscritorioDePrueba | undefined;
let pantalla: Pantalla;
let p: ProgramaReal;
const lineas: string[] = [];
const logOriginal = console.log;
const errorOriginal = console.error;

function x(orden: string, ...args: string[]): string {
  const r = spawnSync(orden, args, { encoding: "utf8", env: { ...process.env, DISPLAY: pantalla.display } });
  return `${r.stdout ?? ""}${r.stderr ?? ""}`;
}

/** The X windows of the root's list property (the window manager's clients). */
function listaRaiz(nombre: string): number[] {
  const lista = /#\s*(.*)$/m.exec(x("xprop", "-root", nombre))?.[1] ?? "";
  return lista
    .split(",")
    .map((t) => Number.parseInt(t.trim(), 16))
    .filter((id) => Number.isFinite(id));
}

const activa = () =>
  Number.parseInt(/#\s*(0x[0-9a-f]+)/i.exec(x("xprop", "-root", "_NET_ACTIVE_WINDOW"))?.[1] ?? "0", 16);

type Sitio = { x: number; y: number; ancho: number; alto: number; aLaVista: boolean };

function sitio(id: number): Sitio {
  const info = x("xwininfo", "-id", String(id));
  const n = (re: RegExp) => Number(re.exec(info)?.[1] ?? Number.NaN);
  const estado = x("xprop", "-id", String(id), "_NET_WM_STATE");
  return {
    x: n(/Absolute upper-left X:\s*(-?\d+)/),
    y: n(/Absolute upper-left Y:\s*(-?\d+)/),
    ancho: n(/Width:\s*(\d+)/),
    alto: n(/Height:\s*(\d+)/),
    aLaVista: /IsViewable/.test(info) && !/HIDDEN/.test(estado),
  };
}

async function idDe(pw: unknown): Promise<number> {
  const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
  const id = ventanaX(pw as never);
  if (!id) throw new Error("sin ventana X");
  return id;
}
const laVentana = () => p.ventana.laVentana()!;
const idDePagina = async (pagina: unknown) => idDe(await (pagina as { lista: Promise<unknown> }).lista);
const idPrincipal = () => idDePagina(laVentana().pagina);
const idVista = (nombre: string) => idDePagina(p.ventana.vista(nombre)!.pagina);

/** What is wrong with where the view is, against the window's content as the X server has it; "" when right. */
async function fueraDelHueco(nombre: string): Promise<string> {
  const base = sitio(await idPrincipal());
  const v = sitio(await idVista(nombre));
  const arriba = 40 + p.ventana.franja();
  const quiere = { x: base.x + 76, y: base.y + arriba, ancho: base.ancho - 76, alto: base.alto - arriba };
  const tiene = { x: v.x, y: v.y, ancho: v.ancho, alto: v.alto };
  if (!base.aLaVista || !v.aLaVista) return `no a la vista: ventana ${base.aLaVista}, vista ${v.aLaVista}`;
  return JSON.stringify(quiere) === JSON.stringify(tiene)
    ? ""
    : `quiere ${JSON.stringify(quiere)}, tiene ${JSON.stringify(tiene)}`;
}

/** Waits as the other end-to-end tests do; a failure also says what the X server had. */
async function hasta(cond: () => unknown, ms = 20_000, que = "la condición"): Promise<void> {
  await hastaQue(cond, ms, que).catch(async (e: Error) => {
    const v = p?.ventana.laVentana();
    const estado = v && { visible: v.visible, minimizada: v.minimizada, max: v.maximizada, foco: v.enfocada };
    const dondePanel = await fueraDelHueco("panel").catch(() => "?");
    throw new Error(
      `${e.message}; programa: ${JSON.stringify(estado)}; activa: ${activa()}; panel: ${dondePanel}`,
    );
  });
}

async function enElHueco(nombre: string, que: string): Promise<void> {
  await hasta(async () => (await fueraDelHueco(nombre)) === "", 20_000, `${nombre} en el hueco (${que})`);
}

function retratar(nombre: string): void {
  mkdirSync(PANTALLAS, { recursive: true });
  x("import", "-window", "root", join(PANTALLAS, `vistas-${nombre}.png`));
}

/** The window shown, restored and active, whatever an earlier case left. */
async function aLaVistaYActiva(): Promise<void> {
  p.ventana.mostrar();
  laVentana().ponerPantallaCompleta(false);
  laVentana().desmaximizar();
  await hasta(() => laVentana().visible && !laVentana().minimizada, 20_000, "la ventana a la vista");
  const id = await idPrincipal();
  x("wmctrl", "-i", "-r", String(id), "-b", "remove,maximized_vert,maximized_horz,fullscreen");
  x("wmctrl", "-i", "-a", String(id));
  await hasta(async () => [id, await idVista("panel")].includes(activa()), 20_000, "la ventana activa");
}

describe.skipIf(!hay)(
  "the views and the focus on a Linux desktop (Xvfb, openbox)",
  // a dozen window states, each waited for: more than one ordinary test's time on a busy machine
  { retry: 1, timeout: 120_000 },
  () => {
    beforeAll(async () => {
      escritorio = await arrancarEscritorio(1600, 1000);
      ({ pantalla } = escritorio);
      const apuntar =
        (original: (...a: unknown[]) => void) =>
        (...a: unknown[]) => {
          lineas.push(a.map(String).join(" "));
          original(...a);
        };
      console.log = apuntar(logOriginal);
      console.error = apuntar(errorOriginal);
      p = await arrancarProgramaReal({ sinPantalla: false });
      await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
      await hasta(() => p.panel.laVista(), 20_000, "la vista del panel");
      // the Chat opens by itself, hidden, once a company is inside
      await hasta(() => p.ventana.vista("conversaciones"), 20_000, "la vista del Chat");
      await enElHueco("panel", "al empezar");
    }, 120_000);

    afterAll(async () => {
      console.log = logOriginal;
      console.error = errorOriginal;
      await p?.cerrar().catch(() => {});
      await escritorio?.parar();
    }, 60_000);

    it("offers no hidden view to the window manager: not listed, and Alt+Tab never reaches one", async () => {
      await aLaVistaYActiva();
      const oculta = await idVista("conversaciones");
      await hasta(() => !listaRaiz("_NET_CLIENT_LIST").includes(oculta), 20_000, "el Chat fuera de la lista");
      retratar("alt-tab-antes");
      const vistos = new Set<number>();
      for (let i = 0; i < 4; i++) {
        x("xdotool", "key", "alt+Tab");
        await new Promise((ok) => setTimeout(ok, 300));
        vistos.add(activa());
        expect(listaRaiz("_NET_CLIENT_LIST")).not.toContain(oculta);
        expect(sitio(oculta).aLaVista).toBe(false);
      }
      expect(vistos).not.toContain(oculta);
      retratar("alt-tab-despues");
      // shown, it is back where it belongs, and hidden again it leaves the list again
      p.ventana.irA("conversaciones");
      await enElHueco("conversaciones", "el Chat mostrado");
      expect(listaRaiz("_NET_CLIENT_LIST")).toContain(oculta);
      const panel = await idVista("panel");
      await hasta(() => !listaRaiz("_NET_CLIENT_LIST").includes(panel), 20_000, "el panel fuera de la lista");
      p.ventana.irA("panel");
      await enElHueco("panel", "el panel de vuelta");
      await hasta(() => !listaRaiz("_NET_CLIENT_LIST").includes(oculta), 20_000, "el Chat fuera otra vez");
    });

    it("keeps the shown view to the content hole in every state of the window", async () => {
      await aLaVistaYActiva();
      const id = String(await idPrincipal());
      // what the person does through the window manager, and what the program's own buttons do
      const pasos: Array<[string, () => void | Promise<void>]> = [
        ["maximizada", () => void x("wmctrl", "-i", "-r", id, "-b", "add,maximized_vert,maximized_horz")],
        ["restaurada", () => void x("wmctrl", "-i", "-r", id, "-b", "remove,maximized_vert,maximized_horz")],
        ["maximizada-por-el-programa", () => laVentana().maximizar()],
        ["restaurada-por-el-programa", () => laVentana().desmaximizar()],
        ["pantalla-completa", () => laVentana().ponerPantallaCompleta(true)],
        ["sin-pantalla-completa", () => laVentana().ponerPantallaCompleta(false)],
        ["movida", () => void x("wmctrl", "-i", "-r", id, "-e", "0,150,100,-1,-1")],
        ["redimensionada", () => void x("wmctrl", "-i", "-r", id, "-e", "0,-1,-1,1100,700")],
        [
          "minimizada-y-de-vuelta",
          async () => {
            x("xdotool", "windowminimize", id);
            await hasta(() => laVentana().minimizada, 20_000, "la ventana minimizada");
            x("wmctrl", "-i", "-a", id);
          },
        ],
        ["maximizada-otra-vez", () => laVentana().maximizar()],
        [
          "minimizada-maximizada-y-de-vuelta",
          async () => {
            x("xdotool", "windowminimize", id);
            await hasta(() => laVentana().minimizada, 20_000, "la ventana minimizada");
            p.ventana.mostrar();
          },
        ],
        ["restaurada-al-final", () => laVentana().desmaximizar()],
      ];
      for (const [nombre, hacer] of pasos) {
        await hacer();
        await enElHueco("panel", nombre);
        // stays there: a late step of the window manager must not move it off again
        await new Promise((ok) => setTimeout(ok, 600));
        expect(await fueraDelHueco("panel"), nombre).toBe("");
        retratar(nombre);
      }
    });

    it("follows the desktop's active window: another client takes the focus, coming back gives it again", async () => {
      await aLaVistaYActiva();
      await hasta(() => laVentana().enfocada, 20_000, "la ventana enfocada");
      const sucesos: string[] = [];
      const quitar = [
        laVentana().on("enfocada", () => sucesos.push("enfocada")),
        laVentana().on("desenfocada", () => sucesos.push("desenfocada")),
      ];
      let otro: ChildProcess | null = null;
      try {
        otro = spawn("xmessage", ["-name", "otro-programa", "Otro programa"], {
          stdio: "ignore",
          env: { ...process.env, DISPLAY: pantalla.display },
        });
        let suya = 0;
        await hasta(
          () => {
            suya = Number.parseInt(
              x("xdotool", "search", "--onlyvisible", "--classname", "otro-programa"),
              10,
            );
            return suya > 0;
          },
          20_000,
          "la ventana del otro programa",
        );
        // the person clicks on it (the window manager may not give a new window the focus by itself)
        x("wmctrl", "-i", "-a", String(suya));
        await hasta(() => activa() === suya, 20_000, "el otro programa activo");
        await hasta(() => !laVentana().enfocada, 20_000, "la ventana sin foco");
        expect(p.ventana.estaALaVista()).toBe(false);
        retratar("foco-en-otro-programa");
        // back through the window manager, onto the panel view itself: a view of the window counts
        x("wmctrl", "-i", "-a", String(await idVista("panel")));
        await hasta(() => laVentana().enfocada, 20_000, "la ventana enfocada otra vez");
        expect(p.ventana.estaALaVista()).toBe(true);
        // each change said once, in turn, the last one being the focus back
        expect(sucesos[0]).toBe("desenfocada");
        expect(sucesos.at(-1)).toBe("enfocada");
        expect(sucesos.every((s, i) => i === 0 || s !== sucesos[i - 1])).toBe(true);
      } finally {
        for (const q of quitar) q();
        otro?.kill("SIGTERM");
      }
    });

    it("answers Alt+F4 in each view with the window's own close, which hides it to the tray", async () => {
      for (const nombre of ["panel", "conversaciones", "chat", "bandeja"]) {
        if (!p.pestanas.existe(nombre)) continue;
        await aLaVistaYActiva();
        p.ventana.irA(nombre);
        await hasta(() => p.ventana.vista(nombre), 20_000, `la vista ${nombre}`);
        await enElHueco(nombre, nombre);
        const vista = p.ventana.vista(nombre)!;
        await hasta(() => vista.pagina.url && !vista.pagina.cargando, 20_000, `${nombre} cargada`);
        const id = await idVista(nombre);
        x("wmctrl", "-i", "-a", String(id));
        await hasta(() => activa() === id, 20_000, `la vista ${nombre} activa`);
        x("xdotool", "key", "alt+F4");
        await hasta(() => !laVentana().visible, 20_000, `la ventana oculta tras Alt+F4 en ${nombre}`);
        expect(p.ventana.vista(nombre), nombre).toBe(vista);
        expect(vista.pagina.cerrada, nombre).toBe(false);
        p.ventana.mostrar();
        await enElHueco(nombre, `${nombre} de vuelta`);
        retratar(`alt-f4-${nombre}`);
      }
      p.ventana.irA("panel");
      await enElHueco("panel", "el panel al final");
    });

    it("opens again at once, at the same address and in its place, a view that went away anyway", async () => {
      await aLaVistaYActiva();
      for (const nombre of ["panel", "conversaciones"]) {
        p.ventana.irA(nombre);
        await enElHueco(nombre, nombre);
        const vieja = p.ventana.vista(nombre)!;
        const url = vieja.pagina.url;
        // closed under the program: the engine's own close, with no question asked
        await (
          await (vieja.pagina as unknown as { lista: Promise<{ close(): Promise<void> }> }).lista
        ).close();
        await hasta(
          () => p.ventana.vista(nombre) && p.ventana.vista(nombre) !== vieja,
          20_000,
          `la vista ${nombre} nueva`,
        );
        const nueva = p.ventana.vista(nombre)!;
        await hasta(() => nueva.pagina.url === url && !nueva.pagina.cargando, 20_000, `${nombre} en ${url}`);
        await enElHueco(nombre, `${nombre} rehecha`);
        expect(lineas.some((l) => l.includes("[ventana]") && l.includes(nombre))).toBe(true);
        retratar(`rehecha-${nombre}`);
      }
      p.ventana.irA("panel");
      await enElHueco("panel", "el panel al final");
    });
  },
);
