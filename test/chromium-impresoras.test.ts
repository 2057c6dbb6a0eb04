// The chromium host's printing on its own: what lpstat says read as printers, the dialog as a zenity
// form (a stand-in zenity on PATH plays the person), and the PDF that reaches a private CUPS queue.

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearImpresoras, leerLpstat, medida, razonDe } from "../src/plataforma/chromium/impresoras.ts";
import type { OpcionesImpresion, Pagina } from "../src/plataforma/index.ts";
import { type HostDeTest, hostDeTest } from "./apoyo/chromium.ts";
import { arrancarCups, type CupsDePrueba } from "./apoyo/cups.ts";

const LPSTAT = `printer etiquetas is idle.  enabled since Wed Dec 30 21:47:35 2026
	Form mounted:
	Description: Brother QL-800
	Alerts: none
printer oficina disabled since Wed Dec 30 21:50:00 2026 -
	reason unknown
	Description: 
printer sin-descripcion is idle.  enabled since Wed Dec 30 21:47:35 2026
`;

describe("reading what CUPS says", () => {
  it("lpstat's listing and default become printers", () => {
    expect(leerLpstat(LPSTAT, "system default destination: oficina\n")).toEqual([
      { nombre: "etiquetas", descripcion: "Brother QL-800", porDefecto: false },
      { nombre: "oficina", descripcion: "", porDefecto: true },
      { nombre: "sin-descripcion", descripcion: "", porDefecto: false },
    ]);
    expect(leerLpstat("", "no system default destination\n")).toEqual([]);
  });

  it.each([
    ["lp: Error - The printer or class does not exist.\n", "The printer or class does not exist."],
    ['lp: Error - Destination "x" is not accepting jobs.\n', 'Destination "x" is not accepting jobs.'],
    ["lpstat: No destinations added.\n", "No destinations added."],
  ])("%j reads as %j", (dicho, razon) => {
    expect(razonDe(dicho)).toBe(razon);
  });

  it.each([
    [62_000, "62"],
    [210_000, "210"],
    [70_500, "70.5"],
    [29_004, "29"],
  ])("%d µm is %s mm in a media name", (micras, mm) => {
    expect(medida(micras)).toBe(mm);
  });
});

describe("the host's print", () => {
  let host: HostDeTest;
  let cups: CupsDePrueba;
  let bin: string;
  let pagina: Pagina;
  const antes = process.env.CUPS_SERVER;
  const etiqueta: OpcionesImpresion = {
    silencioso: false,
    impresora: "",
    copias: 1,
    fondos: true,
    margenes: "ninguno",
    tamano: { ancho: 62_000, alto: 29_000 },
  };

  beforeAll(async () => {
    cups = await arrancarCups();
    await cups.cola("etiquetas", "Brother QL-800");
    await cups.cola("oficina", "HP");
    await cups.admin("-d", "oficina");
    process.env.CUPS_SERVER = cups.entorno.CUPS_SERVER;
    host = await hostDeTest();
    bin = mkdtempSync(join(tmpdir(), "zelvio-zenity-"));
    const html = join(bin, "etiqueta.html");
    writeFileSync(html, "<!doctype html><p>Servicio 101</p>");
    pagina = host.ventanas.crear({ ancho: 400, alto: 300, mostrar: false }).pagina;
    await pagina.cargar(pathToFileURL(html).href);
  }, 60_000);
  afterAll(async () => {
    await host?.terminar();
    await cups?.cerrar();
    if (bin) rmSync(bin, { recursive: true, force: true });
    if (antes === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = antes;
  });

  /** A stand-in zenity that answers `salida` with `codigo`, and notes its arguments. */
  function zenity(salida: string, codigo: number) {
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/argumentos"\nprintf '${salida}'\nexit ${codigo}\n`,
    );
    chmodSync(join(bin, "zenity"), 0o755);
    return crearImpresoras(true, { ...process.env, ...cups.entorno, PATH: `${bin}:${process.env.PATH}` });
  }

  it("the dialog's printer and copies are what gets printed, at the page's size", async () => {
    const impresoras = zenity("etiquetas\\n3\\n", 0);
    expect(await impresoras.imprimir(pagina, etiqueta)).toEqual({ ok: true });
    const [trabajo] = await cups.esperarTrabajos("etiquetas", 1);
    expect(trabajo.copias).toBe(3);
    expect(trabajo.opciones).toContain("media=Custom.62x29mm");
    expect(trabajo.pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // the system's default comes first in the form
    expect(readFileSync(join(bin, "argumentos"), "utf8")).toContain("oficina|etiquetas");
  });

  it("a dismissed form is a cancellation, and nothing is printed", async () => {
    const impresoras = zenity("", 1);
    expect(await impresoras.imprimir(pagina, etiqueta)).toEqual({ ok: false, motivo: "cancelado" });
    expect(cups.trabajos("oficina")).toEqual([]);
  });

  it("an empty copies field keeps the copies asked for", async () => {
    const impresoras = zenity("oficina\\n\\n", 0);
    expect(await impresoras.imprimir(pagina, { ...etiqueta, copias: 2 })).toEqual({ ok: true });
    const [trabajo] = await cups.esperarTrabajos("oficina", 1);
    expect(trabajo.copias).toBe(2);
  });
});
