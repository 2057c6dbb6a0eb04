// The display lane: the end-to-end files that matter to a person run a second time on a desktop of
// their own (Xvfb with openbox at 1366 × 768, a private session bus, a notification server and a
// tray host), started by the lane's setup file (`alEmpezarCarril.ts`). Here: whether this file runs
// in the lane, that desktop, and the whole-screen check run after each step of a lane test.

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import type { BusPrivado, Pantalla, Vigilante } from "./escritorio.ts";
import type { ServidorAvisos } from "./servidorAvisos.ts";

/** Set by the lane's configuration: the screen's size, "1366x768". */
export const VARIABLE_CARRIL = "ZELVIO_PRUEBA_CARRIL";

export function enElCarril(): boolean {
  return Boolean(process.env[VARIABLE_CARRIL]);
}

export function tamanoDelCarril(): { ancho: number; alto: number } {
  const m = /^(\d+)x(\d+)$/.exec(process.env[VARIABLE_CARRIL] ?? "");
  return m ? { ancho: Number(m[1]), alto: Number(m[2]) } : { ancho: 1366, alto: 768 };
}

export type Carril = {
  pantalla: Pantalla;
  bus: BusPrivado;
  vigilante: Vigilante;
  avisos: ServidorAvisos;
  ancho: number;
  alto: number;
};

// kept on the global object: the setup file and the test file share it whatever their module graphs
const CLAVE = Symbol.for("zelvio.pruebas.carril");
const global = globalThis as unknown as Record<symbol, Carril | undefined>;

export function ponerCarril(c: Carril | undefined): void {
  global[CLAVE] = c;
}

/** The lane's desktop for this file; null outside the lane. */
export function carril(): Carril | null {
  return global[CLAVE] ?? null;
}

export const CARPETA_PANTALLAS = join(fileURLToPath(new URL("../../salida/pantallas/", import.meta.url)));

// ── the whole-screen check ──────────────────────────────────────────────────────────────────────

/** What the check needs of the program; `ProgramaReal` has it. */
export type ProgramaEnPantalla = {
  host: {
    ventanas: {
      todas(): readonly {
        visible: boolean;
        minimizada: boolean;
        pagina: unknown;
        vistas(): readonly { visible: boolean; pagina: unknown }[];
        retratar(): Promise<Buffer>;
        tamanoContenido(): { ancho: number; alto: number };
      }[];
    };
    menus?: { abierto?(): unknown };
  };
  ventana: { laVentana(): unknown };
};

/**
 * What a step may have on screen besides the program's windows and views: a dialog of the program
 * (zenity's), or a client a test started itself (by X id). `permitir` returns the undo.
 */
const permitidos = { dialogos: 0, ajenas: new Set<number>() };

export function permitirDialogo(): () => void {
  permitidos.dialogos++;
  return () => {
    permitidos.dialogos--;
  };
}

export function permitirAjena(id: number): () => void {
  permitidos.ajenas.add(id);
  return () => permitidos.ajenas.delete(id);
}

const MENUS = ["POPUP_MENU", "DROPDOWN_MENU", "MENU"];

export type VentanaEnX = {
  id: number;
  titulo: string;
  clase: string;
  /** The client area, in screen coordinates. */
  x: number;
  y: number;
  ancho: number;
  alto: number;
  /** The window manager's frame around it: left, right, top, bottom. */
  marco: [number, number, number, number];
  aLaVista: boolean;
  duena: number | null;
  fueraDeLaBarra: boolean;
  tipo: string;
};

function salida(orden: string, args: string[], display: string): Promise<string> {
  return new Promise((ok) => {
    execFile(
      orden,
      args,
      { encoding: "utf8", env: { ...process.env, DISPLAY: display }, timeout: 10_000 },
      (_e, o, e) => ok(`${o ?? ""}${e ?? ""}`),
    );
  });
}

/** Every client of the window manager, as the X server has it now. */
export async function ventanasEnX(display: string): Promise<VentanaEnX[]> {
  const lista = /#\s*(.*)$/m.exec(await salida("xprop", ["-root", "_NET_CLIENT_LIST"], display))?.[1] ?? "";
  const ids = lista
    .split(",")
    .map((t) => Number.parseInt(t.trim(), 16))
    .filter((id) => Number.isFinite(id));
  const todas = await Promise.all(
    ids.map(async (id): Promise<VentanaEnX | null> => {
      const [info, props] = await Promise.all([
        salida("xwininfo", ["-id", String(id)], display),
        salida(
          "xprop",
          [
            "-id",
            String(id),
            "_NET_WM_STATE",
            "WM_TRANSIENT_FOR",
            "_NET_WM_NAME",
            "WM_CLASS",
            "_NET_WM_WINDOW_TYPE",
            "_NET_FRAME_EXTENTS",
          ],
          display,
        ),
      ]);
      // gone meanwhile
      if (!/Absolute upper-left X/.test(info)) return null;
      const n = (re: RegExp) => Number(re.exec(info)?.[1] ?? Number.NaN);
      const estado = /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? "";
      const marco = /_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)/
        .exec(props)?.[1]
        ?.split(",")
        .map((t) => Number(t.trim()));
      const duena = /WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/.exec(props)?.[1];
      return {
        id,
        titulo: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? "",
        clase: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? "",
        x: n(/Absolute upper-left X:\s*(-?\d+)/),
        y: n(/Absolute upper-left Y:\s*(-?\d+)/),
        ancho: n(/Width:\s*(\d+)/),
        alto: n(/Height:\s*(\d+)/),
        marco: marco?.length === 4 ? (marco as VentanaEnX["marco"]) : [0, 0, 0, 0],
        aLaVista: /IsViewable/.test(info) && !/_NET_WM_STATE_HIDDEN/.test(estado),
        duena: duena ? Number.parseInt(duena, 16) : null,
        fueraDeLaBarra: /_NET_WM_STATE_SKIP_TASKBAR/.test(estado),
        tipo:
          /_NET_WM_WINDOW_TYPE\(ATOM\) = (\w+)/.exec(props)?.[1]?.replace("_NET_WM_WINDOW_TYPE_", "") ?? "",
      };
    }),
  );
  return todas.filter((v): v is VentanaEnX => v !== null);
}

const describir = (v: VentanaEnX) =>
  `0x${v.id.toString(16)} «${v.titulo}» (${v.clase || "sin clase"}) en ${v.ancho}×${v.alto}+${v.x}+${v.y}`;

type Conocida = {
  id: number;
  de: "ventana" | "vista";
  visible: boolean;
  duena: number | null;
  pagina: unknown;
};
type Pendiente = Omit<Conocida, "id"> & { titulo: string };

/** A script's answer from a page; null when the page cannot answer now (loading, crashed, gone). */
function enLaPagina(pagina: unknown, codigo: string): Promise<unknown> {
  let tope: NodeJS.Timeout | undefined;
  return Promise.race([
    (pagina as { ejecutarEnMundo(m: string, c: string): Promise<unknown> })
      .ejecutarEnMundo("prueba-pantalla", codigo)
      .catch(() => null),
    new Promise((ok) => {
      tope = setTimeout(() => ok(null), 1500);
    }),
  ]).finally(() => clearTimeout(tope));
}

/** X windows found by their title once: a page's title can be out of reach later (a reload, a crash). */
const vistasPorTitulo = new WeakMap<object, number>();

/** Tells the check which X window shows a page the host has no X id for. */
export function apuntarVentanaDePagina(pagina: object, id: number): void {
  vistasPorTitulo.set(pagina, id);
}

async function idX(pagina: unknown): Promise<number | null> {
  const hallada = vistasPorTitulo.get(pagina as object);
  if (hallada) return hallada;
  const lista = (pagina as { lista?: Promise<unknown> }).lista;
  if (!lista) return null;
  const { ventanaX } = await import("../../src/plataforma/chromium/ventanasApp.ts");
  return ventanaX((await lista) as never);
}

/**
 * The X windows of what the program holds: its windows and their views, with what it says of each.
 * A window a page opened itself has no X id noted by the host: it is the one titled as its page.
 */
async function conocidas(p: ProgramaEnPantalla, enX: VentanaEnX[]): Promise<Conocida[]> {
  const r: Conocida[] = [];
  const pendientes: Pendiente[] = [];
  const poner = async (c: Omit<Conocida, "id">) => {
    const id = await idX(c.pagina);
    if (id) r.push({ ...c, id });
    else pendientes.push({ ...c, titulo: String((await enLaPagina(c.pagina, "document.title")) ?? "") });
    return id;
  };
  for (const v of p.host.ventanas.todas()) {
    const visible = v.visible && !v.minimizada;
    const id = await poner({ de: "ventana", visible, duena: null, pagina: v.pagina });
    for (const vista of v.vistas())
      await poner({ de: "vista", visible: visible && vista.visible, duena: id, pagina: vista.pagina });
  }
  const tomadas = new Set(r.map((c) => c.id));
  for (const c of pendientes) {
    const w = c.titulo ? enX.find((x) => !tomadas.has(x.id) && x.titulo === c.titulo) : undefined;
    if (!w) continue;
    tomadas.add(w.id);
    vistasPorTitulo.set(c.pagina as object, w.id);
    r.push({ id: w.id, de: c.de, visible: c.visible, duena: c.duena, pagina: c.pagina });
  }
  return r;
}

/** What is wrong on screen now, one line a window; empty when all is well. */
export async function faltasEnPantalla(p: ProgramaEnPantalla, c: Carril): Promise<string[]> {
  const faltas: string[] = [];
  const enX = await ventanasEnX(c.pantalla.display);
  const suyas = await conocidas(p, enX);
  const porId = new Map(suyas.map((s) => [s.id, s]));
  const principal = p.ventana.laVentana() as {
    pagina: unknown;
    visible: boolean;
    minimizada: boolean;
  } | null;
  const idPrincipal = principal ? await idX(principal.pagina) : null;
  const normales: VentanaEnX[] = [];
  for (const v of enX) {
    if (!v.aLaVista) continue;
    const suya = porId.get(v.id);
    const [izq, der, arriba, abajo] = v.marco;
    // the whole window, with the window manager's frame around it, lies on the screen
    if (v.x - izq < 0 || v.y - arriba < 0 || v.x + v.ancho + der > c.ancho || v.y + v.alto + abajo > c.alto)
      faltas.push(`${describir(v)}: sale de la pantalla de ${c.ancho}×${c.alto}`);
    if (permitidos.ajenas.has(v.id)) continue;
    const normal = v.duena === null && !v.fueraDeLaBarra && (v.tipo === "" || v.tipo === "NORMAL");
    if (normal) normales.push(v);
    if (!suya) {
      // a dialog of the program: typed as one, or a form attached to a window of the program
      const deUnaSuya = v.duena !== null && porId.has(v.duena);
      if ((v.tipo === "DIALOG" || deUnaSuya) && permitidos.dialogos > 0) continue;
      // the program's context menu: a window that says it is a menu, while the program has one open
      if (MENUS.includes(v.tipo) && p.host.menus?.abierto?.()) continue;
      faltas.push(
        `${describir(v)}: el programa no tiene esta ventana (tiene ${JSON.stringify(
          p.host.ventanas.todas().map((w) => (w.pagina as { url?: string }).url ?? ""),
        )})`,
      );
      continue;
    }
    if (!suya.visible) faltas.push(`${describir(v)}: el programa la tiene oculta y está a la vista`);
    if (suya.de === "vista") {
      // a view is a part of its window: off the task bar, tied to it, inside it
      if (v.duena !== suya.duena || !v.fueraDeLaBarra)
        faltas.push(`${describir(v)}: es una vista y el gestor la trata como ventana propia`);
      const base = enX.find((b) => b.id === suya.duena);
      if (
        base &&
        (v.x < base.x ||
          v.y < base.y ||
          v.x + v.ancho > base.x + base.ancho ||
          v.y + v.alto > base.y + base.alto)
      )
        faltas.push(`${describir(v)}: la vista sale de su ventana ${describir(base)}`);
    }
    // no tab strip, toolbar or address bar: the page has the whole of its X window
    const medida = (await enLaPagina(suya.pagina, "[innerWidth, innerHeight, devicePixelRatio]")) as
      | [number, number, number]
      | null;
    // a zoomed page may count its size in either kind of pixel; bars only ever take from it
    const mide = (css: number, escala: number) => Math.max(css, css * escala);
    if (medida && (mide(medida[0], medida[2]) < v.ancho - 2 || mide(medida[1], medida[2]) < v.alto - 2))
      faltas.push(
        `${describir(v)}: su página mide ${medida[0]}×${medida[1]}; el resto son barras del navegador`,
      );
  }
  // a window the program holds hidden, with its views, and a hidden view: no window of the desktop
  // at all (a minimised one is still offered by the task bar, the window list and Alt+Tab)
  const listadas = new Set(enX.map((w) => w.id));
  for (const w of p.host.ventanas.todas()) {
    const ocultas = [
      ...w.vistas().filter((vista) => !w.visible || !vista.visible),
      ...(w.visible ? [] : [w]),
    ];
    for (const o of ocultas) {
      const id = await idX(o.pagina);
      const v = id ? enX.find((x) => x.id === id) : undefined;
      if (id && listadas.has(id) && v)
        faltas.push(`${describir(v)}: el programa la tiene oculta y el gestor de ventanas la ofrece`);
    }
  }
  // one normal top-level window for the program's main one; others only where the program holds them
  const otras = normales.filter((v) => v.id !== idPrincipal && porId.get(v.id)?.de !== "ventana");
  for (const v of otras) if (porId.has(v.id)) faltas.push(`${describir(v)}: una vista como ventana normal`);
  const laPrincipalSeVe = Boolean(principal?.visible && !principal.minimizada);
  if (laPrincipalSeVe && !normales.some((v) => v.id === idPrincipal))
    faltas.push(
      `la ventana principal (0x${(idPrincipal ?? 0).toString(16)}) no está a la vista como ventana normal`,
    );
  return faltas;
}

type ConRetrato = {
  pagina: unknown;
  visible: boolean;
  minimizada: boolean;
  vistas(): readonly { pagina: unknown }[];
  retratar(): Promise<Buffer>;
};

/** Whether two windows, with their frames, share any of the screen. */
function seTapan(a: VentanaEnX, b: VentanaEnX): boolean {
  const r = (v: VentanaEnX) => [
    v.x - v.marco[0],
    v.y - v.marco[2],
    v.x + v.ancho + v.marco[1],
    v.y + v.alto + v.marco[3],
  ];
  const [ax0, ay0, ax1, ay1] = r(a);
  const [bx0, by0, bx1, by1] = r(b);
  return ax0 < bx1 && bx0 < ax1 && ay0 < by1 && by0 < ay1;
}

/**
 * Each shown window of the program that nothing else covers, its screen picture against its own
 * (its page, with its views where the program puts them): a tab strip or bar, or a view astray,
 * differs. A window under another one (the viewer over the main window) is not compared.
 */
async function faltasEnLosRetratos(p: ProgramaEnPantalla, c: Carril, carpeta: string): Promise<string[]> {
  const enX = await ventanasEnX(c.pantalla.display);
  const pila = (
    /#\s*(.*)$/m.exec(
      await salida("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"], c.pantalla.display),
    )?.[1] ?? ""
  )
    .split(",")
    .map((t) => Number.parseInt(t.trim(), 16));
  const faltas: string[] = [];
  for (const w of p.host.ventanas.todas() as readonly ConRetrato[]) {
    if (!w.visible || w.minimizada) continue;
    const id = await idX(w.pagina);
    const v = id ? enX.find((x) => x.id === id) : undefined;
    if (!v?.aLaVista) continue;
    const encima = pila.slice(pila.indexOf(v.id) + 1);
    // its own views are in its picture; another window of the program over it (the viewer, which
    // belongs to it too) covers it
    const suyas = new Set<number>();
    for (const vista of w.vistas()) {
      const idVista = await idX(vista.pagina);
      if (idVista) suyas.add(idVista);
    }
    const tapada = enX.some((o) => o.aLaVista && encima.includes(o.id) && !suyas.has(o.id) && seTapan(o, v));
    if (tapada) continue;
    const propia = join(carpeta, "propia.png");
    const vista = join(carpeta, "vista.png");
    writeFileSync(propia, await w.retratar());
    await salida(
      "import",
      ["-window", "root", "-crop", `${v.ancho}x${v.alto}+${v.x}+${v.y}`, "+repage", vista],
      c.pantalla.display,
    );
    const r = await new Promise<string>((ok) =>
      execFile(
        "compare",
        ["-metric", "AE", "-fuzz", "12%", vista, propia, "null:"],
        { encoding: "utf8" },
        (_e, _o, e) => ok(e ?? ""),
      ),
    );
    const parte = Number.parseFloat(r) / (v.ancho * v.alto);
    if (!Number.isFinite(parte)) faltas.push(`${describir(v)}: su retrato no se compara (${r.trim()})`);
    else if (parte > 0.05)
      faltas.push(
        `${describir(v)}: la pantalla difiere de su propio retrato en el ${(parte * 100).toFixed(1)} % (¿barras del navegador, una vista fuera de sitio?)`,
      );
  }
  return faltas;
}

let retratos = 0;
let carpetaDeRetratos: string | undefined;

/** The whole screen as a PNG under salida/pantallas/, named for the test file and the step. */
export async function guardarPantalla(c: Carril, paso: string): Promise<string> {
  mkdirSync(CARPETA_PANTALLAS, { recursive: true });
  const fichero = basename(expect.getState().testPath ?? "carril").replace(/\.test\.ts$/, "");
  // this run's pictures only: an earlier run's of the same file would read as this one's
  if (retratos === 0)
    for (const f of readdirSync(CARPETA_PANTALLAS))
      if (f.startsWith(`${fichero}-`) && /^\d+-/.test(f.slice(fichero.length + 1)))
        rmSync(join(CARPETA_PANTALLAS, f), { force: true });
  const limpio = paso
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .replace(/[^\w-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  const ruta = join(CARPETA_PANTALLAS, `${fichero}-${String(++retratos).padStart(2, "0")}-${limpio}.png`);
  await salida("import", ["-window", "root", ruta], c.pantalla.display);
  return ruta;
}

/**
 * The whole-screen check after a step: the program's mapped windows as the X server lists them.
 * The screen may take a moment to follow the program, so it is looked at again for a few seconds;
 * what is still wrong then fails, naming the window and why, with the screen saved beside it.
 * With `retrato`, the main window's picture is also compared with its own; a named step always
 * keeps its picture.
 */
export async function comprobarPantalla(
  p: ProgramaEnPantalla,
  paso: string,
  op: { retrato?: boolean; guardar?: boolean } = {},
): Promise<void> {
  const c = carril();
  if (!c) return;
  carpetaDeRetratos ??= mkdtempSync(join(tmpdir(), "zelvio-retratos-"));
  const carpeta = carpetaDeRetratos;
  let faltas: string[] = [];
  const fin = Date.now() + 4000;
  for (;;) {
    faltas = await faltasEnPantalla(p, c);
    if (!faltas.length && op.retrato) {
      faltas.push(
        ...(await faltasEnLosRetratos(p, c, carpeta).catch((e: Error) => [`sin retrato: ${e.message}`])),
      );
    }
    if (!faltas.length || Date.now() > fin) break;
    await new Promise((ok) => setTimeout(ok, 250));
  }
  if (faltas.length) {
    const ruta = await guardarPantalla(c, `falla-${paso}`);
    throw new Error(`pantalla tras «${paso}»:\n  ${faltas.join("\n  ")}\n  (pantalla: ${ruta})`);
  }
  if (op.guardar) await guardarPantalla(c, paso);
}
