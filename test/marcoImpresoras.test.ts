import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanzarChromium } from "./apoyo/navegador.ts";
import { construirYServir, type PaginaVite } from "./apoyo/paginaVite.ts";

const FUENTE = fileURLToPath(new URL("./apoyo/impresoras", import.meta.url));
const TAMANOS = [
  { clave: "62x29", nombre: "Rollo 62 × 29 mm" },
  { clave: "50x25", nombre: "Rollo 50 × 25 mm" },
  { clave: "a4-24", nombre: "Hoja A4 de 24 pegatinas (70 × 37 mm)" },
];
const ELEGIDAS = {
  documentos: "",
  etiquetas: "QL",
  preguntarDocumentos: false,
  preguntarEtiquetas: true,
  tamanoEtiqueta: "",
};
const LISTA = {
  ok: true,
  lista: [
    { nombre: "HP_Oficina", descripcion: "HP de la oficina", porDefecto: true },
    { nombre: "QL", descripcion: "QL", porDefecto: false },
  ],
  elegidas: ELEGIDAS,
  tamanos: TAMANOS,
};

let web: PaginaVite;
let navegador: Browser;
let pagina: Page;

beforeAll(async () => {
  web = await construirYServir(FUENTE, "zelvio-impresoras-");
  navegador = await lanzarChromium();
}, 60_000);
afterAll(async () => {
  await navegador?.close();
  await web?.cerrar();
});

/** A fresh page with the section mounted on the scripted answers. */
async function abrir(respuestas: Record<string, unknown>, retener = false) {
  pagina?.close().catch(() => {});
  pagina = await navegador.newPage();
  await pagina.goto(web.url);
  await pagina.evaluate(
    ([r, ret]) => {
      const g = (window as unknown as { guion: { respuestas: unknown; retener: boolean; montar(): void } })
        .guion;
      g.respuestas = r;
      g.retener = ret as boolean;
      g.montar();
    },
    [respuestas, retener] as const,
  );
}

const ordenes = () =>
  pagina.evaluate(() =>
    (
      window as unknown as { guion: { ordenes: Array<{ nombre: string; datos: unknown }> } }
    ).guion.ordenes.splice(0),
  );
const opciones = (nombre: string, n = 0) =>
  pagina
    .getByRole("combobox", { name: nombre })
    .nth(n)
    .evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.textContent));

describe("the Impresoras section", () => {
  it("says it is looking until the list arrives, then shows the printers and the choices", async () => {
    await abrir({ "impresoras:listar": LISTA }, true);
    await pagina.getByText("Mirando las impresoras de este ordenador…").waitFor();
    expect(await pagina.getByRole("heading", { name: "Impresoras" }).count()).toBe(1);
    await pagina.evaluate(() => (window as unknown as { guion: { soltar(): void } }).guion.soltar());
    await pagina.getByRole("heading", { name: "Documentos" }).waitFor();
    expect(await pagina.getByText(/va directo a la impresora que elijas/).count()).toBe(1);
    expect(await pagina.getByText("No encuentro impresoras en este ordenador.").count()).toBe(0);
    expect(await opciones("Impresora")).toEqual([
      "Preguntar cada vez",
      "HP de la oficina (la de siempre)",
      "QL",
    ]);
    expect(await pagina.getByRole("combobox", { name: "Impresora" }).nth(1).inputValue()).toBe("QL");
    expect(await opciones("Tamaño de la etiqueta")).toEqual(TAMANOS.map((t) => t.nombre));
    expect(await pagina.getByRole("combobox", { name: "Tamaño de la etiqueta" }).inputValue()).toBe("62x29");
    const etiquetas = pagina.getByRole("switch", { name: "Preguntar siempre al imprimir etiquetas" });
    expect(await etiquetas.getAttribute("aria-checked")).toBe("true");
    expect(await ordenes()).toEqual([{ nombre: "impresoras:listar", datos: undefined }]);
  });

  it("a failed list counts as no printers, no choices and no sizes", async () => {
    await abrir({});
    await pagina.getByText("No encuentro impresoras en este ordenador.").waitFor();
    expect(await opciones("Impresora")).toEqual(["Preguntar cada vez"]);
    expect(await opciones("Tamaño de la etiqueta")).toEqual([]);
  });

  it("every change is saved at once and the section shows what the save answered", async () => {
    await abrir({
      "impresoras:listar": LISTA,
      "impresoras:guardar": [
        { ok: true, impresoras: { ...ELEGIDAS, documentos: "HP_Oficina" } },
        { ok: true, impresoras: { ...ELEGIDAS, documentos: "HP_Oficina", preguntarDocumentos: true } },
        { ok: false },
      ],
    });
    await pagina.getByRole("heading", { name: "Documentos" }).waitFor();
    await pagina.getByRole("combobox", { name: "Impresora" }).first().selectOption("HP_Oficina");
    await pagina.getByRole("switch", { name: "Preguntar siempre al imprimir documentos" }).click();
    await pagina.getByRole("combobox", { name: "Tamaño de la etiqueta" }).selectOption("a4-24");
    await expect
      .poll(() =>
        pagina
          .getByRole("switch", { name: "Preguntar siempre al imprimir documentos" })
          .getAttribute("aria-checked"),
      )
      .toBe("true");
    expect(await ordenes()).toEqual([
      { nombre: "impresoras:listar", datos: undefined },
      { nombre: "impresoras:guardar", datos: { documentos: "HP_Oficina" } },
      { nombre: "impresoras:guardar", datos: { preguntarDocumentos: true } },
      { nombre: "impresoras:guardar", datos: { tamanoEtiqueta: "a4-24" } },
    ]);
    // the refused save leaves the size shown as it was
    expect(await pagina.getByRole("combobox", { name: "Tamaño de la etiqueta" }).inputValue()).toBe("62x29");
  });

  it.each([
    [{ ok: true, impresora: "QL" }, "Mandada a imprimir."],
    [{ ok: false, error: "cancelado" }, null],
    [
      { ok: false, error: "no_imprime", detalle: "The printer or class does not exist." },
      "No se ha podido imprimir.",
    ],
  ])("the test label answered %j shows %j", async (respuesta, mensaje) => {
    await abrir({ "impresoras:listar": LISTA, "impresoras:prueba": [{ ok: true }, respuesta] });
    const boton = pagina.getByRole("button", { name: "Imprimir prueba" });
    await boton.click();
    await pagina.getByRole("status").waitFor();
    await boton.click();
    await expect
      .poll(async () => (await ordenes()).filter((o) => o.nombre === "impresoras:prueba").length)
      .toBe(2);
    if (mensaje) await expect.poll(() => pagina.getByRole("status").textContent()).toBe(mensaje);
    else await expect.poll(() => pagina.getByRole("status").count()).toBe(0);
  });
});
