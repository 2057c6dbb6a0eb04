// The program as the X server sees it, on a virtual screen of its own with openbox: the class,
// name and icon of every window it maps, watched from before the engine starts, and the global
// shortcut as a key grab on the root window, shown by a key pressed as a person would.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { teclaDeAcelerador, variantes } from "../src/plataforma/chromium/atajoX.ts";
import { abrirConexionX, type ConexionX, type PropiedadX } from "../src/plataforma/chromium/conexionX.ts";
import { CLASE_VENTANAS } from "../src/plataforma/chromium/identidad.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import {
  arrancarEscritorio,
  type EscritorioDePrueba,
  hayEscritorioVirtual,
  type Pantalla,
} from "./apoyo/escritorio.ts";

const hay = hayEscritorioVirtual() && spawnSync("sh", ["-c", "command -v xdotool"]).status === 0;
const RAIZ = join(import.meta.dirname, "..");
const PANTALLAS = join(RAIZ, "salida", "pantallas");

async function conectarX(display: string): Promise<ConexionX> {
  const c = await abrirConexionX(display);
  if (!c) throw new Error(`no hay servidor X en ${display}`);
  return c;
}

/** What one window carried each time the X server mapped it, or renamed it while mapped. */
type Vista = { id: number; titulo: string; clase: string[]; icono: number; pid: number };
/** Where a window was, and what it was called, each time it came on screen. */
type Aparicion = { id: number; titulo: string; x: number; y: number; ancho: number; alto: number };

/**
 * Watches every top-level window from its creation: each map, and each change of name while
 * mapped, is written down with the window's name, class and icon at that moment.
 */
async function vigilarMapas(display: string) {
  const c = await conectarX(display);
  const X = c.client;
  const raiz = c.screen[0].root;
  X.on("error", () => {});
  const atomos = new Map<string, number>();
  const atomo = (n: string) =>
    new Promise<number>((ok) =>
      X.InternAtom(false, n, (_, a) => {
        atomos.set(n, a);
        ok(a);
      }),
    );
  for (const n of ["_NET_WM_NAME", "_NET_WM_ICON", "_NET_WM_PID", "UTF8_STRING"]) await atomo(n);
  const leer1 = (v: number, a: number) =>
    new Promise<PropiedadX | null>((ok) =>
      X.GetProperty(0, v, a, 0, 0, 1_000_000, (e, p) => ok(e ? null : p)),
    );
  const vistas: Vista[] = [];
  const mapeadas = new Set<number>();
  const apariciones: Aparicion[] = [];
  const creadas = new Set<number>();
  const aLaVista = new Set<number>();
  const atributos = (id: number) =>
    new Promise<{ mapState?: number } | null>((ok) => X.GetWindowAttributes(id, (e, a) => ok(e ? null : a)));
  /** On screen means viewable: mapped with every window it is inside (a window manager's frame). */
  async function mirarPantalla(): Promise<void> {
    for (const id of [...creadas]) {
      const viendose = (await atributos(id))?.mapState === 2;
      if (!viendose) {
        aLaVista.delete(id);
        continue;
      }
      if (aLaVista.has(id)) continue;
      aLaVista.add(id);
      const clase = await leer1(id, 67);
      if (!clase?.data.toString("latin1").includes(CLASE_VENTANAS)) continue;
      const [g, o, nombre] = await Promise.all([
        new Promise<{ width: number; height: number } | null>((ok) =>
          X.GetGeometry(id, (e, r) => ok(e ? null : r)),
        ),
        new Promise<{ destX?: number; destY?: number } | null>((ok) =>
          X.TranslateCoordinates(id, raiz, 0, 0, (e, r) => ok(e ? null : r)),
        ),
        leer1(id, atomos.get("_NET_WM_NAME")!),
      ]);
      if (g && o)
        apariciones.push({
          id,
          titulo: nombre?.data.toString("utf8") ?? "",
          x: o.destX ?? 0,
          y: o.destY ?? 0,
          ancho: g.width,
          alto: g.height,
        });
    }
  }
  async function apuntar(id: number): Promise<void> {
    const nombre = (await leer1(id, atomos.get("_NET_WM_NAME")!)) ?? (await leer1(id, 39));
    const clase = await leer1(id, 67);
    const icono = await leer1(id, atomos.get("_NET_WM_ICON")!);
    const pid = await leer1(id, atomos.get("_NET_WM_PID")!);
    // a window without a class is no program's top level (the window manager's frames)
    if (!clase?.data.length) return;
    vistas.push({
      id,
      titulo: nombre?.data.toString("utf8") ?? "",
      clase: clase.data.toString("latin1").split("\0").filter(Boolean),
      icono: icono?.data.length ?? 0,
      pid: pid?.data.length ? pid.data.readUInt32LE(0) : 0,
    });
  }
  X.on("event", (ev) => {
    const wid = ev.wid;
    if (wid === undefined) return;
    if (ev.name === "MapNotify" || ev.name === "UnmapNotify") void mirarPantalla();
    if (ev.name === "CreateNotify" && !ev.overrideRedirect) {
      creadas.add(wid);
      // its own maps and property changes; one mapped before this took hold is asked for
      X.ChangeWindowAttributes(wid, { eventMask: 0x20000 | 0x400000 }, () => true);
      X.GetWindowAttributes(wid, (e, a) => {
        if (!e && a.mapState === 2 && !mapeadas.has(wid)) {
          mapeadas.add(wid);
          void apuntar(wid);
        }
      });
    } else if (ev.name === "MapNotify" && wid !== raiz) {
      mapeadas.add(wid);
      void apuntar(wid);
    } else if (ev.name === "UnmapNotify" || ev.name === "DestroyNotify") {
      mapeadas.delete(wid);
      if (ev.name === "DestroyNotify") creadas.delete(wid);
    } else if (ev.name === "PropertyNotify" && mapeadas.has(wid)) {
      if (ev.atom === 39 || ev.atom === atomos.get("_NET_WM_NAME")) void apuntar(wid);
    }
  });
  // the root's children as they are created
  X.ChangeWindowAttributes(raiz, { eventMask: 0x80000 });
  /** The window's name, class and whole icon now; null once it is gone. */
  async function leer(id: number) {
    const clase = await leer1(id, 67);
    if (!clase) return null;
    const nombre = (await leer1(id, atomos.get("_NET_WM_NAME")!)) ?? (await leer1(id, 39));
    const icono = await leer1(id, atomos.get("_NET_WM_ICON")!);
    const palabras: number[] = [];
    for (let i = 0; icono && i + 4 <= icono.data.length; i += 4) palabras.push(icono.data.readUInt32LE(i));
    return {
      titulo: nombre?.data.toString("utf8") ?? "",
      clase: clase.data.toString("latin1").split("\0").filter(Boolean),
      icono: palabras,
    };
  }
  /** Another client's icon on the window: one red pixel. */
  const pintarIcono = (id: number) =>
    X.ChangeProperty(0, id, atomos.get("_NET_WM_ICON")!, 6, 32, [1, 1, 0xffff0000]);
  return { vistas, apariciones, leer, pintarIcono, cerrar: () => X.terminate?.() };
}

let escritorio: EscritorioDePrueba | undefined;
let pantalla: Pantalla;
let vigia: Awaited<ReturnType<typeof vigilarMapas>>;
let p: ProgramaReal;
const carpeta = mkdtempSync(join(tmpdir(), "zelvio-identidad-"));

function x(orden: string, ...args: string[]): string {
  const r = spawnSync(orden, args, { encoding: "utf8", env: { ...process.env, DISPLAY: pantalla.display } });
  return `${r.stdout ?? ""}${r.stderr ?? ""}`;
}

function foto(nombre: string): void {
  mkdirSync(PANTALLAS, { recursive: true });
  x("import", "-window", "root", join(PANTALLAS, nombre));
}

/** Whether the main window is on screen, as the X server has it. */
async function principalALaVista(): Promise<boolean> {
  const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
  const pw = await (p.ventana.laVentana()!.pagina as unknown as { lista: Promise<unknown> }).lista;
  const id = ventanaX(pw as never);
  return Boolean(id) && /IsViewable/.test(x("xwininfo", "-id", String(id)));
}

describe("an accelerator as an X key grab", () => {
  it.each([
    ["Control+Shift+Space", 0x20, 0x05],
    ["CommandOrControl+Alt+K", 0x6b, 0x0c],
    ["Super+F12", 0xffc9, 0x40],
    ["Shift+Plus", 0x2b, 0x01],
    ["Control++", 0x2b, 0x04],
    ["F9", 0xffc6, 0],
    ["ctrl+shift+escape", 0xff1b, 0x05],
  ])("%s", (acelerador, simbolo, modificadores) => {
    expect(teclaDeAcelerador(acelerador)).toEqual({ simbolo, modificadores });
  });

  it.each([["Nada+Q"], ["Control+Espacio"], [""], ["Control+F25"], ["Control+Shift+"]])(
    "%s is no accelerator",
    (acelerador) => {
      expect(() => teclaDeAcelerador(acelerador)).toThrow();
    },
  );

  it("is grabbed alone and with Caps Lock, Num Lock and both, which the server matches exactly", () => {
    expect(variantes(0x05, 0x10)).toEqual([0x05, 0x07, 0x15, 0x17]);
  });
  it.each([
    ["an X display", { DISPLAY: ":5" }, false, true],
    ["Wayland with XWayland beside it", { DISPLAY: ":5", WAYLAND_DISPLAY: "wayland-0" }, false, false],
    ["headless", { DISPLAY: ":5" }, true, false],
    ["no display at all", {}, undefined, false],
  ])("with %s: offered or not", async (_, pantallas, sinPantalla, ofrecido) => {
    const { crearHostChromium } = await import("../src/plataforma/chromium/index.ts");
    const host = crearHostChromium({
      sinPantalla,
      argv: [],
      entorno: { PATH: process.env.PATH, HOME: carpeta, ...pantallas },
      terminarProceso: () => {},
    });
    if (!host) return;
    expect(host.programa.atajosDisponibles).toBe(ofrecido);
  });
});

describe.skipIf(!hay)("the program to the X server (Xvfb 1366 × 768, openbox)", () => {
  beforeAll(async () => {
    escritorio = await arrancarEscritorio(1366, 768);
    ({ pantalla } = escritorio);
    vigia = await vigilarMapas(pantalla.display);
    p = await arrancarProgramaReal({ sinPantalla: false });
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    await hasta(() => p.panel.laVista(), 20_000, "la vista del panel");
    await hasta(() => principalALaVista(), 20_000, "la ventana a la vista");
  }, 120_000);

  afterAll(async () => {
    await p?.cerrar().catch(() => {});
    vigia?.cerrar();
    await escritorio?.parar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it("puts no window on screen before it is placed: the main window and the panel view come where they stay, with their names", async () => {
    const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
    const idDe = async (pagina: unknown) =>
      ventanaX((await (pagina as { lista: Promise<unknown> }).lista) as never)!;
    const principal = await idDe(p.ventana.laVentana()!.pagina);
    const panel = await idDe((p.panel.laVista() as unknown as { pagina: unknown }).pagina);
    const sitio = (id: number) => {
      const info = x("xwininfo", "-id", String(id));
      const n = (re: RegExp) => Number(re.exec(info)?.[1] ?? Number.NaN);
      return {
        x: n(/Absolute upper-left X:\s*(-?\d+)/),
        y: n(/Absolute upper-left Y:\s*(-?\d+)/),
        ancho: n(/Width:\s*(\d+)/),
        alto: n(/Height:\s*(\d+)/),
      };
    };
    // the panel view in the window's content, below the frame's title bar and right of its sidebar
    await hasta(
      () => {
        const v = sitio(panel);
        const b = sitio(principal);
        return v.x > b.x && v.y > b.y && v.x + v.ancho === b.x + b.ancho && v.y + v.alto === b.y + b.alto;
      },
      20_000,
      "el panel en su sitio",
    );
    await new Promise((ok) => setTimeout(ok, 1000));
    for (const [que, id] of [
      ["la ventana principal", principal],
      ["la vista del panel", panel],
    ] as const) {
      const veces = vigia.apariciones.filter((a) => a.id === id);
      expect(veces.length, que).toBeGreaterThan(0);
      // every time it came on screen (the engine's map, the program's own), it was where it is now
      for (const { x: enX, y, ancho, alto } of veces)
        expect({ que, x: enX, y, ancho, alto }).toEqual({ que, ...sitio(id) });
      for (const vez of veces) expect(vez.titulo, que).toMatch(/^(?!.*zelvio-ventana)(?!_)(?!.*text\/html)./);
    }
    // hidden and shown again, and a view made hidden shown for the first time: each comes where it stays
    const desde = vigia.apariciones.length;
    p.ventana.ocultar();
    await hasta(async () => !(await principalALaVista()), 20_000, "la ventana oculta");
    p.ventana.mostrar();
    p.ventana.irA("conversaciones");
    const chat = await idDe(p.ventana.vista("conversaciones")!.pagina);
    await hasta(
      () => /IsViewable/.test(x("xwininfo", "-id", String(chat))) && sitio(chat).x === sitio(panel).x,
      20_000,
      "el Chat a la vista",
    );
    await new Promise((ok) => setTimeout(ok, 1000));
    for (const [que, id] of [
      ["la ventana principal de vuelta", principal],
      ["el Chat", chat],
    ] as const) {
      const veces = vigia.apariciones.slice(desde).filter((a) => a.id === id);
      expect(veces.length, que).toBeGreaterThan(0);
      for (const { x: enX, y, ancho, alto } of veces)
        expect({ que, x: enX, y, ancho, alto }).toEqual({ que, ...sitio(id) });
    }
    p.ventana.irA("panel");
  });

  it("every window of the engine carries the program's class, its name and its icon, from the first time it is shown", async () => {
    // the views too, which open after the sign-in
    await hasta(() => vigia.vistas.filter((v) => v.pid !== process.pid).length >= 2, 20_000, "las vistas");
    // and a window the panel opens, which the program never asked the engine for itself
    const antes = new Set(vigia.vistas.map((v) => v.id));
    await (
      p.pagina() as unknown as { sesion?: { send(m: string, a: object): Promise<unknown> } }
    ).sesion?.send("Runtime.evaluate", {
      expression: `window.open(${JSON.stringify(p.servicio.urlPanel("talleres-nunez", "/clientes"))}, "", "width=700,height=500")`,
      userGesture: true,
    });
    await hasta(
      () => vigia.vistas.some((v) => !antes.has(v.id) && v.pid !== process.pid),
      20_000,
      "la ventana hija",
    );
    await new Promise((ok) => setTimeout(ok, 1000));
    foto("identidad-1366x768-panel.png");
    const ids = [...new Set(vigia.vistas.filter((v) => v.pid !== process.pid).map((v) => v.id))];
    // ImageMagick reads the program's 16-pixel picture: the icon's first size is that, as X keeps it
    const rgba = spawnSync("convert", [join(RAIZ, "recursos", "icono.ico[0]"), "rgba:-"]).stdout as Buffer;
    const esperado = Array.from(
      { length: 256 },
      (_, i) =>
        ((rgba[i * 4 + 3] << 24) | (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2]) >>> 0,
    );
    // every name the X server had for a window of the engine whenever it was mapped, from the
    // start: the program's name or a page's, never one made of the address the window was asked on
    const nombres = vigia.vistas.filter((v) => v.pid !== process.pid).map((v) => v.titulo);
    expect(nombres[0]).toBe("ZELVIO Escritorio");
    for (const n of nombres) expect(n).not.toMatch(/zelvio-ventana|text\/html|data:|^_/);
    let vivas = 0;
    for (const id of ids) {
      const ahora = await vigia.leer(id);
      if (!ahora) continue; // gone since: a window the engine closed
      vivas++;
      expect(ahora.clase, ahora.titulo).toEqual([CLASE_VENTANAS, CLASE_VENTANAS]);
      expect(ahora.icono.slice(0, 2 + 256), JSON.stringify(ahora.titulo)).toEqual([16, 16, ...esperado]);
      // and the sizes a task bar picks from, each whole
      const tamanos: number[] = [];
      for (let i = 0; i + 2 <= ahora.icono.length; i += 2 + ahora.icono[i] * ahora.icono[i + 1])
        tamanos.push(ahora.icono[i]);
      expect(tamanos).toEqual([16, 24, 32, 48, 64, 128]);
    }
    // the main window, the views and the child window
    expect(vivas).toBeGreaterThanOrEqual(3);
    const titulos = (await Promise.all(ids.map((id) => vigia.leer(id)))).map((v) => v?.titulo);
    expect(titulos).toContain("ZELVIO Escritorio");
  });

  it("an icon set on the window afterwards, as the engine does for a page's own, gives way to the program's", async () => {
    const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
    const pw = await (p.ventana.laVentana()!.pagina as unknown as { lista: Promise<unknown> }).lista;
    const id = ventanaX(pw as never)!;
    vigia.pintarIcono(id);
    await hasta(
      async () => (await vigia.leer(id))?.icono.slice(0, 2).join("x") === "16x16",
      10_000,
      "el icono",
    );
    expect((await vigia.leer(id))?.icono.length).toBeGreaterThan(3);
  });

  it("Ctrl+Shift+Space shows the hidden window, with Num Lock off and on", async () => {
    for (const bloqNum of [false, true]) {
      p.ventana.ocultar();
      await hasta(async () => !(await principalALaVista()), 20_000, "la ventana oculta");
      if (bloqNum) x("xdotool", "key", "Num_Lock");
      x("xdotool", "key", "ctrl+shift+space");
      await hasta(() => principalALaVista(), 20_000, `la ventana de vuelta (Bloq Num: ${bloqNum})`);
      if (bloqNum) x("xdotool", "key", "Num_Lock");
    }
    // for the picture: the window's pages painted again once shown
    await new Promise((ok) => setTimeout(ok, 1500));
    foto("identidad-1366x768-atajo.png");
  });

  it("another client holding the shortcut makes the program answer «ocupado», and a later change takes it", async () => {
    const errores: string[] = [];
    const error = console.error;
    console.error = (...a: unknown[]) => {
      errores.push(a.map(String).join(" "));
    };
    const otro = await conectarX(pantalla.display);
    try {
      p.ajustes.guardar({ atajoVelka: "" });
      // what the program answers itself, where the X server holds the grab for another
      const codigo = await new Promise<number>((ok) =>
        otro.client.GetKeyboardMapping(
          otro.min_keycode,
          otro.max_keycode - otro.min_keycode + 1,
          (_, filas) => ok(filas.findIndex((f) => f.includes(0x20)) + otro.min_keycode),
        ),
      );
      const raiz = otro.screen[0].root;
      await hasta(
        () =>
          new Promise<boolean>((ok) =>
            otro.client.GrabKey(raiz, false, 0x05, codigo, 1, 1, (e) => {
              ok(!e);
              return true;
            }),
          ),
        10_000,
        "la combinación libre para otro",
      );
      p.ajustes.guardar({ atajoVelka: "Control+Shift+Space" });
      await hasta(
        () => errores.includes("[atajo] otro programa ya usa Control+Shift+Space"),
        10_000,
        "la línea de ocupado",
      );
      expect(await p.host.programa.registrarAtajo("Control+Shift+Space", () => {})).toBe("ocupado");

      // free again: the next settings change of any kind tries again, and the key works
      otro.client.UngrabKey(raiz, codigo, 0x05);
      await new Promise((ok) => setTimeout(ok, 200));
      p.ajustes.guardar({ apariencia: "oscuro" });
      p.ventana.ocultar();
      await hasta(async () => !(await principalALaVista()), 20_000, "la ventana oculta");
      await hasta(
        async () => {
          x("xdotool", "key", "ctrl+shift+space");
          await new Promise((ok) => setTimeout(ok, 300));
          return principalALaVista();
        },
        20_000,
        "la ventana de vuelta",
      );
    } finally {
      console.error = error;
      otro.client.terminate?.();
    }
  });
});
