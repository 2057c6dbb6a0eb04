import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aCsv, LEER, type Lectura } from "../src/principal/leerPagina.ts";
import { enMundo, servirFixtures } from "./apoyo/mundo.ts";
import { BANDERAS, rutaDeChromium, type Servidor } from "./apoyo/navegador.ts";
import { cargarPrograma } from "./apoyo/programa.ts";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const EXTENSION = join(RAIZ, "extension");
// The development build's id, which the native host allows; fixed by the manifest's key.
const ID = "mnnjacmhmdkghbfemcjjkebemclbfbic";
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

type Fichero = { nombre: string; tipo: string; base64: string };
type Mensaje = { tipo: string; url: string; soloCaptura: boolean; ficheros: Fichero[] };
type Pestana = { id: number; windowId: number; url: string };
type Info = {
  id: string;
  location: string;
  state: string;
  installWarnings: unknown[];
  manifestErrors: unknown[];
  runtimeErrors: unknown[];
};

const manifiesto = () => JSON.parse(readFileSync(join(EXTENSION, "manifest.json"), "utf8"));

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function medidasJpeg(bytes: Buffer): [number, number] {
  let i = 2;
  while (i < bytes.length) {
    const marca = bytes[i + 1];
    if (marca >= 0xc0 && marca <= 0xc2) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return [0, 0];
}

describe("the extension's files", () => {
  it("carries a byte-for-byte copy of the program's reading script", () => {
    const programa = readFileSync(join(RAIZ, "src", "comun", "lectura.js"));
    const copia = readFileSync(join(EXTENSION, "lectura.js"));
    expect(copia.equals(programa), "run scripts/copiarLectura.mjs").toBe(true);
  });

  it("has a fixed key that gives the id the native host allows", () => {
    const der = Buffer.from(manifiesto().key, "base64");
    const hex = createHash("sha256").update(der).digest("hex").slice(0, 32);
    expect([...hex].map((c) => String.fromCharCode(97 + Number.parseInt(c, 16))).join("")).toBe(ID);
  });

  it("talks to the host named by the application identifier, and asks for no site access", async () => {
    const { ID_APP } = (await cargarPrograma()).constantes;
    const popup = readFileSync(join(EXTENSION, "popup.js"), "utf8");
    expect(popup).toContain(`const HOST = "${ID_APP}";`);
    const m = manifiesto();
    expect(m.manifest_version).toBe(3);
    expect([...m.permissions].sort()).toEqual(["activeTab", "nativeMessaging", "scripting"]);
    expect(m.host_permissions).toBeUndefined();
    expect(m.content_scripts).toBeUndefined();
  });
});

describe("the unpacked extension in Chromium", () => {
  let contexto: BrowserContext;
  let web: Servidor;
  let perfil: string;
  let control: string;
  let ajustes: Page;
  let proveedor: Page;
  let popup: Page;
  let pestana: Pestana;
  let idApp: string;

  const extensiones = () =>
    ajustes.evaluate(async () => {
      const api = (
        globalThis as unknown as {
          chrome: { developerPrivate: Record<string, (...a: unknown[]) => Promise<Info[]>> };
        }
      ).chrome.developerPrivate;
      return (await api.getExtensionsInfo({ includeDisabled: true, includeTerminated: true })) as Info[];
    });

  beforeAll(async () => {
    idApp = (await cargarPrograma()).constantes.ID_APP;
    perfil = mkdtempSync(join(tmpdir(), "zelvio-extension-"));
    // A broken copy shows that the warning check below can see warnings at all.
    control = join(perfil, "control");
    cpSync(EXTENSION, control, { recursive: true });
    const roto = manifiesto();
    delete roto.key;
    roto.clave_desconocida = true;
    writeFileSync(join(control, "manifest.json"), JSON.stringify(roto));
    web = await servirFixtures(["proveedor.html"]);
    contexto = await chromium.launchPersistentContext(join(perfil, "navegador"), {
      executablePath: rutaDeChromium(),
      headless: true,
      viewport: { width: 1800, height: 700 },
      args: [
        ...BANDERAS,
        `--disable-extensions-except=${EXTENSION},${control}`,
        `--load-extension=${EXTENSION},${control}`,
        "--enable-unsafe-extension-debugging",
      ],
    });
    // Branded Chrome ignores --load-extension; the same load through the protocol works in both.
    const cdp = await contexto.browser()!.newBrowserCDPSession();
    const { extensions } = await cdp.send("Extensions.getExtensions");
    if (!extensions.some((e) => e.id === ID)) {
      for (const ruta of [EXTENSION, control]) await cdp.send("Extensions.loadUnpacked", { path: ruta });
    }
    await cdp.detach();
    ajustes = contexto.pages()[0] ?? (await contexto.newPage());
    await ajustes.goto("chrome://extensions");
  });
  afterAll(async () => {
    await contexto?.close();
    await web?.cerrar();
    if (perfil) rmSync(perfil, { recursive: true, force: true });
  });

  it("loads without warnings or errors", async () => {
    // Manifest warnings are gathered in developer mode, at load.
    await ajustes.evaluate(async () => {
      const api = (
        globalThis as unknown as {
          chrome: { developerPrivate: Record<string, (...a: unknown[]) => Promise<Info[]>> };
        }
      ).chrome.developerPrivate;
      await api.updateProfileConfiguration({ inDeveloperMode: true });
      for (const e of await api.getExtensionsInfo({ includeDisabled: true })) {
        if (e.location === "UNPACKED") await api.reload(e.id, { failQuietly: true });
      }
    });
    // a reload answers before the extension is back: wait until both copies have loaded again
    await expect
      .poll(
        async () => {
          const l = await extensiones();
          return (
            l.find((e) => e.id === ID)?.state === "ENABLED" &&
            l.some((e) => e.id !== ID && e.manifestErrors.length > 0)
          );
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const lista = await extensiones();
    const nuestra = lista.find((e) => e.id === ID);
    expect(nuestra).toMatchObject({
      state: "ENABLED",
      installWarnings: [],
      manifestErrors: [],
      runtimeErrors: [],
    });
    const rota = lista.find((e) => e.id !== ID && e.manifestErrors.length > 0);
    expect(rota?.manifestErrors).toEqual([expect.objectContaining({ manifestKey: "clave_desconocida" })]);
  });

  it("reads a page exactly as the program's browser does", async () => {
    proveedor = await contexto.newPage();
    const url = `${web.url}/proveedor.html`;
    await proveedor.goto(url);
    await proveedor.fill("#uds", "SECRETO-UDS");
    await proveedor.fill("#q", "SECRETO-BUSQUEDA");
    const programa = await enMundo<Lectura>(proveedor, LEER);

    // The person's press on the toolbar button grants the extension this tab.
    const cdp = await contexto.browser()!.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets", { filter: [{}] });
    const tab = targetInfos.find((t) => t.type === "tab" && t.url === url);
    await proveedor.bringToFront();
    await cdp.send("Extensions.triggerAction", { id: ID, targetId: tab!.targetId });
    await cdp.detach();

    popup = await contexto.newPage();
    await popup.goto(`chrome-extension://${ID}/popup.html`);
    pestana = await popup.evaluate(async (u) => {
      const [p] = await chrome.tabs.query({ url: u });
      return { id: p.id, windowId: p.windowId, url: p.url } as Pestana;
    }, url);
    await proveedor.bringToFront();
    const extension = await popup.evaluate((p) => leerPagina(p), pestana);
    expect(extension).toEqual(programa);
    expect(programa.tablas[0]).toHaveLength(3);
    expect(JSON.stringify(extension)).not.toContain("SECRETO");
  });

  it("sends one message with the capture, the tables and the text", async () => {
    await popup.evaluate(() => {
      const g = globalThis as unknown as { enviados: unknown[] };
      g.enviados = [];
      Object.defineProperty(chrome.runtime, "sendNativeMessage", {
        configurable: true,
        value: async (host: string, mensaje: unknown) => {
          g.enviados.push({ host, mensaje });
          return { ok: true };
        },
      });
    });
    const respuesta = await popup.evaluate((p) => pasar(false, p), pestana);
    expect(respuesta).toEqual({ ok: true });
    const enviados = await popup.evaluate(
      () => (globalThis as unknown as { enviados: { host: string; mensaje: Mensaje }[] }).enviados,
    );
    expect(enviados).toHaveLength(1);
    const { host, mensaje } = enviados[0];
    expect(host).toBe(idApp);
    expect(mensaje).toMatchObject({ tipo: "velka", url: pestana.url, soloCaptura: false });
    const cola = "127.0.0.1-\\d{4}-\\d{2}-\\d{2}_\\d{2}-\\d{2}";
    expect(mensaje.ficheros.map((f) => [f.tipo, f.nombre])).toEqual([
      ["image/jpeg", expect.stringMatching(new RegExp(`^captura-${cola}\\.jpg$`))],
      ["text/csv", expect.stringMatching(new RegExp(`^tabla-${cola}\\.csv$`))],
      ["text/plain", expect.stringMatching(new RegExp(`^pagina-${cola}\\.txt$`))],
    ]);
    const [jpg, csv, txt] = mensaje.ficheros.map((f) => Buffer.from(f.base64, "base64"));
    // The view is 1,800 pixels wide: the capture is brought down to 1,600.
    expect(jpg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(medidasJpeg(jpg)).toEqual([1600, 622]);
    const programa = await enMundo<Lectura>(proveedor, LEER);
    expect(csv.equals(Buffer.concat([BOM, Buffer.from(aCsv(programa.tablas), "utf8")]))).toBe(true);
    const texto = txt.toString("utf8");
    expect(texto.startsWith(`Recambios Ñandú · Resultados\n${pestana.url}\nLeído el `)).toBe(true);
    expect(texto).toMatch(/^.*\n.*\nLeído el \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}\n\n/);
    expect(texto.endsWith(`\n\n${programa.texto}`)).toBe(true);
    expect(await popup.textContent("#estado")).toContain("VELKA lo tiene en tu panel");

    await popup.evaluate((p) => pasar(true, p), pestana);
    const solo = await popup.evaluate(
      () => (globalThis as unknown as { enviados: { mensaje: Mensaje }[] }).enviados[1].mensaje,
    );
    expect(solo.soloCaptura).toBe(true);
    expect(solo.ficheros.map((f) => f.tipo)).toEqual(["image/jpeg"]);
  });

  it("sends nothing while a password field is in view", async () => {
    await proveedor.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<input type="password">'));
    expect(await popup.evaluate((p) => pasar(false, p), pestana)).toEqual({
      ok: false,
      error: "pagina_de_clave",
    });
    expect(
      await popup.evaluate(() => (globalThis as unknown as { enviados: unknown[] }).enviados),
    ).toHaveLength(2);
    expect(await popup.textContent("#estado")).toContain("campo de contraseña");
    await proveedor.evaluate(() => document.querySelector('input[type="password"]')?.remove());
  });

  it.each([
    [
      "a password field in a closed shadow root",
      `const r = document.createElement("div"); document.body.append(r);
       r.attachShadow({ mode: "closed" }).innerHTML = '<input type="password">';`,
      "pagina_de_clave",
    ],
    [
      "a card field in a frame of the page",
      `const f = document.createElement("iframe"); document.body.append(f);
       f.contentDocument.body.innerHTML = '<label>Número de tarjeta <input value="4111 1111 1111 1111"></label>';`,
      "pagina_de_pago",
    ],
  ])("sends nothing with %s", async (_, codigo, error) => {
    const nuevos = await proveedor.evaluate((c) => {
      const antes = document.body.children.length;
      new Function(c)();
      return document.body.children.length - antes;
    }, codigo);
    const antes = await popup.evaluate(
      () => (globalThis as unknown as { enviados: unknown[] }).enviados.length,
    );
    expect(await popup.evaluate((p) => pasar(false, p), pestana)).toEqual({ ok: false, error });
    expect(
      await popup.evaluate(() => (globalThis as unknown as { enviados: unknown[] }).enviados.length),
    ).toBe(antes);
    await proveedor.evaluate((n) => {
      for (let i = 0; i < n; i++) document.body.lastElementChild?.remove();
    }, nuevos);
  });

  it("says in Spanish that the program could not be reached while there is no native host", async () => {
    await popup.reload();
    await expect.poll(() => popup.textContent("#conexion")).toBe("No se ha podido contactar con el programa");
    expect(await popup.evaluate((p) => pasar(false, p), pestana)).toEqual({
      ok: false,
      error: "sin_programa",
    });
    expect(await popup.textContent("#estado")).toMatch(/^No se ha podido contactar con ZELVIO Escritorio\./);
    expect(await popup.isEnabled("#pasar")).toBe(true);
    const nuestra = (await extensiones()).find((e) => e.id === ID);
    expect(nuestra?.runtimeErrors).toEqual([]);
  });
});

declare const chrome: {
  tabs: { query(q: object): Promise<{ id: number; windowId: number; url: string }[]> };
  runtime: object;
};
declare function leerPagina(p: Pestana): Promise<Lectura>;
declare function pasar(soloCaptura: boolean, p: Pestana): Promise<unknown>;
