// The engine: the system's Chromium, found on PATH or through CHROMIUM, started by playwright-core.
// One browser process for the program's own pages and in-memory profiles, one per persistent profile.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import type * as Playwright from "playwright-core";
import type { Browser, BrowserContext } from "playwright-core";
import { CLASE_VENTANAS } from "./identidad.ts";
import { identidadX } from "./identidadX.ts";
import { entornoEnEspanol, IDIOMA } from "./idioma.ts";

// playwright-core is CommonJS: required as such, Node does not first scan its megabytes of scripts
// for named exports, as it does for a CommonJS module that an import statement loads
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

const NOMBRES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];
/** Quitting may take no longer than this before the engine is killed. */
export const ESPERA_CIERRE = 1500;

/** Flags that keep the engine off the network it does not need (updates, sync, quick start-ups). */
export const BANDERAS_RED = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
// The crash reporter outlives the engine in processes of its own: nothing of it may stay behind.
const BANDERAS_SIN_INFORMES = ["--disable-crash-reporter", "--disable-breakpad"];
// Hidden views keep receiving messages at full speed, as a chat must.
const BANDERAS_SEGUNDO_PLANO = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];
// Playwright's defaults meant for tests that a person's browser must not have.
const SIN_BANDERAS = ["--enable-automation", "--disable-extensions", "--hide-scrollbars", "--mute-audio"];

export class SinChromium extends Error {}

/** The Chromium on PATH, or the one CHROMIUM names; null when there is none. */
export function buscarChromium(entorno: NodeJS.ProcessEnv = process.env): string | null {
  const elegido = entorno.CHROMIUM;
  if (elegido) return existsSync(elegido) ? elegido : null;
  for (const dir of (entorno.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const nombre of NOMBRES) {
      const ruta = join(dir, nombre);
      if (existsSync(ruta)) return ruta;
    }
  }
  return null;
}

/** "Chromium 150.0.7871.45 built on Debian" gives "150.0.7871.45"; empty when it cannot be asked. */
export function versionDeChromium(ejecutable: string): string {
  try {
    const dicho = execFileSync(ejecutable, ["--version"], {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return /(\d+\.\d+\.\d+\.\d+)/.exec(dicho)?.[1] ?? "";
  } catch {
    return "";
  }
}

export const MENSAJE_SIN_CHROMIUM =
  "[programa] no se encuentra Chromium (ni chromium, chromium-browser, google-chrome o microsoft-edge en el PATH, ni la variable CHROMIUM): instálalo con «sudo apt-get install chromium»";

export function esRoot(): boolean {
  return process.getuid?.() === 0;
}

export function banderas(extra: string[] = []): string[] {
  return [...BANDERAS_RED, ...BANDERAS_SEGUNDO_PLANO, ...BANDERAS_SIN_INFORMES, `--lang=${IDIOMA}`, ...extra];
}

/**
 * With a display: none of the browser's own bubbles over the program's pages (translation offers,
 * and the link address at the bottom left, which the engine leaves out only in its kiosk mode: its
 * app windows then open in full screen, and are made normal as soon as they exist), and as root no
 * bar about the sandbox flag that Chromium needs there. The features switched off here replace the
 * driver's own list, which keeps paint holding off: with it, the keys pressed in a view whose new
 * document has not painted yet are dropped.
 */
function banderasConPantalla(op: OpcionesMotor): string[] {
  if (op.sinPantalla) return [];
  return [
    "--disable-features=Translate,PaintHolding",
    "--kiosk",
    `--class=${CLASE_VENTANAS}`,
    ...(esRoot() ? ["--test-type"] : []),
  ];
}

function cambiarPreferencias(carpeta: string, cambiar: (prefs: Record<string, unknown>) => void): void {
  const fichero = join(carpeta, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    if (existsSync(fichero)) prefs = JSON.parse(readFileSync(fichero, "utf8"));
  } catch {
    prefs = {};
  }
  cambiar(prefs);
  mkdirSync(join(carpeta, "Default"), { recursive: true });
  writeFileSync(fichero, JSON.stringify(prefs));
}

/** The browser's offer to save a password is not the program's: its pages keep no passwords. */
export function prepararPreferencias(carpeta: string): void {
  cambiarPreferencias(carpeta, (prefs) => {
    prefs.credentials_enable_service = false;
    prefs.profile = { ...((prefs.profile as object) ?? {}), password_manager_enabled: false };
    prefs.translate = { ...((prefs.translate as object) ?? {}), enabled: false };
  });
}

/**
 * The program shows no history and restores no session, and the panel's sign-in address carries a
 * voucher: the engine saves no history, and its session files go before a start and after the end.
 */
export function sinRastro(carpeta: string): void {
  cambiarPreferencias(carpeta, (prefs) => {
    prefs.history = { ...((prefs.history as object) ?? {}), saving_disabled: true };
  });
  quitarSesiones(carpeta);
}

function quitarSesiones(carpeta: string): void {
  try {
    rmSync(join(carpeta, "Default", "Sessions"), { recursive: true, force: true });
  } catch {
    // in use by an engine still ending: the next start removes them
  }
}

export type OpcionesMotor = { ejecutable: string; sinPantalla: boolean; idioma?: string };

const abiertos = new Set<Browser | BrowserContext>();
let apagando = false;

/** The program is quitting: the engine's processes end because it asked them to. */
export function apagar(): void {
  apagando = true;
}

export function estaApagando(): boolean {
  return apagando;
}

/** Its windows are given the program's identity from their creation on. */
function vigilarIdentidad(op: OpcionesMotor): void {
  // the engine takes far longer to start than the X connection to open; a window it misses is
  // marked once it is found
  if (!op.sinPantalla) void identidadX().then((x) => x?.vigilarNuevas());
}

export async function lanzarNavegador(op: OpcionesMotor): Promise<Browser> {
  vigilarIdentidad(op);
  const navegador = await chromium.launch({
    executablePath: op.ejecutable,
    headless: op.sinPantalla,
    args: banderas(banderasConPantalla(op)),
    ignoreDefaultArgs: SIN_BANDERAS,
    // playwright-core adds --no-sandbox when this is false: only as root, where Chromium needs it
    chromiumSandbox: !esRoot(),
    env: entornoEnEspanol(),
  });
  abiertos.add(navegador);
  navegador.on("disconnected", () => abiertos.delete(navegador));
  return navegador;
}

export async function lanzarPersistente(
  op: OpcionesMotor,
  carpeta: string,
  ancho: number,
  alto: number,
  extra: string[] = [],
): Promise<BrowserContext> {
  if (!op.sinPantalla) prepararPreferencias(carpeta);
  vigilarIdentidad(op);
  sinRastro(carpeta);
  const contexto = await chromium.launchPersistentContext(carpeta, {
    executablePath: op.ejecutable,
    headless: op.sinPantalla,
    args: banderas([...banderasConPantalla(op), ...extra]),
    ignoreDefaultArgs: SIN_BANDERAS,
    // playwright-core adds --no-sandbox when this is false: only as root, where Chromium needs it
    chromiumSandbox: !esRoot(),
    env: entornoEnEspanol(),
    acceptDownloads: false,
    // with a display the page fills its window, whatever size the window is given
    viewport: op.sinPantalla ? { width: ancho, height: alto } : null,
    locale: op.idioma,
  });
  abiertos.add(contexto);
  contexto.on("close", () => {
    abiertos.delete(contexto);
    quitarSesiones(carpeta);
  });
  return contexto;
}

/** Closes every engine process; whatever has not closed in time dies with the process. */
export async function cerrarTodo(): Promise<void> {
  const todos = [...abiertos];
  abiertos.clear();
  await Promise.race([
    Promise.allSettled(todos.map((a) => a.close())),
    new Promise((ok) => setTimeout(ok, ESPERA_CIERRE)),
  ]);
}
