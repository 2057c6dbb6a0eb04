// Menus on the Linux desktop, which shows this host no menu bar: the application menu is kept as a
// model whose accelerators every page with a key listener catches; a context menu is, without a
// display, a recorded model that a test or a scripted run picks from, and with one drawn into the
// page itself at the pointer. The clipboard is the program's own text, handed to the
// desktop's clipboard tool where there is one.

import { spawn, spawnSync } from "node:child_process";
import type { ElementoDeMenu, Punto, ServicioMenus } from "../menus.ts";
import type { CombinacionDeTecla, Pagina } from "../vistas.ts";
import { type Acelerador, ponerAceleradores } from "./atajosYMenu.ts";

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

/** The isolated world the drawn menus live in: the page's own scripts cannot reach them. */
export const MUNDO_MENU = "zelvio-menu-contextual";

/**
 * A context menu drawn into the page at the pointer, in a closed shadow root over everything else:
 * no window of its own, so nothing of the engine's (tab strip, address bar) can come with it. The
 * focus stays where it was, so an editing entry acts on the field that was right-clicked. The
 * evaluation ends with the index picked, or -1 on Escape, a click elsewhere, the window losing focus
 * or another menu; the page going takes the menu with it.
 */
export function guionDelMenu(entradas: readonly ElementoDeMenu[], punto: Punto): string {
  const filas = entradas.map((e) =>
    "separador" in e ? null : { etiqueta: e.etiqueta, activa: e.activa !== false },
  );
  return `new Promise((acabar) => {
  const previo = globalThis.__zelvioMenu;
  if (previo) previo(-1);
  const filas = ${JSON.stringify(filas)};
  const punto = ${JSON.stringify({ x: punto.x, y: punto.y })};
  const anfitrion = document.createElement("zelvio-menu");
  anfitrion.style.cssText = "all:initial;position:fixed;inset:0;z-index:2147483647;display:block";
  const sombra = anfitrion.attachShadow({ mode: "closed" });
  // a constructed sheet and built elements: a site's style and markup rules do not apply to them
  const hoja = new CSSStyleSheet();
  hoja.replaceSync(\`
.m{position:fixed;box-sizing:border-box;min-width:200px;max-width:320px;max-height:calc(100vh - 8px);overflow:auto;
padding:4px 0;font:13px system-ui,sans-serif;background:#fff;color:#1f1f1c;border:1px solid #d4d1c9;
border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.18)}
button{display:block;width:100%;text-align:left;border:0;background:none;padding:6px 14px;font:inherit;color:inherit;cursor:default;white-space:nowrap}
button.a{background:#FBEEE9}button:disabled{color:#6b6960}hr{border:0;border-top:1px solid #e6e4de;margin:4px 0}\`);
  sombra.adoptedStyleSheets = [hoja];
  const caja = document.createElement("div");
  caja.className = "m";
  caja.setAttribute("role", "menu");
  sombra.appendChild(caja);
  const botones = [];
  filas.forEach((f, i) => {
    if (!f) { caja.appendChild(document.createElement("hr")); return; }
    const b = document.createElement("button");
    b.textContent = f.etiqueta;
    b.setAttribute("role", "menuitem");
    b.tabIndex = -1;
    b.disabled = !f.activa;
    b.dataset.i = String(i);
    caja.appendChild(b);
    if (f.activa) botones.push(b);
  });
  let activo = -1;
  const marcar = (n) => {
    botones.forEach((b) => b.classList.remove("a"));
    activo = n;
    if (botones[n]) botones[n].classList.add("a");
  };
  const cerrar = (elegida) => {
    if (globalThis.__zelvioMenu !== cerrar) return;
    globalThis.__zelvioMenu = null;
    removeEventListener("keydown", teclas, true);
    removeEventListener("blur", fuera, true);
    removeEventListener("resize", fuera, true);
    anfitrion.remove();
    acabar(elegida);
  };
  const fuera = (e) => { if (e.type !== "blur" || e.target === window) cerrar(-1); };
  const teclas = (e) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.key === "Escape" || e.key === "Tab") cerrar(-1);
    else if (e.key === "ArrowDown") marcar(botones.length ? (activo + 1) % botones.length : -1);
    else if (e.key === "ArrowUp") marcar(activo < 0 ? botones.length - 1 : (activo - 1 + botones.length) % botones.length);
    else if ((e.key === "Enter" || e.key === " ") && botones[activo]) cerrar(Number(botones[activo].dataset.i));
  };
  globalThis.__zelvioMenu = cerrar;
  // a press keeps the focus where it is; a press outside the menu closes it (one inside never gets
  // out of it: seen from outside a closed shadow root, the path would not name the menu)
  caja.addEventListener("mousedown", (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  anfitrion.addEventListener("mousedown", (e) => {
    e.preventDefault();
    cerrar(-1);
  });
  anfitrion.addEventListener("contextmenu", (e) => { e.preventDefault(); e.stopPropagation(); cerrar(-1); });
  caja.addEventListener("mousemove", (e) => {
    const b = e.target.closest && e.target.closest("button");
    if (b && !b.disabled) marcar(botones.indexOf(b));
  });
  caja.addEventListener("click", (e) => {
    const b = e.target.closest && e.target.closest("button");
    if (b && !b.disabled) cerrar(Number(b.dataset.i));
  });
  addEventListener("keydown", teclas, true);
  addEventListener("blur", fuera, true);
  addEventListener("resize", fuera, true);
  document.documentElement.appendChild(anfitrion);
  // at the pointer, turned back at the page's right and bottom edges
  const r = caja.getBoundingClientRect();
  const x = punto.x + r.width > innerWidth - 4 ? Math.max(4, punto.x - r.width) : punto.x;
  const y = punto.y + r.height > innerHeight - 4 ? Math.max(4, innerHeight - 4 - r.height) : punto.y;
  caja.style.left = x + "px";
  caja.style.top = y + "px";
})`;
}

export function crearMenus(op: OpcionesMenus): MenusChromium {
  const registro = op.registro === undefined ? (l: string) => console.log(l) : op.registro;
  let aplicacion: readonly ElementoDeMenu[] = [];
  let abierto: MenuAbierto | null = null;
  let portapapeles = "";
  let herramienta: string[] | null | undefined;

  const correr = (e: Entrada) => {
    try {
      e.alPulsar?.();
    } catch (error) {
      console.error("[programa] fallo no previsto:", error);
    }
  };

  async function dibujar(m: MenuAbierto): Promise<void> {
    const entradas = m.entradas.filter((e) => "separador" in e || !e.oculta);
    const elegida = await m.pagina.ejecutarEnMundo(MUNDO_MENU, guionDelMenu(entradas, m.punto));
    if (abierto === m) abierto = null;
    const e = typeof elegida === "number" ? entradas[elegida] : undefined;
    if (e && !("separador" in e) && e.activa !== false) correr(e);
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
      if (!op.sinPantalla) void dibujar(abierto).catch(() => {});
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
      // a menu drawn on screen goes with the pick, as it would with the person's own
      if (!op.sinPantalla && menu) {
        void menu.pagina.ejecutarEnMundo(MUNDO_MENU, "globalThis.__zelvioMenu?.(-1), true").catch(() => {});
      }
      correr(e);
      return true;
    },
  };
}
