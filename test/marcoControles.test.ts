import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanzarChromium } from "./apoyo/navegador.ts";
import { construirYServir, type PaginaVite } from "./apoyo/paginaVite.ts";

const FUENTE = fileURLToPath(new URL("./apoyo/controles", import.meta.url));
let web: PaginaVite;
let navegador: Browser;
let pagina: Page;

beforeAll(async () => {
  web = await construirYServir(FUENTE, "zelvio-controles-");
  navegador = await lanzarChromium();
  pagina = await navegador.newPage();
  await pagina.goto(web.url);
  await pagina.waitForSelector(".tarjeta");
});
afterAll(async () => {
  await navegador?.close();
  await web?.cerrar();
});

const informes = () =>
  pagina.evaluate(() => (window as unknown as { informes: boolean[] }).informes.splice(0));

describe("shared controls", () => {
  it("a switch reports the opposite of its value and shows only what its owner gives it", async () => {
    const interruptor = pagina.getByRole("switch", { name: "Avisos del sistema" });
    const poner = (v: boolean) =>
      pagina.evaluate((v) => (window as unknown as { ponerValor(v: boolean): void }).ponerValor(v), v);
    // React renders an outside change on its own schedule: wait for it, never read at once
    const marcado = (v: "true" | "false") =>
      expect.poll(() => interruptor.getAttribute("aria-checked"), { timeout: 5000 }).toBe(v);
    // a retried run starts from the page as the last one left it
    await poner(false);
    await marcado("false");
    await informes();
    await interruptor.click();
    await interruptor.click();
    expect(await informes()).toEqual([true, true]);
    expect(await interruptor.getAttribute("aria-checked")).toBe("false");
    await poner(true);
    await marcado("true");
    await interruptor.click();
    expect(await informes()).toEqual([false]);
  });

  it("a disabled switch in a dimmed row reports nothing", async () => {
    const interruptor = pagina.getByRole("switch", { name: "Avisos con sonido" });
    expect(await interruptor.isDisabled()).toBe(true);
    await interruptor.click({ force: true });
    expect(await informes()).toEqual([]);
    // dimmed, yet readable: its controls fade, its title takes the secondary text colour
    const fila = pagina.locator(".fila-apagada");
    expect(await fila.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    expect(await fila.locator(".fila-mandos").evaluate((e) => getComputedStyle(e).opacity)).toBe("0.5");
    const [titulo, normal] = await fila.evaluate((e) => [
      getComputedStyle(e.querySelector(".fila-titulo") as Element).color,
      getComputedStyle(document.body).color,
    ]);
    expect(titulo).not.toBe(normal);
  });

  it("holds a progress bar within 0 to 100 and shows a disabled button faded", async () => {
    expect(await pagina.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    const boton = pagina.getByRole("button", { name: "Buscar ahora" });
    expect(await boton.evaluate((e) => getComputedStyle(e).opacity)).toBe("0.45");
  });
});
