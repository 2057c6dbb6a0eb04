// The settings section "Carpetas vigiladas" in headless Chromium, with a stand-in bridge.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FotoMarco } from "../src/marco/programa.ts";
import { ESCENAS, empujar, marcoEnNavegador, ordenesEnviadas, ponerPuente } from "./apoyo/marco.ts";

const marco = marcoEnNavegador();

const LISTA = [
  {
    id: "a1b2c3d4e5f6",
    ruta: "/home/lucia/Facturas",
    tipo: "factura_proveedor",
    nombre: "Facturas",
    slug: "talleres-ribera",
    empresa: "Talleres Ribera",
    existe: true,
  },
  {
    id: "0a0b0c0d0e0f",
    ruta: "/media/usb/Fotos",
    tipo: "raro",
    nombre: "Fotos",
    slug: "otra",
    empresa: "Otra Casa",
    existe: false,
  },
];

function foto(cambios: Partial<FotoMarco> = {}): FotoMarco {
  const base = ESCENAS.dentro();
  return {
    ...base,
    pestana: "ajustes",
    carpetas: { lista: LISTA, ultima: null },
    ...cambios,
  } as FotoMarco;
}

/** Answers for commands by name; "esperar" holds each answer until the test gives it with `__soltar`. */
async function abrir(f: FotoMarco, respuestas: Record<string, unknown> = {}): Promise<Page> {
  const contexto = await marco.contexto({ viewport: { width: 1200, height: 800 } });
  const pagina = await contexto.newPage();
  await ponerPuente(pagina, { foto: f, plataforma: f.plataforma });
  await pagina.addInitScript({
    content: `(() => {
      const respuestas = ${JSON.stringify(respuestas)};
      const dado = window.programa;
      window.__soltar = null;
      window.programa = Object.freeze({ ...dado, orden(nombre, datos) {
        const r = dado.orden(nombre, datos);
        if (respuestas[nombre] === "esperar")
          return new Promise((ok) => { window.__soltar = ok; });
        return nombre in respuestas ? Promise.resolve(respuestas[nombre]) : r;
      } });
    })();`,
  });
  await pagina.goto(marco.direccion());
  await pagina.click(`.ajustes-apartado:has-text("Carpetas vigiladas")`);
  await pagina.waitForSelector(".ajustes-seccion h1:has-text('Carpetas vigiladas')");
  return pagina;
}

const texto = (pagina: Page) => pagina.locator(".ajustes-seccion").innerText();

describe("Carpetas vigiladas", () => {
  it("lists every company's folders with type, path, company and a missing folder; stops watching by id", async () => {
    const pagina = await abrir(foto());
    const t = await texto(pagina);
    expect(t).toContain(
      "Lo que dejes en estas carpetas llega solo a la Bandeja de ZELVIO, y desde allí se lo pasas a VELKA para que lo prepare. El original no se borra: pasa a la subcarpeta «Hechos».",
    );
    expect(t).toContain("Facturas · Facturas de proveedor");
    expect(t).toContain("/home/lucia/Facturas · Talleres Ribera");
    expect(t).toContain("Fotos · raro");
    expect(t).toContain("/media/usb/Fotos · Otra Casa · ⚠ no se encuentra la carpeta");
    expect(t).not.toContain("/home/lucia/Facturas · Talleres Ribera · ⚠");
    await pagina.getByRole("button", { name: "Dejar de vigilar" }).nth(1).click();
    await pagina.waitForFunction(() =>
      (window as unknown as { __marco: { ordenes: Array<{ nombre: string }> } }).__marco.ordenes.some(
        (o) => o.nombre === "carpetas:quitar",
      ),
    );
    expect((await ordenesEnviadas(pagina)).filter((o) => o.nombre === "carpetas:quitar")).toEqual([
      { nombre: "carpetas:quitar", datos: "0a0b0c0d0e0f" },
    ]);
  });

  it("with none says so; signed out, 'Elegir carpeta' and 'Escanear' are disabled", async () => {
    const pagina = await abrir(foto({ carpetas: { lista: [], ultima: null }, empresa: null }));
    const t = await texto(pagina);
    expect(t).toContain("Todavía no vigilas ninguna carpeta");
    expect(t).toContain(
      "Por ejemplo, la carpeta donde guardas las facturas de tus proveedores, o donde escanea tu impresora.",
    );
    expect(t).toContain("Entra antes en tu empresa.");
    expect(await pagina.getByRole("button", { name: "Elegir carpeta" }).isDisabled()).toBe(true);
    expect(await pagina.getByRole("button", { name: "Escanear" }).isDisabled()).toBe(true);
  });

  it.each([
    [{ ok: true, carpeta: {} }, "Carpeta vigilada."],
    [{ ok: false, error: "ya_esta" }, "Esa carpeta ya está vigilada."],
    [{ ok: false, error: "otra_cosa" }, "No se ha podido hacer."],
  ])("adds a folder of the chosen type; the answer %j shows %j", async (respuesta, mensaje) => {
    const pagina = await abrir(foto(), { "carpetas:anadir": respuesta });
    expect(await texto(pagina)).toContain("Irá a la Bandeja de Talleres Ribera.");
    const lista = pagina.getByRole("combobox", { name: "Qué va a llegar" });
    expect(await lista.locator("option").allInnerTexts()).toEqual([
      "Facturas de proveedor",
      "Placas y fotos de aparatos",
      "Tarifas de proveedor",
      "Lo que llega del escáner",
      "Otros ficheros",
    ]);
    await lista.selectOption("tarifa");
    await pagina.getByRole("button", { name: "Elegir carpeta" }).click();
    await expect.poll(() => pagina.getByRole("status").innerText()).toBe(mensaje);
    const ordenes = (await ordenesEnviadas(pagina)).filter((o) => o.nombre === "carpetas:anadir");
    expect(ordenes).toEqual([{ nombre: "carpetas:anadir", datos: "tarifa" }]);
  });

  it("a company whose name ends with a full stop gets no second one", async () => {
    const base = ESCENAS.dentro();
    const empresa = { ...base.empresa, nombre: "Talleres Núñez, S.L." };
    const pagina = await abrir(foto({ empresa } as Partial<FotoMarco>));
    expect(await texto(pagina)).toContain("Irá a la Bandeja de Talleres Núñez, S.L.\n");
    expect(await texto(pagina)).not.toContain("S.L..");
  });

  it("a cancelled dialog clears the message", async () => {
    const pagina = await abrir(foto(), { "carpetas:anadir": "esperar" });
    const soltar = (r: unknown) =>
      pagina.evaluate((x) => (window as unknown as { __soltar: (r: unknown) => void }).__soltar(x), r);
    await pagina.getByRole("button", { name: "Elegir carpeta" }).click();
    await soltar({ ok: false, error: "ya_esta" });
    await pagina.getByRole("status").waitFor();
    await pagina.getByRole("button", { name: "Elegir carpeta" }).click();
    await soltar({ ok: false });
    await pagina.getByRole("status").waitFor({ state: "detached" });
  });

  it("on Windows scans: 'Escaneando…' at once, then the answer; a cancelled scan clears it", async () => {
    const pagina = await abrir(foto(), { "carpetas:escanear": "esperar" });
    expect(await texto(pagina)).toContain("Usa el escáner de este ordenador. La hoja llega a la Bandeja.");
    await pagina.getByRole("button", { name: "Escanear" }).click();
    await expect.poll(() => pagina.getByRole("status").innerText()).toBe("Escaneando…");
    await pagina.evaluate(() =>
      (window as unknown as { __soltar: (r: unknown) => void }).__soltar({ ok: true }),
    );
    await expect
      .poll(() => pagina.getByRole("status").innerText())
      .toBe("Hoja escaneada: ya está en la Bandeja.");
    await pagina.getByRole("button", { name: "Escanear" }).click();
    await pagina.evaluate(() =>
      (window as unknown as { __soltar: (r: unknown) => void }).__soltar({ ok: false, error: "sin_escaner" }),
    );
    await expect
      .poll(() => pagina.getByRole("status").innerText())
      .toBe("No encuentro ningún escáner en este ordenador. Mira que esté encendido y conectado.");
    await pagina.getByRole("button", { name: "Escanear" }).click();
    await pagina.evaluate(() =>
      (window as unknown as { __soltar: (r: unknown) => void }).__soltar({ ok: false, error: "cancelado" }),
    );
    await pagina.getByRole("status").waitFor({ state: "detached" });
  });

  it.each([
    ["Elegir carpeta", "carpetas:anadir"],
    ["Escanear", "carpetas:escanear"],
  ])("'%s' is disabled while its request waits: a double press sends one", async (boton, nombre) => {
    const pagina = await abrir(foto(), { [nombre]: "esperar" });
    const el = pagina.getByRole("button", { name: boton });
    await el.dblclick();
    expect(await el.isDisabled()).toBe(true);
    await el.click({ force: true });
    await pagina.evaluate(() =>
      (window as unknown as { __soltar: (r: unknown) => void }).__soltar({ ok: false, error: "otra_cosa" }),
    );
    await expect.poll(() => el.isDisabled()).toBe(false);
    expect((await ordenesEnviadas(pagina)).filter((o) => o.nombre === nombre)).toHaveLength(1);
    await el.click();
    await expect
      .poll(async () => (await ordenesEnviadas(pagina)).filter((o) => o.nombre === nombre).length)
      .toBe(2);
  });

  it("elsewhere has no Escáner card, unless the program found SANE on Linux", async () => {
    const pagina = await abrir(foto({ plataforma: "darwin" }));
    expect(await pagina.getByRole("heading", { name: "Escáner" }).count()).toBe(0);
    expect(await pagina.getByRole("button", { name: "Escanear" }).count()).toBe(0);
    await empujar(pagina, foto({ plataforma: "linux" }));
    expect(await pagina.getByRole("button", { name: "Escanear" }).count()).toBe(0);
    // Linux with SANE: the program says so in its state
    await empujar(
      pagina,
      foto({ plataforma: "linux", carpetas: { lista: [], ultima: null, escaner: true } }),
    );
    await pagina.getByRole("button", { name: "Escanear" }).waitFor();
  });
});
