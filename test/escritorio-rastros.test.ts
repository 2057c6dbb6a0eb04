// What the engine and the desktop leave of themselves in the program: their context menus, their
// language, their bars and bubbles, and dialogs that fall behind. On a virtual X screen with openbox,
// with the system's locale English, as a person in another country would start the program.

import { execFile, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buscarChromium } from "../src/plataforma/chromium/motor.ts";
import type { Pagina } from "../src/plataforma/index.ts";
import type { Ventana } from "../src/plataforma/ventanas.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import {
  arrancarBus,
  arrancarPantalla,
  arrancarVigilante,
  type BusPrivado,
  hayEscritorioVirtual,
  type Pantalla,
  type Vigilante,
} from "./apoyo/escritorio.ts";

/**
 * Decides at load time whether the desktop suite further down runs. The locale table and the time
 * field checks don't depend on it, since they need no screen.
 */
const hay = hayEscritorioVirtual();
/**
 * "command -v" is a shell builtin, so it has to go through sh. A non-zero status, or null when sh
 * itself can't start, leaves the folder dialog tests skipped.
 */
const hayZenity = spawnSync("sh", ["-c", "command -v zenity"]).status === 0;
const PANTALLAS = resolve(import.meta.dirname, "..", "salida", "pantallas");
/**
 * LC_ALL and LC_MESSAGES override LANG, and LANGUAGE comes first for translated messages. Unless
 * all three are removed, a Spanish value on the machine running the tests would hide what
 * LANG=en_US.UTF-8 does.
 */
const INGLES = { LANG: "en_US.UTF-8", LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined };

/** Sets these variables for the rest of the file (undefined removes one); gives a way back. */
function ponerEntorno(cambios: Record<string, string | undefined>): () => void {
  // Taken before anything changes. A variable that was not set is recorded as undefined, so the
  // way back deletes it again instead of leaving it behind.
  const antes = Object.fromEntries(Object.keys(cambios).map((k) => [k, process.env[k]]));
  const poner = (v: Record<string, string | undefined>) => {
    for (const [k, valor] of Object.entries(v)) {
      // Assigning undefined to a process.env key would store the text "undefined", so removal
      // needs delete.
      if (valor === undefined) delete process.env[k];
      else process.env[k] = valor;
    }
  };
  poner(cambios);
  return () => poner(antes);
}

/** What the accessibility tree says of a 14:00 time field: its parts' names and values. */
async function campoDeHora(s: CDPSession): Promise<string[]> {
  // Asks the engine itself through the DevTools protocol, because the inner parts of a time input
  // sit in a shadow tree that page scripts can't read.
  const { nodes } = (await s.send("Accessibility.getFullAXTree")) as {
    nodes: Array<{
      ignored?: boolean;
      role?: { value?: string };
      name?: { value?: string };
      value?: { value?: unknown };
    }>;
  };
  // Keeps the tree's order, which the caller compares exactly. A spinbutton named "Horas Horas"
  // with value 14 becomes "spinbutton: Horas Horas = 14"; a button with no value ends after its
  // name.
  return nodes
    .filter((n) => !n.ignored && (n.role?.value === "spinbutton" || n.role?.value === "button"))
    .map((n) => `${n.role?.value}: ${n.name?.value ?? ""}${n.value ? ` = ${n.value.value}` : ""}`);
}

describe("the engine in Spanish with the system's locale English", () => {
  const ejecutable = buscarChromium();

  // Each row gives the installed locales and the one expected. In the second row es_MX comes
  // before es_ES in the list and es_ES still wins, so preference counts and not position. The
  // result is spelled "UTF-8" even where the installed name says "utf8".
  it.each([
    [["C", "C.utf8", "POSIX"], "C.UTF-8"],
    [["C.utf8", "en_US.utf8", "es_MX.utf8", "es_ES.utf8"], "es_ES.UTF-8"],
    [["C.utf8", "es_MX.UTF-8"], "es_MX.UTF-8"],
    // a Spanish locale in another encoding would garble the texts: the reserve instead
    [["C.utf8", "es_ES", "es_ES@euro"], "C.UTF-8"],
    [[], "C.UTF-8"],
  ])("the locale set among %j is %s", async (instaladas, esperada) => {
    const { localeEspanol } = await import("../src/plataforma/chromium/idioma.ts");
    expect(localeEspanol(instaladas)).toBe(esperada);
  });

  // Both ways of starting the engine go through the same checks, as each could pass on the
  // language differently. Without a Chromium on the machine both are skipped.
  it.skipIf(!ejecutable).each([["lanzarNavegador"], ["lanzarPersistente"]])(
    "%s: a time field has 24 hours and the engine's own names in Spanish",
    async (como) => {
      // The English variables go in before the module is loaded and the browser started, so
      // whatever reads the environment at either moment sees them.
      const volver = ponerEntorno(INGLES);
      const motor = await import("../src/plataforma/chromium/motor.ts");
      const carpeta = mkdtempSync(join(tmpdir(), "zelvio-idioma-"));
      const op = { ejecutable: ejecutable!, sinPantalla: true, idioma: "es-ES" };
      // The two launchers return different things: lanzarNavegador gives a browser that still
      // needs a context, while lanzarPersistente gives the context itself, tied to the temporary
      // folder.
      const contexto =
        como === "lanzarNavegador"
          ? await (await motor.lanzarNavegador(op)).newContext()
          : await motor.lanzarPersistente(op, carpeta, 800, 600);
      try {
        const pw = await contexto.newPage();
        await pw.setContent('<input type="time" value="14:00" aria-label="Desde">');
        const partes = await campoDeHora(await contexto.newCDPSession(pw));
        expect(partes).toEqual([
          "button: Mostrar selector de hora",
          "spinbutton: Horas Horas = 14",
          "spinbutton: Minutos Minutos = 0",
        ]);
        // valueAsNumber of a time input is milliseconds since midnight: 14 × 3600 × 1000 =
        // 50,400,000. The Spanish presentation must leave the field's real value at 14:00.
        expect(await pw.evaluate("document.querySelector('input').valueAsNumber")).toBe(14 * 3600 * 1000);
      } finally {
        // Closes the whole browser when the context knows one, otherwise the context. This comes
        // before the folder is deleted, because a running browser may still be writing to its
        // profile.
        await (contexto.browser() ?? contexto).close();
        volver();
        rmSync(carpeta, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

let pantalla: Pantalla;
let bus: BusPrivado;
let vigilante: Vigilante | null;
let p: ProgramaReal;
/**
 * Starts as a function that does nothing, so afterAll can call it even if beforeAll fails before
 * replacing it.
 */
let volverEntorno: () => void = () => {};

/**
 * Runs a command on the virtual screen and waits for it. It doesn't throw when the command fails:
 * error text comes back mixed with the output, and a command that can't start gives an empty
 * string, so callers must look for what they expect in the text.
 */
function x(orden: string, ...args: string[]): string {
  const r = spawnSync(orden, args, { encoding: "utf8", env: { ...process.env, DISPLAY: pantalla.display } });
  return `${r.stdout ?? ""}${r.stderr ?? ""}`;
}

/**
 * Reads a list of window ids from the root window. "window id # 0x1400003, 0x1600007" gives two
 * numbers, as parseInt in base 16 accepts the 0x prefix. A property that is absent or empty gives
 * an empty list, because the NaN entries are dropped.
 */
const lista = (prop: string) =>
  (/#\s*(.*)$/m.exec(x("xprop", "-root", prop))?.[1] ?? "")
    .split(",")
    .map((t) => Number.parseInt(t.trim(), 16))
    .filter((id) => Number.isFinite(id));

/**
 * A snapshot of one X window at the moment of asking, with its position measured from the screen's
 * corner. It doesn't follow the window afterwards, so polls have to build a new one each time.
 */
type Cliente = {
  id: number;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  titulo: string;
  visto: boolean;
  /** Part of another window and off the task bar, as the program's views are. */
  vista: boolean;
};

function cliente(id: number): Cliente {
  const info = x("xwininfo", "-id", String(id));
  // A measure missing from the output becomes NaN, which equals nothing. A size comparison against
  // a window that has just gone is therefore false, and the poll around it goes on instead of
  // passing by accident.
  const n = (re: RegExp) => Number(re.exec(info)?.[1] ?? Number.NaN);
  const estado = x("xprop", "-id", String(id), "_NET_WM_STATE", "WM_TRANSIENT_FOR", "_NET_WM_NAME");
  return {
    id,
    x: n(/Absolute upper-left X:\s*(-?\d+)/),
    y: n(/Absolute upper-left Y:\s*(-?\d+)/),
    ancho: n(/Width:\s*(\d+)/),
    alto: n(/Height:\s*(\d+)/),
    titulo: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(estado)?.[1] ?? "",
    visto: /IsViewable/.test(info),
    vista: /SKIP_TASKBAR/.test(estado) && /WM_TRANSIENT_FOR\(WINDOW\)/.test(estado),
  };
}

const clientes = () => lista("_NET_CLIENT_LIST").map(cliente);
/** The X windows of the program's own windows and views. */
async function propias(): Promise<Set<number>> {
  // Views are made at different times, so some of these may not exist yet; the filter drops them.
  // A page listed twice does no harm, since the result is a set.
  const paginas = [
    ...p.host.ventanas.todas().map((v) => v.pagina),
    ...p.ventana.DE_VISTA.map((n) => p.ventana.vista(n)?.pagina),
    p.panel.laVista()?.pagina,
  ].filter((q): q is Pagina => Boolean(q));
  // A page whose X window can't be found counts as 0, an id no real window has, so one page still
  // starting or closing doesn't make the whole lookup fail.
  return new Set(await Promise.all(paginas.map((q) => idX(q).catch(() => 0))));
}

/** Windows on screen that are none of the program's: a browser window of the engine's would be one. */
async function ajenas(): Promise<string[]> {
  // Looks just at windows the window manager lists. Menus and bubbles that bypass it don't appear
  // here, which is why the tests also compare mapeadas before and after.
  const nuestras = await propias();
  return clientes()
    .filter((c) => c.visto && !nuestras.has(c.id))
    .map((c) => `${c.id} ${c.titulo}`);
}

/** Every mapped window on the screen, managed or not: an engine's own menu is one of those. */
const mapeadas = () =>
  x("xwininfo", "-root", "-children")
    .split("\n")
    .filter((l) => /^\s+0x[0-9a-f]+/.test(l))
    .map((l) => Number.parseInt(l.trim(), 16))
    .filter((id) => /IsViewable/.test(x("xwininfo", "-id", String(id))));

/**
 * Waits for the underlying Playwright page and then asks for its X id. It throws when there is
 * none, so code that polls for a window still on its way catches the error and treats it as 0.
 */
async function idX(pagina: Pagina): Promise<number> {
  const { ventanaX } = await import("../src/plataforma/chromium/ventanasApp.ts");
  const id = ventanaX(await (pagina as unknown as { lista: Promise<never> }).lista);
  if (!id) throw new Error("sin ventana X");
  return id;
}

function foto(nombre: string): string {
  mkdirSync(PANTALLAS, { recursive: true });
  const fichero = join(PANTALLAS, `rastros-${nombre}.png`);
  x("import", "-window", "root", fichero);
  return fichero;
}

/** Where on the screen a point of a page's viewport is. */
async function enPantalla(pagina: Pagina, punto: { x: number; y: number }) {
  // Adds the window's corner to the point: a window at (300, 80) and a point at (8, 8) give (308,
  // 88). This holds while the page fills its X window and one CSS pixel is one screen pixel. The
  // position is read anew each time, as windows may move.
  const c = cliente(await idX(pagina));
  return { x: Math.round(c.x + punto.x), y: Math.round(c.y + punto.y) };
}

/** The centre of the first element a selector finds, in the page's viewport. */
async function centro(pagina: Pagina, selector: string): Promise<{ x: number; y: number }> {
  // Scrolls first and measures afterwards, since the rectangle depends on the scroll position.
  // JSON.stringify turns the selector into a quoted literal for the script. A selector that
  // matches nothing makes the script throw.
  return (await pagina.ejecutarEnMundo(
    "prueba-rastros",
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: "center" });
      const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number };
}

const hayMenu = (pagina: Pagina) =>
  pagina.ejecutarEnMundo("prueba-rastros", "document.querySelectorAll('zelvio-menu').length");

async function clicDerecho(pagina: Pagina, punto: { x: number; y: number }): Promise<void> {
  // Presses the real pointer button 3 through the X server instead of sending the page an event,
  // so the engine gets the same chance to open its own menu as with a person's click.
  const s = await enPantalla(pagina, punto);
  x("xdotool", "mousemove", String(s.x), String(s.y), "click", "3");
}

/**
 * Right-clicks until the page has the menu: on a busy machine the pointer's first press may reach
 * the page before it is ready for it, and a person would press again.
 */
async function abrirMenu(pagina: Pagina, punto: { x: number; y: number }, que: string): Promise<void> {
  // Up to three presses, each given 4 seconds. The first two timeouts are swallowed; the third is
  // rethrown with the text in que.
  for (let vez = 1; ; vez++) {
    await clicDerecho(pagina, punto);
    try {
      await hasta(async () => (await hayMenu(pagina)) === 1, 4000, que);
      return;
    } catch (error) {
      if (vez === 3) throw error;
    }
  }
}

describe.skipIf(!hay)("on a Linux desktop with the system's locale English", { retry: 1 }, () => {
  beforeAll(async () => {
    // Comes first because the programs started below inherit this environment. The screen and the
    // bus must exist before the watcher and the program, which connect to them.
    volverEntorno = ponerEntorno(INGLES);
    pantalla = await arrancarPantalla(1600, 1000);
    bus = arrancarBus();
    vigilante = await arrancarVigilante(bus.direccion);
    process.env.DISPLAY = pantalla.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.direccion;
    p = await arrancarProgramaReal({ sinPantalla: false });
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    await hasta(() => p.panel.laVista(), 20_000, "la vista del panel");
    await hasta(
      () => p.enElPanel("!!document.getElementById('enlace-fuera')"),
      20_000,
      "los enlaces del panel",
    );
    // Waiting for this view as well keeps it from appearing in the middle of a test and being
    // counted among the newly mapped windows.
    await hasta(() => p.ventana.vista("conversaciones"), 20_000, "la vista del Chat");
  }, 120_000);

  // Stops things in the opposite order to their start, so the program closes while its screen and
  // bus are still there. The optional calls cover a beforeAll that stopped halfway, and a failed
  // close doesn't prevent the remaining steps.
  afterAll(async () => {
    await p?.cerrar().catch(() => {});
    await vigilante?.parar().catch(() => {});
    bus?.parar();
    pantalla?.parar();
    volverEntorno();
    delete process.env.DISPLAY;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
  }, 60_000);

  // A function and not a constant, because p has no value until beforeAll has run.
  const principal = () => p.ventana.laVentana()!;

  it("a right-click on a link draws the program's menu in the page, with no window of the engine's", async () => {
    const panel = p.pagina();
    expect(await ajenas()).toEqual([]);
    // The baseline for the last check of this part: an engine menu would be a mapped window absent
    // from this set, even if the window manager doesn't list it.
    const mapeadasAntes = new Set(mapeadas());
    await abrirMenu(panel, await centro(panel, "#enlace-fuera"), "el menú en la página");
    const entradas = p.host.menus.abierto()!.entradas.map((e) => ("separador" in e ? "-" : e.etiqueta));
    expect(entradas).toEqual(["Abrir el enlace en el navegador", "Copiar la dirección del enlace"]);
    console.log(`[pantallas] ${foto("menu-enlace")}`);
    // a moment for a window that would open: none, tabbed or not, and nothing mapped over the screen
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await ajenas()).toEqual([]);
    // Looks at every managed window, on screen or not, so a blank browser window that is hidden or
    // minimised is found too.
    expect(clientes().some((c) => c.titulo === "about:blank")).toBe(false);
    expect(mapeadas().filter((id) => !mapeadasAntes.has(id))).toEqual([]);

    // Escape closes it, a click elsewhere closes it, the keyboard picks an entry
    x("xdotool", "key", "Escape");
    await hasta(async () => (await hayMenu(panel)) === 0, 10_000, "el menú cerrado con Escape");
    await abrirMenu(panel, await centro(panel, "#enlace-fuera"), "el menú otra vez");
    const fuera = await enPantalla(panel, { x: 8, y: 8 });
    x("xdotool", "mousemove", String(fuera.x), String(fuera.y), "click", "1");
    await hasta(async () => (await hayMenu(panel)) === 0, 10_000, "el menú cerrado con un clic fuera");
    await abrirMenu(panel, await centro(panel, "#enlace-fuera"), "el menú una vez más");
    // The first Down lands on the first entry and the second on "Copiar la dirección del enlace",
    // so the clipboard read next must hold the link's full address as the page resolves it.
    x("xdotool", "key", "Down", "Down", "Return");
    await hasta(async () => (await hayMenu(panel)) === 0, 10_000, "el menú cerrado al elegir");
    expect(await p.host.menus.leerPortapapeles()).toBe(
      (await p.enElPanel("document.getElementById('enlace-fuera').href")) as string,
    );
    expect(p.host.menus.abierto()).toBeNull();
    expect(await ajenas()).toEqual([]);
  }, 60_000);

  it("a right-click on an empty area shows no menu at all", async () => {
    const panel = p.pagina();
    const mapeadasAntes = new Set(mapeadas());
    // Searches a grid from the bottom up, every 20 pixels down and 40 across, for a point outside
    // links, images and controls, where no entry would apply. With a height of 900 it tries y =
    // 896, then 876. It gives null if no point fits.
    const vacio = (await panel.ejecutarEnMundo(
      "prueba-rastros",
      `(() => { for (let y = innerHeight - 4; y > 0; y -= 20) for (let x = 4; x < innerWidth; x += 40) {
        const e = document.elementFromPoint(x, y);
        if (e && !e.closest("a, area, img, input, textarea, select, button, [contenteditable]")) return { x, y };
      } return null; })()`,
    )) as { x: number; y: number } | null;
    expect(vacio).not.toBeNull();
    await clicDerecho(panel, vacio!);
    // That something does not appear can't be polled for, so the test waits a fixed time and then
    // looks.
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await hayMenu(panel)).toBe(0);
    expect(mapeadas().filter((id) => !mapeadasAntes.has(id))).toEqual([]);
  }, 30_000);

  it("hovering a link shows no address bubble of the engine's at the view's bottom left, and the link still works", async () => {
    const panel = p.pagina();
    const pw = await (panel as unknown as { lista: Promise<import("playwright-core").Page> }).lista;
    const id = await idX(panel);
    const enlace = await centro(panel, "#enlace-servicio");
    const s = await enPantalla(panel, enlace);
    x("xdotool", "mousemove", String(s.x), String(s.y));
    // The page's own :hover state proves the pointer's move has passed through the X server and
    // reached the engine; without it the wait below could start too early.
    await hasta(
      () => panel.ejecutarEnMundo("prueba-rastros", "!!document.querySelector('#enlace-servicio:hover')"),
      10_000,
      "el puntero sobre el enlace",
    );
    // the bubble comes a moment after the pointer stops
    await new Promise((ok) => setTimeout(ok, 1500));
    const c = cliente(id);
    const [ancho, alto] = (await panel.ejecutar("[innerWidth, innerHeight]")) as number[];
    // the view's bottom left as the screen shows it and as the page itself paints it
    const franja = { x: 0, y: alto - 40, width: Math.min(500, ancho), height: 40 };
    const pantallaEntera = foto("enlace-encima");
    const enLaPantalla = join(PANTALLAS, "rastros-enlace-encima-esquina.png");
    // Cuts the strip out of the full screen picture by adding the view's position. For a view at
    // (300, 80) that is 800 high, the strip starts at y = 80 + 760 = 840. "+repage" drops the
    // crop's offset, so both pictures share the same origin when compared.
    spawnSync("convert", [
      pantallaEntera,
      "-crop",
      `${franja.width}x${franja.height}+${c.x + franja.x}+${c.y + franja.y}`,
      "+repage",
      enLaPantalla,
    ]);
    const dePagina = join(PANTALLAS, "rastros-enlace-encima-pagina.png");
    // This picture comes from the page's own rendering, so a bubble the engine draws outside the
    // page would show in the screen's strip and not here.
    await pw.screenshot({ path: dePagina, clip: franja });
    // compare writes its count of differing pixels to stderr. The 8% fuzz ignores slight colour
    // differences. If the tool fails without printing a number the result is NaN, which is not
    // less than 50, so the test fails instead of passing unnoticed.
    const distintos = Number.parseFloat(
      spawnSync("compare", ["-metric", "AE", "-fuzz", "8%", enLaPantalla, dePagina, "null:"], {
        encoding: "utf8",
      }).stderr,
    );
    expect(distintos).toBeLessThan(50);

    // the link is still a link: a click opens it in the view, and so does Enter on it
    const inicio = panel.url;
    const deVuelta = async () => {
      await panel.cargar(inicio);
      await hasta(() => p.enElPanel("!!document.getElementById('enlace-servicio')"), 15_000, "el panel");
    };
    // No move is needed: the pointer is still on the link from the hover above.
    x("xdotool", "click", "1");
    await hasta(() => panel.url.endsWith("/servicios/101"), 15_000, "el servicio 101 abierto con un clic");
    await deVuelta();
    // Enter needs two kinds of focus: the link's inside the page, given here, and the view's X
    // window's, given by the next command, which waits until it has taken effect.
    await panel.ejecutarEnMundo("prueba-rastros", "document.getElementById('enlace-servicio').focus()");
    x("xdotool", "windowactivate", "--sync", String(id));
    x("xdotool", "key", "Return");
    await hasta(() => panel.url.endsWith("/servicios/101"), 15_000, "el servicio 101 abierto con Intro");
    await deVuelta();
  }, 60_000);

  it("a text field of the frame gets the program's editing entries in Spanish, never the engine's menu", async () => {
    const marco = principal().pagina;
    // a screen of the frame's own, with no view over it, and a field of its kind on it
    p.ventana.irA("ajustes");
    // The panel's view lies over the frame, so while it is visible the right-click would land on
    // it and not on the test field.
    await hasta(() => !p.panel.laVista()?.visible, 10_000, "el panel tapado por Ajustes");
    const campo = (await marco.ejecutarEnMundo(
      "prueba-rastros",
      `(() => { const e = document.createElement("input"); e.id = "campo-prueba"; e.value = "Talleres";
        e.className = "campo"; e.style.cssText = "position:fixed;left:40%;top:40%;width:200px;z-index:99999";
        document.body.appendChild(e); const r = e.getBoundingClientRect();
        return { x: r.left + 40, y: r.top + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    const mapeadasAntes = new Set(mapeadas());
    x("xdotool", "windowactivate", "--sync", String(await idX(marco)));
    await clicDerecho(marco, campo);
    await hasta(async () => (await hayMenu(marco)) === 1, 10_000, "el menú en el marco");
    // it stays until the person answers it
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(await hayMenu(marco)).toBe(1);
    const entradas = p.host.menus.abierto()!.entradas.map((e) => ("separador" in e ? "-" : e.etiqueta));
    expect(entradas).toEqual(["Deshacer", "Rehacer", "-", "Cortar", "Copiar", "Pegar", "Seleccionar todo"]);
    console.log(`[pantallas] ${foto("menu-campo-marco")}`);
    expect(mapeadas().filter((id) => !mapeadasAntes.has(id))).toEqual([]);
    // "Seleccionar todo" acts on the field right-clicked: the menu never took its focus
    x("xdotool", "key", "Up", "Return");
    await hasta(async () => (await hayMenu(marco)) === 0, 10_000, "el menú cerrado");
    // "Talleres" has 8 letters, so a selection from 0 to 8 is the whole text. The field must also
    // still be the active element.
    await hasta(
      () =>
        marco.ejecutarEnMundo(
          "prueba-rastros",
          `(() => { const e = document.getElementById("campo-prueba");
            return document.activeElement === e && e.selectionStart === 0 && e.selectionEnd === 8; })()`,
        ),
      10_000,
      "el texto del campo seleccionado",
    );
    // The tests share one running program, so the field is removed and the panel shown again for
    // those that follow.
    await marco.ejecutarEnMundo("prueba-rastros", `document.getElementById("campo-prueba").remove()`);
    p.ventana.irA("panel");
  }, 30_000);

  async function abrirVisor(): Promise<Ventana> {
    const visor = await import("../src/principal/visorPdf.ts");
    // Remembers the windows already open, so the viewer is recognised as a new object and a viewer
    // left open by an earlier attempt isn't taken for it.
    const antes = new Set(p.host.ventanas.todas());
    await p.enElPanel("document.getElementById('enlace-pdf-almacen').click()");
    await hasta(
      () => p.host.ventanas.todas().some((v) => !antes.has(v) && v.pagina.url.startsWith(visor.DIRECCION)),
      20_000,
      "el visor",
    );
    const v = p.host.ventanas.todas().find((w) => !antes.has(w) && w.pagina.url.startsWith(visor.DIRECCION))!;
    // The program's window object can exist before its X window can be found, and callers need the
    // X id straight away.
    await hasta(async () => (await idX(v.pagina).catch(() => 0)) > 0, 20_000, "la ventana X del visor");
    return v;
  }

  it("the PDF viewer opens over the main window, has its page's whole window, and Escape closes it", async () => {
    const v = await abrirVisor();
    const id = await idX(v.pagina);
    const idPrincipal = await idX(principal().pagina);
    await hasta(() => cliente(id).visto, 20_000, "el visor a la vista");
    // This list runs from the bottom window to the top one, so a larger index is nearer the
    // person. A viewer missing from it gives -1 and fails the comparison.
    const pila = lista("_NET_CLIENT_LIST_STACKING");
    expect(pila.indexOf(id)).toBeGreaterThan(pila.indexOf(idPrincipal));
    // no bar of the engine's (the sandbox flag as root) over the page
    await hasta(
      async () => {
        const [ancho, alto] = (await v.pagina.ejecutar("[innerWidth, innerHeight]")) as number[];
        const c = cliente(id);
        // An engine bar would take its height from the page: in a window 700 high with a 40 pixel
        // bar, innerHeight would be 660. Equal sizes mean that nothing takes space from the page.
        return ancho === c.ancho && alto === c.alto;
      },
      20_000,
      "la página del visor del tamaño de su ventana",
    );
    console.log(`[pantallas] ${foto("visor")}`);
    x("xdotool", "windowactivate", "--sync", String(id));
    x("xdotool", "key", "--window", String(id), "Escape");
    // Checks both sides of the closing: the program marks its window as destroyed, and the window
    // manager no longer lists the X window.
    await hasta(() => v.destruida, 10_000, "el visor cerrado con Escape");
    await hasta(() => !lista("_NET_CLIENT_LIST").includes(id), 10_000, "su ventana X fuera");
  }, 60_000);

  it("a view's page has its whole window: no bar of the engine's over the Chat", async () => {
    await hasta(() => p.ventana.vista("conversaciones"), 20_000, "la vista del Chat");
    p.ventana.irA("conversaciones");
    const chat = p.ventana.vista("conversaciones")!;
    const id = await idX(chat.pagina);
    await hasta(
      async () => {
        const [ancho, alto] = (await chat.pagina.ejecutar("[innerWidth, innerHeight]")) as number[];
        const c = cliente(id);
        return c.visto && ancho === c.ancho && alto === c.alto;
      },
      20_000,
      "la página del Chat del tamaño de su ventana",
    );
    console.log(`[pantallas] ${foto("chat")}`);
    p.ventana.irA("panel");
  }, 40_000);

  describe.skipIf(!hayZenity)("the folder dialog", () => {
    const TITULO = "Elegir la carpeta de prueba";
    // An empty folder, so the program's dialog and both reference dialogs list the same contents
    // and their pictures differ by language, not by files.
    const desde = mkdtempSync(join(tmpdir(), "zelvio-carpeta-"));

    /** The dialog's X window once it is on screen. */
    async function dialogo(): Promise<number> {
      let id = 0;
      await hasta(
        () => {
          // Finds the dialog by title alone, so two dialogs with this title must not be open at
          // once. Each test, and referencia too, waits for its own to disappear.
          id = clientes().find((c) => c.titulo === TITULO && c.visto)?.id ?? 0;
          return id > 0;
        },
        20_000,
        "el diálogo",
      );
      // GTK draws its file list a moment after mapping
      await new Promise((ok) => setTimeout(ok, 1500));
      return id;
    }

    /** The same dialog as zenity draws it in a given environment, for the picture to compare with. */
    async function referencia(entorno: Record<string, string | undefined>, nombre: string): Promise<string> {
      // Works on a copy, so the language chosen for one reference dialog doesn't leak into the
      // program or the next dialog.
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: pantalla.display };
      for (const [k, v] of Object.entries(entorno)) {
        if (v === undefined) delete env[k];
        else env[k] = v;
      }
      const hijo = execFile(
        "zenity",
        ["--file-selection", "--directory", "--title", TITULO, "--filename", `${desde}/`],
        {
          env,
        },
      );
      try {
        const id = await dialogo();
        const fichero = join(PANTALLAS, `rastros-dialogo-${nombre}.png`);
        x("import", "-window", String(id), fichero);
        return fichero;
      } finally {
        hijo.kill();
        // Without this wait the next search by title could find the dialog that is still closing
        // and photograph the wrong language.
        await hasta(() => !clientes().some((c) => c.titulo === TITULO), 10_000, "la referencia cerrada");
      }
    }

    const distintos = (a: string, b: string) =>
      Number.parseFloat(
        spawnSync("compare", ["-metric", "AE", "-fuzz", "8%", a, b, "null:"], { encoding: "utf8" }).stderr,
      );

    afterAll(() => rmSync(desde, { recursive: true, force: true }));

    it("a question of the program is attached to the main window too, and Escape answers its cancel button", async () => {
      const idPrincipal = await idX(principal().pagina);
      x("xdotool", "windowactivate", "--sync", String(idPrincipal));
      // The promise is kept and not awaited here: it settles once the dialog is answered, which
      // happens further down. Cancelar is a position in botones, so Escape has to give 1,
      // "Cancelar".
      const respuesta = p.host.dialogos.mensaje({
        titulo: TITULO,
        mensaje: "¿Dejar de vigilar la carpeta?",
        botones: ["Dejar de vigilar", "Cancelar"],
        cancelar: 1,
      });
      const id = await dialogo();
      // xprop prints the owner in hexadecimal, perhaps with leading zeros, which the pattern
      // allows. The closing \b keeps an id such as 0x14 from matching the start of 0x1400003.
      expect(x("xprop", "-id", String(id), "WM_TRANSIENT_FOR")).toMatch(
        new RegExp(`window id # 0x0*${idPrincipal.toString(16)}\\b`, "i"),
      );
      x("xdotool", "windowactivate", "--sync", String(id));
      x("xdotool", "key", "Escape");
      expect(await respuesta).toBe(1);
      await hasta(() => !clientes().some((c) => c.titulo === TITULO), 10_000, "la pregunta cerrada");
    }, 60_000);

    it("sits over the main window, attached to it, and speaks Spanish with the system's locale English", async () => {
      const idPrincipal = await idX(principal().pagina);
      x("xdotool", "windowactivate", "--sync", String(idPrincipal));
      const eleccion = p.host.dialogos.elegirCarpeta({ titulo: TITULO, desde });
      const id = await dialogo();
      const propia = join(PANTALLAS, "rastros-dialogo-programa.png");
      x("import", "-window", String(id), propia);
      console.log(`[pantallas] ${foto("dialogo-carpeta")}`);
      expect(x("xprop", "-id", String(id), "WM_TRANSIENT_FOR")).toMatch(
        new RegExp(`window id # 0x0*${idPrincipal.toString(16)}\\b`, "i"),
      );
      // the person goes back to the main window: the dialog stays over it
      x("xdotool", "windowactivate", String(idPrincipal));
      // Gives the window manager time to restack after the main window is activated; read too
      // early, the order could still be the old one and prove nothing.
      await new Promise((ok) => setTimeout(ok, 1000));
      const pila = lista("_NET_CLIENT_LIST_STACKING");
      expect(pila.indexOf(id)).toBeGreaterThan(pila.indexOf(idPrincipal));
      // GTK takes no key an X client sends it: the key is typed into the focused dialog
      x("xdotool", "windowactivate", "--sync", String(id));
      x("xdotool", "key", "Escape");
      // Escape means no folder was chosen, and the program reports that as null, not as the
      // starting folder.
      expect(await eleccion).toBeNull();
      await hasta(() => !clientes().some((c) => c.titulo === TITULO), 10_000, "el diálogo cerrado");

      // its picture is zenity's in Spanish, not the one the English locale gives
      const espanol = await referencia({ LANGUAGE: "es_ES:es", LC_ALL: "C.UTF-8" }, "espanol");
      const ingles = await referencia({ LANG: "en_US.UTF-8" }, "ingles");
      // Proves first that the two languages give visibly different pictures. If they looked alike,
      // for instance with no Spanish texts installed, the comparison below would say nothing.
      expect(distintos(espanol, ingles)).toBeGreaterThan(200);
      // Compares by ratio because two runs of one dialog may differ by a few pixels. If the
      // program's picture is 4000 pixels away from the English one, it must be less than 1000 away
      // from the Spanish one.
      expect(distintos(propia, espanol)).toBeLessThan(distintos(propia, ingles) / 4);
    }, 90_000);
  });
});
