import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanzarChromium, type Servidor, servir } from "./apoyo/navegador.ts";

const FUENTE = fileURLToPath(new URL("./apoyo/controles", import.meta.url));
let salida: string;
let web: Servidor;
let navegador: Browser;
let pagina: Page;

beforeAll(async () => {
  salida = mkdtempSync(join(tmpdir(), "zelvio-controles-"));
  await build({
    root: FUENTE,
    base: "./",
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    build: { outDir: salida, emptyOutDir: true },
  });
  const tipos: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  web = await servir((req, res) => {
    const ruta = new URL(req.url ?? "/", "http://x").pathname;
    try {
      const cuerpo = readFileSync(join(salida, ruta === "/" ? "index.html" : ruta.replace(/\.\./g, "")));
      res.writeHead(200, { "content-type": tipos[extname(ruta)] ?? "text/html" }).end(cuerpo);
    } catch {
      res.writeHead(404).end();
    }
  });
  navegador = await lanzarChromium();
  pagina = await navegador.newPage();
  await pagina.goto(web.url);
  await pagina.waitForSelector(".tarjeta");
});
afterAll(async () => {
  await navegador?.close();
  await web?.cerrar();
  if (salida) rmSync(salida, { recursive: true, force: true });
});

const informes = () =>
  pagina.evaluate(() => (window as unknown as { informes: boolean[] }).informes.splice(0));

describe("shared controls", () => {
  it("a switch reports the opposite of its value and shows only what its owner gives it", async () => {
    const interruptor = pagina.getByRole("switch", { name: "Avisos del sistema" });
    await interruptor.click();
    await interruptor.click();
    expect(await informes()).toEqual([true, true]);
    expect(await interruptor.getAttribute("aria-checked")).toBe("false");
    await pagina.evaluate(() => (window as unknown as { ponerValor(v: boolean): void }).ponerValor(true));
    expect(await interruptor.getAttribute("aria-checked")).toBe("true");
    await interruptor.click();
    expect(await informes()).toEqual([false]);
  });

  it("a disabled switch in a dimmed row reports nothing", async () => {
    const interruptor = pagina.getByRole("switch", { name: "Avisos con sonido" });
    expect(await interruptor.isDisabled()).toBe(true);
    await interruptor.click({ force: true });
    expect(await informes()).toEqual([]);
    const fila = pagina.locator(".fila-apagada");
    expect(await fila.evaluate((e) => getComputedStyle(e).opacity)).toBe("0.5");
  });

  it("holds a progress bar within 0 to 100 and shows a disabled button faded", async () => {
    expect(await pagina.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    const boton = pagina.getByRole("button", { name: "Buscar ahora" });
    expect(await boton.evaluate((e) => getComputedStyle(e).opacity)).toBe("0.45");
  });
});
