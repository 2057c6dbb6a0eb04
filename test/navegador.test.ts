import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanzarChromium, type Servidor, servirPaginas } from "./apoyo/navegador.ts";

describe("test support", () => {
  let navegador: Browser;
  let web: Servidor;
  beforeAll(async () => {
    navegador = await lanzarChromium();
    web = await servirPaginas({ "/": "<title>hola</title><p>ok</p>" });
  });
  afterAll(async () => {
    await navegador?.close();
    await web?.cerrar();
  });

  it("drives the system's Chromium against a loopback page", async () => {
    const pagina = await navegador.newPage();
    await pagina.goto(web.url);
    expect(await pagina.title()).toBe("hola");
  });
});
