import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Emisor } from "../src/plataforma/index.ts";
import type { VentanaDePrueba } from "../src/plataforma/prueba/ventanas.ts";
import { carpetaTemporal, conPanel } from "./apoyo/programa.ts";

const ALMACEN = "https://kqvzelviofjdwtnr.supabase.co/storage/v1/object";
const PDF = Buffer.from("%PDF-1.4\n%fin\n", "latin1");
const MIB = 1024 * 1024;

async function montar(op: { desarrollo?: boolean } = {}) {
  const temporal = carpetaTemporal("zelvio-tmp-");
  const p = await conPanel({ programa: { esDesarrollo: op.desarrollo ?? false, carpetas: { temporal } } });
  const impresoras = await import("../src/principal/impresoras.ts");
  const visor = await import("../src/principal/visorPdf.ts");
  impresoras.preparar();
  visor.preparar();
  const ventanaDe = () =>
    (p.host.ventanas.todas() as VentanaDePrueba[]).find((v) => v.opciones.fondo === "#3A3935") as
      | VentanaDePrueba
      | undefined;
  const emisor = (v: VentanaDePrueba, o: Partial<Emisor> = {}): Emisor => ({
    pagina: v.pagina,
    url: visor.DIRECCION,
    esPrincipal: true,
    ...o,
  });
  const pedir = (e: Emisor, nombre: string, datos?: unknown) =>
    p.host.transportePuente.disparar.pregunta(e, "visor", { nombre, datos });
  return { ...p, visor, impresoras, ventanaDe, emisor, pedir };
}

describe("which addresses the viewer takes", () => {
  it.each([
    [`${ALMACEN}/public/zelvio/org/parte-101.pdf`, true],
    [`${ALMACEN}/public/zelvio/org/PARTE.PDF`, true],
    [`${ALMACEN}/sign/zelvio/org/parte.pdf?token=abc.def`, true],
    [`${ALMACEN}/public/zelvio/org/parte%2Epdf`, true],
    [`${ALMACEN}/public/zelvio/org/foto.png`, false],
    [`${ALMACEN}/authenticated/zelvio/org/parte.pdf`, false],
    ["https://otro.supabase.co/storage/v1/object/public/zelvio/parte.pdf", false],
    ["https://kqvzelviofjdwtnr.supabase.co/storage/v1/otro/object/public/zelvio/parte.pdf", false],
    ["https://recambios.es/tarifa.pdf", false],
    [`http://kqvzelviofjdwtnr.supabase.co/storage/v1/object/public/a.pdf`, false],
    ["http://almacen.localhost:4000/storage/v1/object/public/a.pdf", false],
    [`${ALMACEN}/public/zelvio/%E0%A4%A.pdf`, false],
    ["no es una dirección", false],
  ])("%s: %s", async (url, si) => {
    const p = await montar();
    expect(p.visor.esPdfDeZelvio(url)).toBe(si);
  });

  it("a development build also takes any PDF on a .localhost host over http", async () => {
    const p = await montar({ desarrollo: true });
    expect(p.visor.esPdfDeZelvio("http://almacen.localhost:4000/storage/v1/object/public/a.pdf")).toBe(true);
    expect(p.visor.esPdfDeZelvio("http://localhost:4000/a.pdf")).toBe(false);
    expect(p.visor.esPdfDeZelvio("ftp://almacen.localhost/a.pdf")).toBe(false);
  });

  it.each([
    [`${ALMACEN}/public/z/parte-101.pdf`, "parte-101.pdf"],
    [`${ALMACEN}/public/z/a%3A%2F%2Fb%5C%7C%3Fc.pdf`, "a-b-c.pdf"],
    [`${ALMACEN}/public/z/%22x%22%3C%3E*.pdf`, "-x-.pdf"],
    [`${ALMACEN}/public/z/${"n".repeat(130)}.pdf`, "n".repeat(120)],
    [`${ALMACEN}/public/z/%E0%A4%A.pdf`, "documento.pdf"],
    [`${ALMACEN}/public/z/`, "documento.pdf"],
  ])("%s is named %s", async (url, nombre) => {
    const p = await montar();
    expect(p.visor.nombreDe(url)).toBe(nombre);
  });
});

describe("downloading", () => {
  const url = `${ALMACEN}/public/z/parte.pdf`;
  it.each([
    ["a 404", { estado: 404 }, "El almacén ha dicho 404."],
    [
      "an image named .pdf",
      { trozos: [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0])] },
      "Ese fichero no es un PDF.",
    ],
    ["an empty file", { trozos: [] }, "Ese fichero no es un PDF."],
    [
      "a body that breaks",
      { trozos: [PDF], corte: new Error(`socket hang up ${"y".repeat(200)}`) },
      `No se ha podido bajar el PDF (socket hang up ${"y".repeat(85)}).`,
    ],
    [
      "a declared size past 60 MiB",
      { cabeceras: { "content-length": String(61 * MIB) }, trozos: [PDF] },
      "El PDF es demasiado grande para verlo aquí.",
    ],
  ])("%s: %s", async (_, respuesta, error) => {
    const p = await montar();
    p.host.red.respuestas.set(url, respuesta);
    expect(await p.visor.bajar(url)).toBe(error);
  });

  it("the limit counts what arrives, whatever the length said, and stops reading there", async () => {
    const p = await montar();
    const trozo = Buffer.alloc(MIB, 0x20);
    trozo.write("%PDF");
    p.host.red.respuestas.set(url, {
      cabeceras: { "content-length": "1000" },
      trozos: Array.from({ length: 70 }, () => trozo),
    });
    expect(await p.visor.bajar(url)).toBe("El PDF es demasiado grande para verlo aquí.");
    expect(p.host.red.leidos.get(url)).toBe(61);
  });

  it.each([
    ["without a declared length", {}],
    ["declared as exactly 60 MiB", { "content-length": String(60 * MIB) }],
  ])("exactly 60 MiB passes, %s", async (_, cabeceras) => {
    const p = await montar();
    const trozo = Buffer.alloc(MIB, 0x20);
    trozo.write("%PDF");
    p.host.red.respuestas.set(url, { cabeceras, trozos: Array.from({ length: 60 }, () => trozo) });
    const r = await p.visor.bajar(url);
    expect(r).toBeInstanceOf(Uint8Array);
    expect((r as Uint8Array).length).toBe(60 * MIB);
  });
});

describe("a viewer window", () => {
  const url = `${ALMACEN}/public/z/parte%3A101.pdf`;

  async function abierto() {
    const p = await montar();
    p.host.red.respuestas.set(url, { trozos: [PDF] });
    p.panel.abrirFuera(url);
    const v = p.ventanaDe()!;
    return { ...p, v };
  }

  it("a storage PDF from the panel opens in the viewer, not outside", async () => {
    const p = await abierto();
    expect(p.v.opciones).toMatchObject({
      ancho: 980,
      alto: 880,
      anchoMin: 520,
      altoMin: 420,
      fondo: "#3A3935",
      titulo: "parte-101.pdf",
      mostrar: true,
      corrector: false,
    });
    // it belongs to the main window, so it stays over it
    expect(p.v.opciones.padre).toBe(p.ventana.laVentana());
    expect(p.v.opciones.padre).toBeTruthy();
    expect(p.host.llamadas.de(`pagina[${p.v.pagina.id}].cargar`).map((l) => l.args[0])).toEqual([
      p.visor.DIRECCION,
    ]);
    expect(p.host.transportePuente.adjuntos.get(p.v.pagina)).toContain("zelvioPuenteVisor");
    expect(p.panel.entregadoAlSistema).toEqual([]);
    p.panel.abrirFuera("https://recambios.es/tarifa.pdf");
    expect(p.host.dialogos.abiertos).toEqual(["https://recambios.es/tarifa.pdf"]);
  });

  it.each([
    ["another address", "https://ejemplo.es/", {}],
    ["the viewer's address in a frame inside it", "", { esPrincipal: false }],
  ])("a first move to %s is refused, and the viewer's own load still passes after it", async (_, a, op) => {
    const p = await abierto();
    expect(p.v.pagina.disparar.navegar(a || p.visor.DIRECCION, op)).toBe(false);
    expect(p.v.pagina.disparar.navegar(p.visor.DIRECCION)).toBe(true);
  });

  it("only its first load passes; every later move and every window is refused", async () => {
    const p = await abierto();
    expect(p.v.pagina.disparar.navegar(p.visor.DIRECCION)).toBe(true);
    expect(p.v.pagina.disparar.navegar(p.visor.DIRECCION)).toBe(false);
    expect(p.v.pagina.disparar.navegar("https://ejemplo.es/")).toBe(false);
    expect(p.v.pagina.disparar.pedirVentana({ url: "https://ejemplo.es/", nombre: "", origen: "" })).toEqual({
      permitir: false,
    });
  });

  it("the data comes once from a one-use address of the frame's origin", async () => {
    const p = await abierto();
    const r = (await p.pedir(p.emisor(p.v), "datos")) as { nombre: string; direccion: string };
    expect(r.nombre).toBe("parte-101.pdf");
    expect(r.direccion).toMatch(/^visor\/datos\/[0-9a-f]{32}\.pdf$/);
    const url = new URL(r.direccion, p.visor.DIRECCION).href;
    const primera = await p.ventana.servirMarco({ url, metodo: "GET" });
    expect(primera.estado).toBe(200);
    expect(Buffer.from(primera.cuerpo as Uint8Array).equals(PDF)).toBe(true);
    expect((await p.ventana.servirMarco({ url, metodo: "GET" })).estado).toBe(404);
  });

  it("the viewer's page may carry a fragment; the frame's own files are still served beside its data", async () => {
    const p = await abierto();
    const r = (await p.pedir(p.emisor(p.v, { url: `${p.visor.DIRECCION}#page=2` }), "datos")) as {
      direccion: string;
    };
    expect(r.direccion).toMatch(/^visor\/datos\//);
    expect((await p.ventana.servirMarco({ url: p.ventana.DIRECCION_MARCO, metodo: "GET" })).estado).toBe(200);
  });

  it("a one-use address is served only to a GET, whatever its query, with no caching", async () => {
    const p = await abierto();
    const r = (await p.pedir(p.emisor(p.v), "datos")) as { direccion: string };
    const url = new URL(r.direccion, p.visor.DIRECCION).href;
    expect((await p.ventana.servirMarco({ url, metodo: "POST" })).estado).toBe(404);
    expect((await p.ventana.servirMarco({ url, metodo: "HEAD" })).estado).toBe(404);
    const servida = await p.ventana.servirMarco({ url: `${url}?v=1#pagina=2`, metodo: "GET" });
    expect(servida).toMatchObject({
      estado: 200,
      cabeceras: { "content-type": "application/pdf", "cache-control": "no-store" },
    });
    expect(Buffer.from(servida.cuerpo as Uint8Array).equals(PDF)).toBe(true);
    expect((await p.ventana.servirMarco({ url, metodo: "GET" })).estado).toBe(404);
  });

  it.each(["", "otra", "toString", "__proto__", "constructor", ["datos"], ["fuera"]] as unknown[])(
    "a request named %j is answered null and does nothing",
    async (nombre) => {
      const p = await abierto();
      expect(await p.pedir(p.emisor(p.v), nombre as string)).toBeNull();
      expect(p.panel.entregadoAlSistema).toEqual([]);
      expect(p.host.dialogos.abiertos).toEqual([]);
      expect(p.host.impresoras.impresas).toEqual([]);
    },
  );

  it.each([
    ["a frame inside it", { esPrincipal: false }],
    ["another address", { url: "zelvio-marco://programa/index.html" }],
  ])("a request from %s is refused each in its own way", async (_, cambio) => {
    const p = await abierto();
    const e = p.emisor(p.v, cambio);
    expect(await p.pedir(e, "datos")).toEqual({ error: "no_permitido" });
    expect(await p.pedir(e, "impresora")).toBeNull();
    expect(await p.pedir(e, "imprimir")).toEqual({ ok: false, error: "no_permitido" });
    expect(await p.pedir(e, "guardar")).toEqual({ ok: false });
    expect(await p.pedir(e, "fuera")).toEqual({ ok: false });
  });

  it("the main window's frame page is not a viewer", async () => {
    const p = await abierto();
    const e: Emisor = { pagina: p.hv.pagina, url: p.visor.DIRECCION, esPrincipal: true };
    expect(await p.pedir(e, "datos")).toEqual({ error: "no_permitido" });
  });

  it("a failed download answers its error to data and to save, without downloading again", async () => {
    const p = await montar();
    p.host.red.respuestas.set(url, { estado: 404 });
    p.panel.abrirFuera(url);
    const v = p.ventanaDe()!;
    expect(await p.pedir(p.emisor(v), "datos")).toEqual({
      error: "El almacén ha dicho 404.",
      nombre: "parte-101.pdf",
    });
    expect(await p.pedir(p.emisor(v), "guardar")).toEqual({ ok: false, error: "El almacén ha dicho 404." });
    expect(p.host.llamadas.de("red.bajar")).toHaveLength(1);
    expect(p.host.dialogos.mensajes).toEqual([]);
  });

  it("printing is a document of the viewer's own page; the printer comes from the settings", async () => {
    const p = await abierto();
    p.ajustes.guardar({ impresoras: { documentos: "HP" } });
    expect(await p.pedir(p.emisor(p.v), "impresora")).toEqual({ nombre: "HP", preguntar: false });
    expect(await p.pedir(p.emisor(p.v), "imprimir", { preguntar: "true", copias: 2 })).toEqual({
      ok: true,
      impresora: "HP",
    });
    expect(p.host.impresoras.impresas[0]).toMatchObject({
      pagina: p.v.pagina,
      opciones: { silencioso: true, copias: 2, tamano: { ancho: 210_000, alto: 297_000 } },
    });
    await p.pedir(p.emisor(p.v), "imprimir", { preguntar: true });
    expect(p.host.impresoras.impresas[1].opciones.silencioso).toBe(false);
  });

  it("saving asks where, proposing Downloads and the name, and writes the bytes", async () => {
    const p = await abierto();
    const destino = join(carpetaTemporal(), "guardado.pdf");
    p.host.dialogos.respuestas.ruta.push(null, destino);
    expect(await p.pedir(p.emisor(p.v), "guardar")).toEqual({ ok: false });
    expect(await p.pedir(p.emisor(p.v), "guardar")).toEqual({ ok: true });
    expect(readFileSync(destino).equals(PDF)).toBe(true);
    const pedida = p.host.llamadas.de("dialogos.guardarFichero")[0].args[0];
    expect(pedida).toEqual({
      titulo: "Guardar el PDF",
      desde: join(p.panel.carpetaDeDescargas(), "parte-101.pdf"),
      filtros: [{ nombre: "PDF", extensiones: ["pdf"] }],
    });
  });

  it.each([
    [
      "the dialog fails",
      (p: Awaited<ReturnType<typeof montar>>) => {
        p.host.dialogos.guardarFichero = async () => {
          throw new Error("sin portal");
        };
      },
    ],
    [
      "a file stands where its folder should be",
      (p: Awaited<ReturnType<typeof montar>>) => {
        const fichero = join(carpetaTemporal(), "no-es-carpeta");
        writeFileSync(fichero, "x");
        p.host.dialogos.respuestas.ruta.push(join(fichero, "guardado.pdf"));
      },
    ],
  ])("saving when %s answers not saved", async (_, preparar) => {
    const p = await abierto();
    preparar(p);
    expect(await p.pedir(p.emisor(p.v), "guardar")).toEqual({ ok: false });
  });

  it("opening outside hands the PDF's own address to the system, not to a new viewer", async () => {
    const p = await abierto();
    expect(await p.pedir(p.emisor(p.v), "fuera")).toEqual({ ok: true });
    expect(p.host.dialogos.abiertos).toEqual([url]);
    expect(
      (p.host.ventanas.todas() as VentanaDePrueba[]).filter((v) => v.opciones.fondo === "#3A3935"),
    ).toHaveLength(1);
  });

  it("Escape closes the viewer before the page sees it; Escape with a modifier and other keys do not", async () => {
    const p = await abierto();
    for (const t of [
      { tecla: "Enter" },
      { tecla: "Escape", shift: true },
      { tecla: "Escape", control: true },
    ]) {
      expect(p.v.pagina.disparar.tecla(t)).toBe(false);
    }
    expect(p.visor.abiertos.size).toBe(1);
    expect(p.v.pagina.disparar.tecla({ tecla: "Escape" })).toBe(true);
    expect(p.visor.abiertos.size).toBe(0);
  });

  it("a page closed inside its window is forgotten too", async () => {
    const p = await abierto();
    p.v.pagina.cerrar();
    expect(p.visor.abiertos.size).toBe(0);
  });

  it("closing the window forgets it and its unused addresses", async () => {
    const p = await abierto();
    const r = (await p.pedir(p.emisor(p.v), "datos")) as { direccion: string };
    p.v.destruir();
    expect(p.visor.abiertos.size).toBe(0);
    const url = new URL(r.direccion, p.visor.DIRECCION).href;
    expect((await p.ventana.servirMarco({ url, metodo: "GET" })).estado).toBe(404);
    expect(await p.pedir(p.emisor(p.v), "datos")).toEqual({ error: "no_permitido" });
  });
});
