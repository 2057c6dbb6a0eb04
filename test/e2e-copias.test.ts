// Backups end to end: the real program on the chromium host, its key sealed in a keyring of the
// test's own, a signed-in owner backing up the stand-in company, and the backup opened as anyone
// could open it: with the password, or with the recovery sheet.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { abrirLlave, desempaquetar, leerCabecera } from "../src/principal/cifrado.ts";
import { CLAVE, encender, type Llave, llaveDePrueba } from "./apoyo/copias.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import { arrancarLlavero, hayLlavero, type Llavero } from "./apoyo/llavero.ts";

const ORG = "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11";
let p: ProgramaReal;
let llavero: Llavero;
let l: Llave;
let copias: typeof import("../src/principal/copias.ts");
let carpeta: string;
const busAntes = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  if (!hayLlavero) return;
  llavero = await arrancarLlavero();
  // secret-tool, run by the program, reaches the test's own bus through the environment
  process.env.DBUS_SESSION_BUS_ADDRESS = llavero.entorno.DBUS_SESSION_BUS_ADDRESS;
  l = llaveDePrueba();
  p = await arrancarProgramaReal();
  copias = await import("../src/principal/copias.ts");
  carpeta = join(p.perfil, "Copias de ZELVIO");
}, 90_000);
afterAll(async () => {
  await p?.cerrar();
  await llavero?.parar();
  if (busAntes === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busAntes;
});

/** "Back up now", as the backups screen asks it: a frame command through the bridge. */
const copiaAhora = () =>
  p.ventana.laVentana()?.pagina.ejecutar(`programa.orden("copias:hacer", null)`) as Promise<
    Record<string, unknown>
  >;

describe.skipIf(!hayLlavero).sequential("backups on the chromium host", () => {
  it("a signed-in owner backs up: the .zvc and .zvf files appear and the backup opens with the password and with the sheet", async () => {
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", "talleres-nunez");
    await encender({ copias, ajustes: p.ajustes }, carpeta, l);
    expect(readFileSync(join(p.perfil, "copias-llave.bin")).includes(l.llave.toString("base64"))).toBe(false);

    const r = await copiaAhora();
    expect(r).toMatchObject({
      ok: true,
      ficherosNuevos: 8,
      ficheros: 9,
      detalle: "1 de 10 fotos o documentos no se han podido guardar",
    });
    const [nombre] = readdirSync(carpeta).filter((n) => n.endsWith(".zvc"));
    expect(nombre).toBe(r.fichero);
    const guardados = readdirSync(join(carpeta, "ficheros"));
    expect(guardados.filter((n) => /^[0-9a-f]{64}\.zvf$/.test(n))).toHaveLength(9);
    expect(guardados).toContain("indice.zvi");

    const bytes = readFileSync(join(carpeta, nombre));
    const { cabecera } = leerCabecera(bytes);
    expect(cabecera).toMatchObject({
      organization_id: ORG,
      slug: "talleres-nunez",
      empresa: "Talleres Núñez, S.L.",
    });
    for (const secreto of [{ clave: CLAVE }, { hoja: l.hoja }]) {
      const llave = abrirLlave(cabecera.envoltorios, secreto);
      expect(llave?.equals(l.llave)).toBe(true);
      const { contenido } = desempaquetar(bytes, llave as Buffer);
      const c = contenido as {
        excel: string;
        datos: { clientes: unknown[] };
        ficheros: { nombre: string }[];
      };
      expect(c.datos.clientes).toHaveLength(4);
      const libro = new ExcelJS.Workbook();
      await libro.xlsx.load(Buffer.from(c.excel, "base64") as never);
      expect(libro.getWorksheet("Clientes")?.rowCount).toBe(5);
      expect(c.ficheros.map((e) => e.nombre)).toContain("servicios/101/firma.png");
    }
    expect(p.servicio.controles.respuestasDeCopias().at(-1)).toEqual({ ok: true });
    expect(p.servicio.controles.eventos({ slug: "talleres-nunez" }).at(-1)).toMatchObject({
      canal: "copias:hecha",
      datos: { ok: true, fichero: nombre },
    });
    expect(p.estado.estado.copias).toMatchObject({ haciendo: false, paso: "", preparada: true });
  }, 90_000);

  it("a second run downloads nothing for unchanged photos", async () => {
    const foto = `zelvio/${ORG}/reparaciones/101/foto-1.png`;
    const antes = p.servicio.controles.pedidosAlAlmacen({ ruta: foto })[foto];
    const r = await copiaAhora();
    expect(r).toMatchObject({ ok: true, ficherosNuevos: 0, ficheros: 9 });
    expect(p.servicio.controles.pedidosAlAlmacen({ ruta: foto })[foto]).toEqual({
      head: antes.head + 1,
      get: antes.get,
    });
  }, 60_000);

  it("the panel answering twice, late, with bad entries, for another company or with its own error", async () => {
    const c = p.servicio.controles;
    c.copias({ modo: "dosVeces", malas: true });
    // of the bad entries only the one written with backslashes is a name: it is taken with "/"
    expect(await copiaAhora()).toMatchObject({ ok: true, ficheros: 10, ficherosNuevos: 0 });
    // the page's own record of each answer may come in a moment after the run ends
    await hasta(
      () => c.respuestasDeCopias().at(-1)?.error === "no_esperada",
      10_000,
      "la segunda entrega, rechazada",
    );
    expect(c.respuestasDeCopias().slice(-2)).toEqual([{ ok: true }, { ok: false, error: "no_esperada" }]);
    c.copias({ modo: "tarde", ms: 1500, malas: false });
    expect(await copiaAhora()).toMatchObject({ ok: true });
    c.copias({ modo: "otraEmpresa" });
    expect(await copiaAhora()).toMatchObject({ ok: false, detalle: "los datos no son de esta empresa" });
    c.copias({ modo: "error" });
    expect(await copiaAhora()).toMatchObject({
      ok: false,
      detalle: "No se han podido reunir los datos de la empresa.",
    });
    c.copias({ modo: "normal" });
    expect(p.ajustes.leer().copias.ultima).toMatchObject({ resultado: "fallo", slug: "talleres-nunez" });
    // the company's runs replace its own backup of the same minute: one file a minute, none numbered
    // (the runs of this file may straddle a minute's turn, so more than one minute may show)
    const copias = readdirSync(carpeta).filter((n) => n.endsWith(".zvc"));
    const minutos = copias.map((n) => /-(\d{4}-\d\d-\d\d-\d\d-\d\d)(-\d+)?\.zvc$/.exec(n));
    expect(copias.length).toBeGreaterThan(0);
    expect(minutos.every((m) => m !== null && m[2] === undefined)).toBe(true);
    expect(new Set(minutos.map((m) => m?.[1])).size).toBe(copias.length);
  }, 90_000);
});
