// The Copias tab end to end: the real program on the chromium host, its key in a keyring of the
// test's own; a signed-in owner switches backups on in the tab, makes the first backup, extracts it
// into a folder and finds the company's customers in the plain files.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sembrar } from "../servicio/datos.ts";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import type { Pagina } from "../src/plataforma/index.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import { arrancarLlavero, hayLlavero, type Llavero } from "./apoyo/llavero.ts";

let p: ProgramaReal;
let llavero: Llavero;
const busAntes = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  if (!hayLlavero) return;
  llavero = await arrancarLlavero();
  process.env.DBUS_SESSION_BUS_ADDRESS = llavero.entorno.DBUS_SESSION_BUS_ADDRESS;
  p = await arrancarProgramaReal();
}, 90_000);
afterAll(async () => {
  await p?.cerrar();
  await llavero?.parar();
  if (busAntes === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busAntes;
});

const motor = (pagina: Pagina): Promise<Page> => (pagina as PaginaChromium).lista;

describe.skipIf(!hayLlavero).sequential("the Copias tab on the chromium host", () => {
  it("switches on in the tab, backs up, extracts, and the extracted files hold the company's customers", async () => {
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    const carpeta = join(p.perfil, "ZELVIO copias");
    const destino = join(p.perfil, "Sacadas");
    p.ventana.irA("copias");
    const marco = await motor(p.ventana.laVentana()?.pagina as Pagina);
    await marco.locator(".copias").waitFor();

    p.host.dialogos.preResponder(carpeta);
    await marco.getByRole("button", { name: "Elegir", exact: true }).click();
    await marco.getByText(carpeta, { exact: true }).waitFor();
    await marco.getByLabel("Clave de las copias", { exact: true }).fill("la clave de la oficina de Lucía");
    await marco.getByLabel("Repite la clave", { exact: true }).fill("la clave de la oficina de Lucía");
    await marco.locator('[role=switch][aria-label="Lo entiendo"]').click();
    await marco.getByRole("button", { name: "Encender las copias", exact: true }).click();
    const hoja = await marco.locator("[data-hoja]").innerText({ timeout: 30_000 });
    expect(hoja).toMatch(/^([A-HJ-NP-Z2-9]{7}-){7}[A-HJ-NP-Z2-9]{2}[AS]$/);
    await hasta(() => p.estado.estado.copias.preparada === true, 10_000, "las copias preparadas");
    expect(readFileSync(join(p.perfil, "copias-llave.bin")).includes(hoja)).toBe(false);

    await marco.getByRole("button", { name: "Copiar", exact: true }).click();
    await marco.getByRole("button", { name: "Copiada", exact: true }).waitFor({ timeout: 10_000 });
    await marco.getByRole("button", { name: "Ya la tengo: hacer la primera copia", exact: true }).click();
    await hasta(
      () => (p.ajustes.leer().copias as { ultima?: { resultado?: string } }).ultima?.resultado === "bien",
      60_000,
      "la primera copia",
    );
    const fila = marco.locator("[data-copia]").first();
    await fila.waitFor();
    expect(await fila.innerText()).toContain("Talleres Núñez, S.L. · 4 clientes");

    p.host.dialogos.preResponder(destino);
    await fila.getByRole("button", { name: "Sacar a una carpeta", exact: true }).click();
    await marco.getByText(/^Sacada en /).waitFor({ timeout: 30_000 });
    const [nombre] = readdirSync(carpeta).filter((n) => n.endsWith(".zvc"));
    const salida = join(destino, nombre.replace(/\.zvc$/, ""));
    expect(await marco.getByRole("status").innerText()).toBe(`Sacada en ${salida}`);

    const esperados =
      sembrar()
        .empresas.get("talleres-nunez")
        ?.clientes.map((c) => c.nombre) ?? [];
    expect(esperados.length).toBeGreaterThan(0);
    const json = JSON.parse(readFileSync(join(salida, "datos.json"), "utf8"));
    expect(json.cabecera.empresa).toBe("Talleres Núñez, S.L.");
    expect(json.datos.clientes.map((c: { nombre: string }) => c.nombre)).toEqual(esperados);
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(readFileSync(join(salida, "datos.xlsx")) as never);
    const nombres: string[] = [];
    libro.getWorksheet("Clientes")?.eachRow((fila, n) => {
      if (n > 1) nombres.push(String(fila.getCell(2).value));
    });
    expect(nombres).toEqual(esperados);
    expect(existsSync(join(salida, "ficheros", "servicios", "101", "firma.png"))).toBe(true);
    const leeme = readFileSync(join(salida, "LEEME.txt"), "utf8");
    expect(leeme.startsWith("Copia de Talleres Núñez, S.L. en ZELVIO, del ")).toBe(true);
    expect(leeme.endsWith("bórrala cuando acabes.")).toBe(true);
  }, 180_000);
});
