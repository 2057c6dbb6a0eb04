// Menus on the Linux desktop, which shows this host no menu bar: the application menu is kept as a
// model whose accelerators every page with a key listener catches; a context menu is, without a
// display, a recorded model that a test or a scripted run picks from, and with one a small popup
// page of the program's own at the pointer. The clipboard is the program's own text, handed to the
// desktop's clipboard tool where there is one.

import { spawn, spawnSync } from "node:child_process";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { ElementoDeMenu, Punto, ServicioMenus } from "../menus.ts";
import type { CombinacionDeTecla, Pagina } from "../vistas.ts";
import { type Acelerador, ponerAceleradores } from "./atajosYMenu.ts";
import type { PaginaChromium } from "./paginas.ts";

export type MenuAbierto = { pagina: Pagina; entradas: readonly ElementoDeMenu[]; punto: Punto };

export type MenusChromium = ServicioMenus & {
  /** The application menu as last set. */
  aplicacion(): readonly ElementoDeMenu[];
  /** The context menu open now, without a display; null once one was picked or none is open. */
  abierto(): MenuAbierto | null;
  /** Picks an entry of the open context menu by its labels; false when there is none or it is disabled. */
  elegir(...ruta: string[]): boolean;
};

export type OpcionesMenus = {
  sinPantalla: boolean;
  /** The program's own browser, for the popup page. */
  navegador?: () => Promise<Browser>;
  registro?: ((linea: string) => void) | null;
};

type Entrada = Exclude<ElementoDeMenu, { separador: true }>;

/** "CmdOrCtrl+Shift+F12" as a key to catch, on a system whose command key is Control. */
export function combinacionDe(acelerador: string): CombinacionDeTecla | null {
  const partes = acelerador.split("+");
  // "CmdOrCtrl+Plus", and a trailing "+" itself
  let tecla = partes.pop() ?? "";
  if (tecla === "" && partes.at(-1) === "") {
    partes.pop();
    tecla = "+";
  }
  if (!tecla) return null;
  const mods = new Set(partes.map((m) => m.toLowerCase()));
  const nombres: Record<string, string> = { plus: "+", space: " ", esc: "Escape", escape: "Escape" };
  const clave = nombres[tecla.toLowerCase()] ?? tecla;
  const control =
    mods.has("cmdorctrl") || mods.has("commandorcontrol") || mods.has("ctrl") || mods.has("control");
  // a sign's own key may need Shift on one layout and not on another
  const signo = clave.length === 1 && !/[a-z0-9]/i.test(clave);
  return {
    tecla: clave,
    control,
    alt: mods.has("alt"),
    meta: mods.has("super") || mods.has("meta") ? true : undefined,
    shift: signo && !mods.has("shift") ? undefined : mods.has("shift"),
  };
}

export function aceleradoresDe(menu: readonly ElementoDeMenu[]): Acelerador[] {
  const fuera: Acelerador[] = [];
  const recorrer = (lista: readonly ElementoDeMenu[]) => {
    for (const e of lista) {
      if ("separador" in e) continue;
      if (e.submenu) recorrer(e.submenu);
      const c = e.acelerador && e.alPulsar && e.activa !== false ? combinacionDe(e.acelerador) : null;
      if (c && e.alPulsar) fuera.push({ combinacion: c, accion: e.alPulsar });
    }
  };
  recorrer(menu);
  return fuera;
}

function buscar(menu: readonly ElementoDeMenu[], ruta: readonly string[]): Entrada | undefined {
  let nivel: readonly ElementoDeMenu[] | undefined = menu;
  let hallada: Entrada | undefined;
  for (const etiqueta of ruta) {
    hallada = nivel?.find((e): e is Entrada => !("separador" in e) && e.etiqueta === etiqueta);
    if (!hallada) return undefined;
    nivel = hallada.submenu;
  }
  return hallada;
}

function visibles(menu: readonly ElementoDeMenu[]): string {
  return menu
    .filter((e) => "separador" in e || !e.oculta)
    .map((e) => ("separador" in e ? "—" : `${e.etiqueta}${e.activa === false ? " (desactivada)" : ""}`))
    .join(" | ");
}

function herramientaDePortapapeles(): string[] | null {
  const hay = (orden: string) => spawnSync("sh", ["-c", `command -v ${orden}`]).status === 0;
  if (process.env.WAYLAND_DISPLAY && hay("wl-copy")) return ["wl-copy"];
  if (process.env.DISPLAY && hay("xclip")) return ["xclip", "-selection", "clipboard"];
  if (process.env.DISPLAY && hay("xsel")) return ["xsel", "--clipboard", "--input"];
  return null;
}

/** The popup page of a menu: one button per entry; a click calls `enlace` with the entry's index. */
export function htmlDelMenu(entradas: readonly ElementoDeMenu[], enlace: string | null): string {
  const filas = entradas
    .map((e, i) =>
      "separador" in e
        ? "<hr>"
        : `<button data-i="${i}"${e.activa === false ? " disabled" : ""}>${e.etiqueta.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}</button>`,
    )
    .join("");
  const guion = enlace
    ? `<script>
document.addEventListener("click", (e) => { const b = e.target.closest("button"); if (b) ${enlace}(b.dataset.i); });
addEventListener("blur", () => close()); addEventListener("keydown", (e) => { if (e.key === "Escape") close(); });
</script>`
    : "";
  return `<!doctype html><html lang="es"><meta charset="utf-8"><style>
body{margin:0;padding:4px 0;font:13px system-ui,sans-serif;background:#fff;color:#1f1f1c;border:1px solid #d4d1c9;border-radius:8px}
button{display:block;width:100%;text-align:left;border:0;background:none;padding:6px 14px;font:inherit;color:inherit}
button:hover:not(:disabled){background:#FBEEE9}button:disabled{opacity:.45}hr{border:0;border-top:1px solid #e6e4de;margin:4px 0}
</style><body>${filas}${guion}</body></html>`;
}

export function crearMenus(op: OpcionesMenus): MenusChromium {
  const registro = op.registro === undefined ? (l: string) => console.log(l) : op.registro;
  let aplicacion: readonly ElementoDeMenu[] = [];
  let abierto: MenuAbierto | null = null;
  let portapapeles = "";
  let herramienta: string[] | null | undefined;
  let emergente: Page | null = null;

  const correr = (e: Entrada) => {
    try {
      e.alPulsar?.();
    } catch (error) {
      console.error("[programa] fallo no previsto:", error);
    }
  };

  async function mostrarEmergente(m: MenuAbierto): Promise<void> {
    if (!op.navegador) return;
    await emergente?.close().catch(() => {});
    const pagina = m.pagina as PaginaChromium;
    const propia = await (await op.navegador()).newContext();
    const pw = await propia.newPage();
    pw.on("close", () => void propia.close().catch(() => {}));
    emergente = pw;
    const s: CDPSession = await propia.newCDPSession(pw);
    const entradas = m.entradas.filter((e) => "separador" in e || !e.oculta);
    const enlace = `__zm${Date.now().toString(36)}`;
    s.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== enlace) return;
      const e = entradas[Number(payload)];
      void pw.close().catch(() => {});
      if (e && !("separador" in e) && e.activa !== false) correr(e);
    });
    // the popup is the program's own page, with nothing of any other site in it
    await s.send("Runtime.enable");
    await s.send("Runtime.addBinding", { name: enlace });
    await pw.setContent(htmlDelMenu(entradas, enlace));
    // at the pointer, over the page's own window
    const w = (await pagina.lista).viewportSize();
    const ancho = 240;
    const alto = Math.min(600, 12 + entradas.length * 30);
    const { windowId } = (await s.send("Browser.getWindowForTarget")) as { windowId: number };
    const origen = (await (await pagina.lista).evaluate(() => [screenX, screenY])) as [number, number];
    await s
      .send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: Math.round(origen[0] + Math.min(m.punto.x, (w?.width ?? 2000) - ancho)),
          top: Math.round(origen[1] + m.punto.y),
          width: ancho,
          height: alto,
        },
      })
      .catch(() => {});
    await pw.bringToFront();
  }

  return {
    ponerMenuDeAplicacion(menu) {
      aplicacion = [...menu];
      ponerAceleradores(aceleradoresDe(menu));
      registro?.(`[menú] ${visibles(menu)}`);
    },
    abrirMenuContextual(pagina, entradas, punto) {
      abierto = { pagina, entradas: [...entradas], punto: { ...punto } };
      registro?.(`[menú] contextual: ${visibles(entradas)}`);
      if (!op.sinPantalla) void mostrarEmergente(abierto).catch(() => {});
    },
    escribirPortapapeles(texto) {
      portapapeles = String(texto);
      herramienta ??= herramientaDePortapapeles();
      if (!herramienta) return;
      try {
        const [orden, ...args] = herramienta;
        const hijo = spawn(orden, args, { stdio: ["pipe", "ignore", "ignore"] });
        hijo.on("error", () => {});
        hijo.stdin.end(portapapeles);
      } catch {
        // the program's own copy stays
      }
    },
    leerPortapapeles: async () => portapapeles,
    aplicacion: () => aplicacion,
    abierto: () => abierto,
    elegir(...ruta) {
      const menu = abierto;
      const e = menu ? buscar(menu.entradas, ruta) : undefined;
      if (!e || e.activa === false || !e.alPulsar) return false;
      abierto = null;
      correr(e);
      return true;
    },
  };
}
