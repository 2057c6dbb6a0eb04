// The program on a Linux desktop: a virtual X screen with openbox, a private session bus and a tray
// host stand-in, all started here. It reads back what the window manager and the tray see.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrancarProgramaReal, hasta as hastaQue, type ProgramaReal } from "./apoyo/e2e.ts";
import {
  arrancarEscritorio,
  type BusPrivado,
  type EscritorioDePrueba,
  hayEscritorioVirtual,
  type Pantalla,
  type Vigilante,
} from "./apoyo/escritorio.ts";

const hay = hayEscritorioVirtual();

/** Waits as the other end-to-end tests do; a failure also says what the window manager had. */
async function hasta(cond: () => unknown, ms = 15_000, que = "la condición"): Promise<void> {
  await hastaQue(cond, ms, que).catch((e: Error) => {
    const v = p?.ventana.laVentana();
    const programa = v && { visible: v.visible, minimizada: v.minimizada };
    throw new Error(
      `${e.message}; ventanas: ${JSON.stringify(clientes())}; programa: ${JSON.stringify(programa)}`,
    );
  });
}
let escritorio: EscritorioDePrueba | undefined;
let pantalla: Pantalla;
let bus: BusPrivado;
let vigilante: Vigilante | null;
let p: ProgramaReal;
const carpeta = mkdtempSync(join(tmpdir(), "zelvio-escritorio-"));

function x(orden: string, ...args: string[]): string {
  const r = spawnSync(orden, args, { encoding: "utf8", env: { ...process.env, DISPLAY: pantalla.display } });
  return `${r.stdout ?? ""}${r.stderr ?? ""}`;
}

type VentanaX = {
  id: number;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  vista: boolean;
  a_la_vista: boolean;
  titulo: string;
};

/** The window manager's clients with their place, whether they hint being part of another, and shown. */
function clientes(): VentanaX[] {
  const lista = /#\s*(.*)$/m.exec(x("xprop", "-root", "_NET_CLIENT_LIST"))?.[1] ?? "";
  return lista
    .split(",")
    .map((t) => Number.parseInt(t.trim(), 16))
    .filter((id) => Number.isFinite(id))
    .map((id) => {
      const info = x("xwininfo", "-id", String(id));
      const n = (re: RegExp) => Number(re.exec(info)?.[1] ?? Number.NaN);
      const estado = x("xprop", "-id", String(id), "_NET_WM_STATE", "WM_TRANSIENT_FOR", "_NET_WM_NAME");
      const vx = n(/Absolute upper-left X:\s*(-?\d+)/);
      const vy = n(/Absolute upper-left Y:\s*(-?\d+)/);
      return {
        id,
        x: vx,
        y: vy,
        ancho: n(/Width:\s*(\d+)/),
        alto: n(/Height:\s*(\d+)/),
        vista: /SKIP_TASKBAR/.test(estado) && /WM_TRANSIENT_FOR\(WINDOW\)/.test(estado),
        a_la_vista: /IsViewable/.test(info) && !/HIDDEN/.test(estado) && vx > -1000 && vy > -1000,
        // only for what a failure says
        titulo: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(estado)?.[1] ?? "",
      };
    });
}

const principales = () => clientes().filter((c) => !c.vista && c.a_la_vista);
/** The main window and the panel view, where on screen. */
const delPrograma = () =>
  clientes().filter((c) => c.a_la_vista && (c.vista || c.id === idPrincipalYa || c.id === idPanelYa));

async function idDe(pw: unknown): Promise<number> {
  const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
  const id = ventanaX(pw as never);
  if (!id) throw new Error("sin ventana X");
  return id;
}

const laVentana = () => p.ventana.laVentana()!;
const idPrincipal = async () =>
  idDe(await (laVentana().pagina as unknown as { lista: Promise<unknown> }).lista);
const idPanel = async () =>
  idDe(await (p.panel.laVista()!.pagina as unknown as { lista: Promise<unknown> }).lista);

/** Where the panel view should sit: the main window's content origin plus the view's bounds. */
async function panelEnSuSitio(): Promise<boolean> {
  const todas = clientes();
  const base = todas.find((c) => c.id === idPrincipalYa);
  const vista = todas.find((c) => c.id === idPanelYa);
  const r = p.panel.laVista()!.limites();
  return Boolean(
    base &&
      vista?.a_la_vista &&
      vista.x === base.x + r.x &&
      vista.y === base.y + r.y &&
      vista.ancho === r.ancho,
  );
}
let idPrincipalYa = 0;
let idPanelYa = 0;

// One retry: a loaded machine can leave the window manager a step behind the program.
describe.skipIf(!hay)(
  "on a Linux desktop (Xvfb, openbox, a tray host on a private bus)",
  { retry: 1 },
  () => {
    beforeAll(async () => {
      escritorio = await arrancarEscritorio(1920, 1200);
      ({ pantalla, bus, vigilante } = escritorio);
      p = await arrancarProgramaReal({ sinPantalla: false });
      await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
      idPrincipalYa = await idPrincipal();
      await hasta(() => p.panel.laVista(), 20_000, "la vista del panel");
      idPanelYa = await idPanel();
    }, 120_000);

    afterAll(async () => {
      await p?.cerrar().catch(() => {});
      await escritorio?.parar();
      rmSync(carpeta, { recursive: true, force: true });
    }, 60_000);

    it("shows one window of the program, without the browser's bars, whose picture is the window's own", async () => {
      await hasta(() => principales().length === 1 && panelEnSuSitio(), 20_000, "una sola ventana");
      expect(principales().map((c) => c.id)).toEqual([idPrincipalYa]);
      expect(x("xprop", "-id", String(idPrincipalYa), "_NET_WM_NAME")).toContain('"ZELVIO Escritorio"');
      // no browser bars: the page has the whole of its window
      const donde0 = clientes().find((c) => c.id === idPrincipalYa)!;
      expect(await laVentana().pagina.ejecutar("[innerWidth, innerHeight]")).toEqual([
        donde0.ancho,
        donde0.alto,
      ]);
      // what the screen shows of the window against the program's own picture of it
      const pantallazo = join(carpeta, "pantalla.png");
      const propia = join(carpeta, "propia.png");
      const donde = clientes().find((c) => c.id === idPrincipalYa)!;
      // the screen as the person sees it there: the window and the views over it
      x(
        "import",
        "-window",
        "root",
        "-crop",
        `${donde.ancho}x${donde.alto}+${donde.x}+${donde.y}`,
        pantallazo,
      );
      writeFileSync(propia, await laVentana().retratar());
      const r = spawnSync("compare", ["-metric", "AE", "-fuzz", "12%", pantallazo, propia, "null:"], {
        encoding: "utf8",
      });
      const distintos = Number.parseFloat(r.stderr);
      const { ancho, alto } = laVentana().tamanoContenido();
      expect(x("identify", "-format", "%wx%h", pantallazo)).toBe(`${ancho}x${alto}`);
      expect(distintos / (ancho * alto)).toBeLessThan(0.05);
    });

    it("keeps the panel view over the content hole as the window moves and is resized", async () => {
      x("wmctrl", "-i", "-r", String(idPrincipalYa), "-e", "0,120,90,1200,760");
      await hasta(() => laVentana().tamanoContenido().ancho === 1200, 20_000, "el tamaño nuevo");
      await hasta(() => panelEnSuSitio(), 20_000, "la vista en su sitio");
      x("wmctrl", "-i", "-r", String(idPrincipalYa), "-e", "0,300,150,-1,-1");
      await hasta(
        async () => (await panelEnSuSitio()) && clientes().find((c) => c.id === idPrincipalYa)!.x > 250,
      );
      // the view is stacked right above its window, and hints that it is part of it
      const pila = /#\s*(.*)$/m.exec(x("xprop", "-root", "_NET_CLIENT_LIST_STACKING"))?.[1] ?? "";
      const orden = pila.split(",").map((t) => Number.parseInt(t.trim(), 16));
      expect(orden.indexOf(idPanelYa)).toBeGreaterThan(orden.indexOf(idPrincipalYa));
      expect(clientes().find((c) => c.id === idPanelYa)?.vista).toBe(true);
    });

    it("opens a window that the panel asks for without the browser's bars either", async () => {
      const antes = new Set(clientes().map((c) => c.id));
      const ventanas = p.host.ventanas.todas().length;
      await p.enElPanel(`(document.getElementById("ventana-propia").click(), true)`);
      await hasta(() => p.host.ventanas.todas().length > ventanas, 20_000, "la ventana nueva");
      const hija = p.host.ventanas.todas().at(-1)!;
      await hasta(() => hija.pagina.url.includes("/imprimir"), 20_000, "su página");
      try {
        // once the program has given it its size, its page has the whole of a new window
        await hasta(async () => {
          const [ancho, alto] = (await hija.pagina.ejecutar("[innerWidth, innerHeight]")) as number[];
          if (ancho !== hija.tamanoContenido().ancho) return false;
          return clientes().some(
            (c) => !antes.has(c.id) && c.a_la_vista && !c.vista && c.ancho === ancho && c.alto === alto,
          );
        });
      } finally {
        hija.destruir();
      }
      await hasta(() => principales().length === 1, 20_000, "la ventana cerrada");
    });

    it("hides the views with the minimised window; a second start brings it back, minimised or hidden", async () => {
      x("xdotool", "windowminimize", String(idPrincipalYa));
      await hasta(() => laVentana().minimizada, 20_000, "la ventana minimizada");
      // the window and its views; a window an earlier test closed may still be on its way out
      await hasta(
        () => !clientes().some((c) => c.a_la_vista && (c.vista || c.id === idPrincipalYa)),
        20_000,
        "nada a la vista",
      );
      const segundo = async () => {
        const { crearProgramaChromium } = await import("../src/plataforma/chromium/programa.ts");
        const otro = crearProgramaChromium({
          argv: [],
          cerrarVentanas: () => true,
          cerrarMotor: async () => {},
          alEsquemaDeColor: () => {},
          terminarProceso: () => {},
        });
        otro.ponerCarpetaDatos(p.host.programa.carpeta("datos"));
        expect(await otro.tomarCandado()).toBe(false);
      };
      await segundo();
      await hasta(() => principales().length === 1 && panelEnSuSitio(), 20_000, "la ventana de vuelta");
      laVentana().cerrar();
      await hasta(() => !laVentana().visible && principales().length === 0, 20_000, "la ventana oculta");
      await segundo();
      await hasta(() => principales().length === 1 && panelEnSuSitio(), 20_000, "la ventana de vuelta");
    });

    /** Fails unless neither the window nor its views are on screen at each look for a couple of seconds. */
    async function sigueOculta(): Promise<void> {
      for (let i = 0; i < 8; i++) {
        await new Promise((ok) => setTimeout(ok, 250));
        expect(laVentana().visible).toBe(false);
        expect(delPrograma(), `vista ${i}`).toEqual([]);
      }
    }

    it("stays hidden when closed right after being brought back from minimised", async () => {
      x("xdotool", "windowminimize", String(idPrincipalYa));
      await hasta(() => laVentana().minimizada, 20_000, "la ventana minimizada");
      // a window an earlier test closed may still be on its way out
      await hasta(() => delPrograma().length === 0, 20_000, "nada a la vista");
      // what a second start does, and the person's close straight after it
      p.ventana.mostrar();
      laVentana().cerrar();
      await hasta(() => delPrograma().length === 0, 20_000, "la ventana oculta");
      await sigueOculta();
      p.ventana.mostrar();
      await hasta(() => principales().length === 1 && panelEnSuSitio(), 20_000, "la ventana de vuelta");
    });

    it("hides again a hidden window that someone else puts back on screen", async () => {
      laVentana().cerrar();
      await hasta(() => delPrograma().length === 0, 20_000, "la ventana oculta");
      // another client asks the window manager to bring it back
      x("wmctrl", "-i", "-a", String(idPrincipalYa));
      await hasta(
        () => clientes().find((c) => c.id === idPrincipalYa)?.a_la_vista,
        20_000,
        "la ventana traída por otro",
      ).catch(() => {
        // put back and hidden again before it could be seen: that is what is wanted
      });
      await hasta(() => delPrograma().length === 0, 20_000, "la ventana oculta otra vez");
      await sigueOculta();
      p.ventana.mostrar();
      await hasta(() => principales().length === 1 && panelEnSuSitio(), 20_000, "la ventana de vuelta");
    });

    it("puts its icon on the tray host, whose click shows the hidden window", async () => {
      const nombre = await vigilante!.esperarElemento();
      expect(p.host.bandeja.presencia).toBe("mostrada");
      laVentana().cerrar();
      await hasta(() => principales().length === 0, 20_000, "la ventana oculta");
      const cliente = dbus.sessionBus({ busAddress: bus.direccion });
      try {
        const item = (await cliente.getProxyObject(nombre, "/StatusNotifierItem")).getInterface(
          "org.kde.StatusNotifierItem",
        );
        const props = (await cliente.getProxyObject(nombre, "/StatusNotifierItem")).getInterface(
          "org.freedesktop.DBus.Properties",
        );
        const ayuda = (await props.Get("org.kde.StatusNotifierItem", "ToolTip")) as dbus.Variant;
        expect(ayuda.value[2]).toMatch(/^ZELVIO Escritorio · /);
        await item.Activate(0, 0);
      } finally {
        cliente.disconnect();
      }
      await hasta(() => principales().length === 1 && laVentana().visible, 20_000, "la ventana de vuelta");
    });

    it("with no tray host left, says so once and closing the window quits", async () => {
      const lineas: string[] = [];
      const log = console.log;
      console.log = (...a: unknown[]) => {
        lineas.push(a.map(String).join(" "));
        log(...a);
      };
      try {
        await vigilante!.parar();
        vigilante = null;
        await hasta(() => p.host.bandeja.presencia === "ninguna", 20_000, "sin bandeja");
        await hasta(() => lineas.some((l) => l.includes("no muestra iconos")), 20_000, "la línea");
        laVentana().cerrar();
        await hasta(() => p.ventana.laVentana() === null, 30_000, "el programa cerrado");
        expect(lineas.filter((l) => l.includes("no muestra iconos"))).toHaveLength(1);
        expect(lineas.some((l) => l.includes("sigue abierto"))).toBe(false);
      } finally {
        console.log = log;
      }
    });
  },
);
