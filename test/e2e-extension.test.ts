// The companion extension against the real host: the system Chromium with a profile of its own, the
// manifest that the program wrote placed in that profile's NativeMessagingHosts folder, the unpacked
// extension loaded, and the program running in a test profile against the stand-in service.

import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";
import { hasta } from "./apoyo/e2e.ts";
import { servirFixtures } from "./apoyo/mundo.ts";
import { BANDERAS, rutaDeChromium, type Servidor } from "./apoyo/navegador.ts";
import { programasDelPerfil as copiasDelPerfil } from "./apoyo/procesosDelPrograma.ts";

const RAIZ = join(import.meta.dirname, "..");
const EXTENSION = join(RAIZ, "extension");
const ID = "mnnjacmhmdkghbfemcjjkebemclbfbic";
const MANIFIESTO = "com.zelvio.escritorio.json";

type Pestana = { id: number; windowId: number; url: string };

let servicio: ServicioEnMarcha;
let web: Servidor;
let carpeta: string;
let perfil: string;
let entorno: NodeJS.ProcessEnv;
let programa: ChildProcess | null = null;
let contexto: BrowserContext;
let popup: Page;

const programasDelPerfil = () => copiasDelPerfil(perfil);

function arrancarPrograma(): ChildProcess {
  const [node, ...antes] = ordenDelPrograma(join(RAIZ, "src", "inicio.ts"));
  const hijo = spawn(node, antes, { cwd: carpeta, env: entorno, stdio: "ignore" });
  return hijo;
}

const conexion = () => popup.textContent("#conexion");

beforeAll(async () => {
  servicio = await arrancarServicio();
  web = await servirFixtures(["proveedor.html"]);
  carpeta = mkdtempSync(join(tmpdir(), "zelvio-e2e-extension-"));
  perfil = join(carpeta, "perfil");
  entorno = {
    ...process.env,
    ZELVIO_ESCRITORIO_PERFIL: perfil,
    ZELVIO_ESCRITORIO_PANEL_LOCAL: String(servicio.puerto),
    ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(servicio.puertoAlmacen),
  };
  delete entorno.DISPLAY;
  delete entorno.WAYLAND_DISPLAY;
  programa = arrancarPrograma();
  const propio = join(perfil, "extension", MANIFIESTO);
  await hasta(() => existsSync(propio) && existsSync(join(perfil, "extension.sock")), 30_000, "el programa");

  const navegador = join(carpeta, "navegador");
  mkdirSync(join(navegador, "NativeMessagingHosts"), { recursive: true });
  copyFileSync(propio, join(navegador, "NativeMessagingHosts", MANIFIESTO));
  contexto = await chromium.launchPersistentContext(navegador, {
    executablePath: rutaDeChromium(),
    headless: true,
    env: entorno,
    args: [...BANDERAS, `--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`],
  });
  const cdp = await contexto.browser()!.newBrowserCDPSession();
  const { extensions } = await cdp.send("Extensions.getExtensions");
  if (!extensions.some((e) => e.id === ID)) await cdp.send("Extensions.loadUnpacked", { path: EXTENSION });
  await cdp.detach();
}, 90_000);

afterAll(async () => {
  await contexto?.close();
  if (programa && programa.exitCode === null) programa.kill("SIGTERM");
  for (const pid of perfil ? programasDelPerfil() : []) process.kill(pid, "SIGTERM");
  if (perfil) {
    // asked to end as a session would; one still there after 15 s is ended for good, and said so
    await hasta(() => programasDelPerfil().length === 0, 15_000, "el fin del programa").catch((error) => {
      console.error(`[e2e-extension] ${error.message}: se termina a la fuerza`);
      for (const pid of programasDelPerfil()) process.kill(pid, "SIGKILL");
    });
  }
  await web?.cerrar();
  await servicio?.cerrar();
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
}, 60_000);

describe("the extension and the running program", () => {
  it("the popup's hola is answered by the program", async () => {
    popup = await contexto.newPage();
    await popup.goto(`chrome-extension://${ID}/popup.html`);
    await expect.poll(conexion, { timeout: 20_000 }).toBe("Abierto, sin nadie dentro del panel");
    expect(await popup.evaluate(() => hablar({ tipo: "hola" }))).toEqual({
      ok: true,
      version: "0.1.0",
      empresa: null,
    });
  });

  it("a page handed over travels whole to the program, which answers it", async () => {
    const proveedor = await contexto.newPage();
    const url = `${web.url}/proveedor.html`;
    await proveedor.goto(url);
    const cdp = await contexto.browser()!.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets", { filter: [{}] });
    const tab = targetInfos.find((t) => t.type === "tab" && t.url === url);
    await proveedor.bringToFront();
    await cdp.send("Extensions.triggerAction", { id: ID, targetId: tab!.targetId });
    await cdp.detach();
    const pestana = await popup.evaluate(async (u) => {
      const [p] = await chrome.tabs.query({ url: u });
      return { id: p.id, windowId: p.windowId, url: p.url } as Pestana;
    }, url);
    await proveedor.bringToFront();
    // it reaches the hand-over to VELKA, which refuses it while nobody is inside the panel
    expect(await popup.evaluate((p) => pasar(false, p), pestana)).toEqual({
      ok: false,
      error: "sin_empresa",
    });
    await proveedor.close();
  });

  it("with the program closed, the popup says it is opening it, and the program starts", async () => {
    const salida = new Promise((ok) => programa!.once("exit", ok));
    programa!.kill("SIGTERM");
    await salida;
    expect(existsSync(join(perfil, "extension.sock"))).toBe(false);
    await popup.reload();
    await expect.poll(conexion, { timeout: 20_000 }).toBe("Abriendo el programa…");
    // the program that the messenger started answers the next press
    await expect
      .poll(
        async () => {
          await popup.reload();
          await expect.poll(conexion).not.toBe("Buscando el programa…");
          return conexion();
        },
        { timeout: 45_000, interval: 500 },
      )
      .toBe("Abierto, sin nadie dentro del panel");
    // a press while it was still starting may have started another copy, which hands over and ends
    await expect.poll(() => programasDelPerfil().length, { timeout: 20_000 }).toBe(1);
  }, 90_000);
});

declare const chrome: {
  tabs: { query(q: object): Promise<{ id: number; windowId: number; url: string }[]> };
};
declare function hablar(mensaje: unknown): Promise<unknown>;
declare function pasar(soloCaptura: boolean, p: Pestana): Promise<unknown>;
