// Backup runs on the in-memory host with the stand-in service's data: the run's order and refusals,
// the read-back, pruning, what is recorded and told, and the faults a real folder brings.

import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Emisor } from "../src/plataforma/index.ts";
import {
  abrirLlave,
  type CamposCabecera,
  type Contenido,
  desempaquetar,
  empaquetar,
  leerCabecera,
} from "../src/principal/cifrado.ts";
import { CLAVE, type Entrega, encender, entregaDelPanel, type Llave, llaveDePrueba } from "./apoyo/copias.ts";
import { carpetaTemporal, conPanel } from "./apoyo/programa.ts";
import { arrancarServicio, type ServicioEnMarcha } from "./apoyo/servicio.ts";

/**
 * A run compares the orgId in the delivered data with the company it was started for. Data
 * carrying OTRA_ORG therefore fails, unless the test has first signed that other company in.
 */
const ORG = "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11";
const OTRA_ORG = "a2b4c6d8-1e3f-4a5b-8c7d-9e0f1a2b3c22";
/**
 * The service, the key and the delivery are made once and shared by every test below. Tests that
 * need other data spread entrega into a new object; changing it in place would leak into the tests
 * that follow.
 */
let s: ServicioEnMarcha;
let l: Llave;
let entrega: Entrega;

beforeAll(async () => {
  s = await arrancarServicio();
  l = llaveDePrueba();
  entrega = (await entregaDelPanel(s)) as Entrega;
}, 60_000);
afterAll(async () => {
  await s.cerrar();
});
// Fake clocks, spies and environment values reach beyond the test that set them. A setTimeout left
// faked, for instance, would stall the polling and time limits of the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** Header fields of a backup written by a test, and an empty payload. */
const CAMPOS_SUELTA: CamposCabecera = {
  organization_id: ORG,
  slug: "talleres-nunez",
  empresa: "Talleres Núñez, S.L.",
  fecha: "2026-01-01T00:00:00.000Z",
  cuentas: {},
  programa: "0",
  archivos: [],
};
const VACIA: Contenido = { version: 1, datos: {}, excel: "", ficheros: [] };

function empresa(orgId = ORG, slug = "talleres-nunez", nombre = "Talleres Núñez, S.L.") {
  return {
    slug,
    orgId,
    nombre,
    logo: null,
    usuario: { id: "u1", nombre: "Lucía Núñez", rol: "dueña", esDueno: true },
    permisos: { copias: true },
    capacidades: ["copias"],
    tema: null,
  };
}

/**
 * Builds a fresh program with a signed-in company and, unless told otherwise, backups switched on.
 * The store's port is put in the environment before the program loads, and the backup modules are
 * imported after it, so that they work on the same state and settings that conPanel hands back.
 */
async function montar(op: { encendidas?: boolean } = {}) {
  vi.stubEnv("ZELVIO_ESCRITORIO_ALMACEN_LOCAL", String(s.puertoAlmacen));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const p = await conPanel({ programa: { esDesarrollo: true } });
  const copias = await import("../src/principal/copias.ts");
  const red = await import("../src/principal/copiasRed.ts");
  const carpeta = join(carpetaTemporal("zelvio-copias-"), "copias");
  copias.preparar();
  // With encendidas set to false the module is prepared but has no key file, which is enough for
  // the tests of the not-ready state and of the pure pruning rule.
  if (op.encendidas !== false) await encender({ copias, ajustes: p.ajustes }, carpeta, l);
  p.estado.cambiar("empresa", empresa());
  // Only the page varies between senders; the address and the main-frame mark stay right. A
  // refusal of another page can thus be put down to the page itself.
  const emisor = (pagina: unknown): Emisor => ({
    pagina: pagina as never,
    url: "https://talleres-nunez.zelvio.es/",
    esPrincipal: true,
  });
  // The host keeps everything sent since it was created, so this list only grows. That is why the
  // helpers count requests instead of looking at the latest one.
  const alPanel = (canal: string) =>
    p.host.transportePuente.enviados.filter((m) => m.pagina === p.pagina && m.canal === canal);
  const entregar = (datos: unknown, pagina: unknown = p.pagina) =>
    p.host.transportePuente.disparar.pregunta(emisor(pagina), "pedir", { canal: "copias:entregar", datos });
  /** The id of the n-th `copias:hacer`, once it has been sent. */
  const pedido = async (n = 1) => {
    // The run does work on the disk before it asks the panel, so the request does not go out at
    // the moment hacer is called and has to be polled for.
    await vi.waitFor(() => expect(alPanel("copias:hacer").length).toBeGreaterThanOrEqual(n), {
      timeout: 10_000,
    });
    return (alPanel("copias:hacer")[n - 1].datos as { id: string }).id;
  };
  /** A whole run answered with `datos` (the `id` added). */
  const hacer = async (datos: Record<string, unknown> = entrega, motivo?: "a_mano" | "noche") => {
    // Counted before the run starts, so that the id comes from this run's own request. With one
    // request already sent, n is 2 and pedido reads the second, not the stale first.
    const n = alPanel("copias:hacer").length + 1;
    const corriendo = copias.hacer(motivo);
    const id = await pedido(n);
    // The id is placed after the spread and so wins over one in datos. The ok here says only that
    // a waiting run took the delivery: data of the wrong company gets the same answer, and the
    // failure then shows in the run's own result.
    expect(await entregar({ ...datos, id })).toEqual({ ok: true });
    return corriendo;
  };
  // Goes by the ending of the name alone, so files still called .zvc.tmp are left out, while a
  // file with the right ending counts whatever it holds.
  const zvc = () => readdirSync(carpeta).filter((n) => n.endsWith(".zvc"));
  return { ...p, copias, red, carpeta, alPanel, entregar, pedido, hacer, zvc };
}

describe("a good run", () => {
  it("asks the panel, stores the files, writes a backup that opens with the password and the sheet, and tells the panel", async () => {
    const p = await montar();
    const pasos: string[] = [];
    p.estado.alCambiar((f) => {
      // The listener fires for any change of state, so a step is noted only when it differs from
      // the last one noted.
      if (pasos.at(-1) !== f.copias.paso) pasos.push(f.copias.paso);
    });
    const corriendo = p.copias.hacer();
    const id = await p.pedido();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(p.estado.estado.copias).toMatchObject({ haciendo: true, paso: "Leyendo los datos de tu panel…" });
    let pasoAlEscribir = "";
    // The hook runs once the temporary file is written and before it is read back. Reading the
    // step straight from the state here does not depend on when listeners are told.
    p.copias.ponerTrasEscribir(() => {
      pasoAlEscribir = p.estado.estado.copias.paso;
    });
    await p.entregar({ ...entrega, id });
    const r = await corriendo;

    expect(pasoAlEscribir).toBe("Cifrando y guardando…");
    const orden = [
      "Leyendo los datos de tu panel…",
      "Guardando fotos y documentos…",
      "Cifrando y guardando…",
      "",
    ];
    // Starts at the first step of the run and drops the "n de m" progress texts, which vary with
    // the number of files.
    const vistos = pasos.slice(pasos.indexOf(orden[0])).filter((x) => orden.includes(x));
    // every step shows, in order (the state's last change may still be on its way to listeners)
    expect(vistos.slice(0, 3)).toEqual(orden.slice(0, 3));
    // Lets the closing empty step be absent, but still fails if a step comes back a second time or
    // out of order, since orden holds each just once.
    expect(vistos).toEqual(orden.filter((x) => vistos.includes(x)));
    expect(pasos.some((x) => /^Guardando fotos y documentos: \d+ de \d+…$/.test(x))).toBe(true);
    expect(p.estado.estado.copias).toMatchObject({ haciendo: false, paso: "", preparada: true });

    // One file cannot be fetched, so total - 1 are counted. Only total - 2 are new, because two
    // entries end up sharing one stored file. With 6 files that means 5 counted and 4 new, and the
    // run is still ok, with the loss told in detalle.
    const total = entrega.ficheros.length;
    expect(r).toMatchObject({
      ok: true,
      fichero: expect.stringMatching(/^ZELVIO-copia-talleres-nunez-s-l-\d{4}-\d\d-\d\d-\d\d-\d\d\.zvc$/),
      cuentas: { clientes: 4, servicios: 4, presupuestos: 3, ficheros: total - 1 },
      ficheros: total - 1,
      ficherosNuevos: total - 2,
      detalle: `1 de ${total} fotos o documentos no se han podido guardar`,
    });
    const [nombre] = p.zvc();
    expect(nombre).toBe(r.fichero);
    const bytes = readFileSync(join(p.carpeta, nombre));
    // Either secret alone must open the backup. The sheet's code is given in lower case with
    // spaces for its dashes, as a person might type it, so abrirLlave has to even out such
    // differences.
    for (const secreto of [{ clave: CLAVE }, { hoja: l.hoja.toLowerCase().replace(/-/g, " ") }]) {
      const llave = abrirLlave(leerCabecera(bytes).cabecera.envoltorios, secreto);
      expect(llave).not.toBeNull();
      const { cabecera, contenido } = desempaquetar(bytes, llave as Buffer);
      const c = contenido as {
        excel: string;
        datos: { clientes: unknown[] };
        ficheros: { nombre: string; archivo: string }[];
      };
      // what pruning keeps: every stored file the payload refers to, each once
      expect([...(cabecera.archivos as string[])].sort()).toEqual(
        [...new Set(c.ficheros.map((e) => e.archivo))].sort(),
      );
      expect(Buffer.from(c.excel, "base64").equals(Buffer.from(entrega.excel))).toBe(true);
      expect(c.datos.clientes).toHaveLength(4);
      expect(c.ficheros.map((e) => e.nombre)).toContain("servicios/101/firma.png");
      expect(cabecera).toMatchObject({
        organization_id: ORG,
        slug: "talleres-nunez",
        empresa: "Talleres Núñez, S.L.",
      });
      // a whole list: pruning may clean the stored files no backup lists
      expect(cabecera).not.toHaveProperty("archivosIncompletos");
    }
    // The run reports more bytes than the .zvc file holds, whereas the entry in the list further
    // down gives the size of that file alone.
    expect(r.bytes).toBeGreaterThan(bytes.length);
    const hecha = p.alPanel("copias:hecha").at(-1)?.datos;
    expect(hecha).toMatchObject({
      ...r,
      equipoId: expect.stringMatching(/^[0-9a-f]{32}$/),
      version: expect.any(String),
    });
    // The record takes its time from the backup's header, not from a second look at the clock. Its
    // counts leave out ficheros, which the header and the list do include.
    expect(p.ajustes.leer().copias.ultima).toEqual({
      fecha: leerCabecera(bytes).cabecera.fecha,
      resultado: "bien",
      fichero: nombre,
      cuentas: { clientes: 4, servicios: 4, presupuestos: 3 },
      slug: "talleres-nunez",
    });
    expect(p.estado.estado.copias.lista).toEqual([
      expect.objectContaining({
        nombre,
        empresa: "Talleres Núñez, S.L.",
        slug: "talleres-nunez",
        bytes: bytes.length,
        cuentas: { clientes: 4, servicios: 4, presupuestos: 3, ficheros: total - 1 },
      }),
    ]);
    // The header's list of stored files serves pruning and stays out of the published state.
    expect(p.estado.estado.copias.lista[0]).not.toHaveProperty("archivos");

    // The files are already in the folder from the first run, so none is new. The file that cannot
    // be fetched does not keep the second run from being good either.
    const segunda = await p.hacer();
    expect(segunda).toMatchObject({ ok: true, ficherosNuevos: 0 });
  }, 30_000);

  it("a panel-screen view cannot deliver, and the run keeps waiting for the main panel view", async () => {
    const p = await montar();
    const chat = p.host.vistas.crear();
    // A name marks the page as the view of one panel screen; null is the answer for any other
    // page, the main panel view included.
    p.puente.ponerDeQuienEs((pagina) => (pagina === chat.pagina ? "conversaciones" : null));
    const corriendo = p.copias.hacer();
    const id = await p.pedido();
    // A refused delivery must not use up the id: the same id is accepted from the right page on
    // the next line, and is unexpected only once the run is over.
    expect(await p.entregar({ ...entrega, id }, chat.pagina)).toEqual({ ok: false, error: "no_permitido" });
    expect(await p.entregar({ ...entrega, id })).toEqual({ ok: true });
    expect(await corriendo).toMatchObject({ ok: true });
    expect(await p.entregar({ ...entrega, id })).toEqual({ ok: false, error: "no_esperada" });
  });
});

describe("refusals before a run", () => {
  it.each([
    [
      "backups off",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) => p.ajustes.guardar({ copias: { activas: false } }),
    ],
    [
      "no folder",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) => p.ajustes.guardar({ copias: { carpeta: "" } }),
    ],
    [
      "a relative folder",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) => p.ajustes.guardar({ copias: { carpeta: "copias" } }),
    ],
    [
      "a folder that is no text",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) =>
        p.ajustes.guardar({ copias: { carpeta: 5 as unknown as string } }),
    ],
    [
      "no secure store",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) => {
        p.host.llavero.sinLlavero = true;
      },
    ],
    [
      "a failing secure store",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) => {
        // Here the secure store exists but its calls fail, unlike the row above, where there is
        // none. Before a run both come out as sin_preparar; when a key is being stored they give
        // different errors.
        p.host.llavero.fallando = true;
      },
    ],
    [
      "a damaged key file",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) => writeFileSync(join(p.datos, "copias-llave.bin"), "no"),
    ],
    [
      "a key file from another switch-on",
      "sin_preparar",
      (p: Awaited<ReturnType<typeof montar>>) =>
        p.ajustes.guardar({ copias: { huellaLlave: "0".repeat(32) } }),
    ],
    [
      "a sealed key that is not 32 bytes",
      "sin_preparar",
      async (p: Awaited<ReturnType<typeof montar>>) => {
        await p.copias.guardarLlave(randomBytes(16));
      },
    ],
    [
      "nobody signed in",
      "sin_empresa",
      (p: Awaited<ReturnType<typeof montar>>) => p.estado.cambiar("empresa", null),
    ],
  ])("%s: %s, nothing recorded, nothing sent", async (_, error, preparar) => {
    // Each row starts from a program that could make a backup and then breaks one condition, so
    // the refusal can be traced to that condition.
    const p = await montar();
    await preparar(p);
    // The exact match matters: a refusal carries neither detalle nor duracionS, whereas a run that
    // started and failed has both. Nor does it count as an outcome, so the last record stays
    // unset.
    expect(await p.copias.hacer()).toEqual({ ok: false, error });
    expect(p.alPanel("copias:hacer")).toEqual([]);
    expect(p.alPanel("copias:hecha")).toEqual([]);
    expect(p.ajustes.leer().copias.ultima).toBeUndefined();
  });

  it("a key file whose fingerprint is the settings' own is ready, before and after it is read once", async () => {
    const p = await montar();
    p.ajustes.guardar({ copias: { huellaLlave: p.copias.huellaDeLlave(l.llave) } });
    expect(await p.copias.leerLlave()).toEqual(l.llave);
    expect(await p.hacer()).toMatchObject({ ok: true });
    // The file is untouched and its key has been read before; only the fingerprint in the settings
    // changes. A null answer proves the comparison is made again on later reads, not just when the
    // key is first loaded.
    p.ajustes.guardar({ copias: { huellaLlave: p.copias.huellaDeLlave(randomBytes(32)) } });
    expect(await p.copias.leerLlave()).toBeNull();
    await p.copias.publicarEstado();
    expect(p.estado.estado.copias.preparada).toBe(false);
    // kept in the settings of earlier builds: the same key must give the same fingerprint
    expect(p.copias.huellaDeLlave(Buffer.alloc(32))).toBe("6fc5a3f3846499f5b7c46728ba71156a");
  });

  it("without a key file the state says backups are not ready, and lists nothing", async () => {
    const p = await montar({ encendidas: false });
    await p.copias.publicarEstado();
    expect(p.estado.estado.copias.preparada).toBe(false);
    expect(p.estado.estado.copias.lista).toEqual([]);
    // A folder that does not exist gives an empty list instead of an error.
    expect(await p.copias.listar(join(carpetaTemporal(), "no-esta"))).toEqual([]);
  });

  it("a key file replaced by another switch-on is read again, not taken from memory", async () => {
    const p = await montar();
    expect(await p.copias.leerLlave()).toEqual(l.llave);
    const nueva = randomBytes(32);
    // The secure store seals text, so the 32 bytes of the key travel as base64.
    const sellado = await p.host.llavero.sellar(nueva.toString("base64"));
    if (!sellado.ok) throw new Error("no se ha sellado");
    const ruta = join(p.datos, "copias-llave.bin");
    writeFileSync(ruta, sellado.valor);
    // Two writes close together could carry the same modification time. Moving it five seconds
    // ahead makes sure that the replaced file can be told from the one already read.
    const luego = new Date(Date.now() + 5_000);
    utimesSync(ruta, luego, luego);
    p.ajustes.guardar({ copias: { huellaLlave: p.copias.huellaDeLlave(nueva) } });
    expect(await p.copias.leerLlave()).toEqual(nueva);
  });

  it("a key file that cannot be written is fallo", async () => {
    const p = await montar();
    const ruta = join(p.datos, "copias-llave.bin");
    rmSync(ruta);
    // A folder with something inside takes the place of the key file. Neither writing to that path
    // nor renaming a file over it can succeed.
    mkdirSync(join(ruta, "dentro"), { recursive: true });
    expect(await p.copias.guardarLlave(randomBytes(32))).toMatchObject({ ok: false, error: "fallo" });
  });

  it.each([
    ["no secure store", "sinLlavero", { ok: false, error: "sin_llavero" }],
    [
      "a secure store that fails to seal",
      "fallando",
      { ok: false, error: "fallo", detalle: "el llavero ha fallado" },
    ],
  ] as const)("with %s the key is not stored, and the old key file stays", async (_, como, respuesta) => {
    const p = await montar();
    const ruta = join(p.datos, "copias-llave.bin");
    const antes = readFileSync(ruta);
    p.host.llavero[como] = true;
    expect(await p.copias.guardarLlave(randomBytes(32))).toEqual(respuesta);
    // A failed attempt must not cost the key already in use, so sealing has to succeed before the
    // file is touched. The bytes are compared, not merely the file's presence.
    expect(readFileSync(ruta).equals(antes)).toBe(true);
  });

  it("quitting arms the guard that never waits for a step on the disk", async () => {
    const p = await montar();
    const armados: string[] = [];
    // Caught rather than passed on, since a real exit listener would stay on the test process and
    // act when that process ends. The mock returns process because once can be chained.
    vi.spyOn(process, "once").mockImplementation(((nombre: string) => {
      armados.push(nombre);
      return process;
    }) as never);
    // Preparing the backups arms nothing by itself; the guard is added at the moment the program
    // is told to quit.
    expect(armados).toEqual([]);
    p.host.programa.salir();
    expect(armados).toEqual(["exit"]);
  });

  it("start-up adds the Copias tab, the capability, and the frame's order that backs up now", async () => {
    const p = await montar();
    expect(p.pestanas.lista().map((e) => e.id)).toContain("copias");
    expect(p.puente.listaDeCapacidades()).toContain("copias");
    const marco: Emisor = { pagina: p.hv.pagina, url: p.ventana.DIRECCION_MARCO, esPrincipal: true };
    // Not awaited here, because the answer to the order is the result of the whole run, which
    // cannot end until the panel's delivery a few lines down.
    const corriendo = p.host.transportePuente.disparar.pregunta(marco, "orden", { nombre: "copias:hacer" });
    const id = await p.pedido();
    await p.entregar({ ...entrega, id });
    expect(await corriendo).toMatchObject({ ok: true });
    expect(p.zvc()).toHaveLength(1);
    // asked for from the frame, a failure is told there, not notified
    const otra = p.host.transportePuente.disparar.pregunta(marco, "orden", { nombre: "copias:hacer" });
    await p.entregar({ ...entrega, orgId: OTRA_ORG, id: await p.pedido(2) });
    expect(await otra).toMatchObject({ ok: false });
    expect(p.host.avisos.mostrados()).toEqual([]);
  });

  it("a second run while one is under way is refused at once with ya_en_marcha", async () => {
    const p = await montar();
    // The next call follows with no await in between, so the mark of a run under way must be set
    // before the first pause inside hacer. The later try covers the time spent waiting for the
    // panel.
    const primera = p.copias.hacer();
    expect(await p.copias.hacer()).toEqual({ ok: false, error: "ya_en_marcha" });
    const id = await p.pedido();
    expect(await p.copias.hacer()).toEqual({ ok: false, error: "ya_en_marcha" });
    await p.entregar({ ...entrega, id });
    expect(await primera).toMatchObject({ ok: true });
    expect(p.alPanel("copias:hacer")).toHaveLength(1);
  });
});

describe("failed runs", () => {
  it("a silent panel fails after 10 minutes, and its late answer is no_esperada", async () => {
    const p = await montar();
    // Only the timeouts are faked. setImmediate stays real, so disk work can go on and the loop
    // below can let the event loop turn.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const corriendo = p.copias.hacer();
    // waited for by turns of the event loop: vi.waitFor would move the fake clock as it polls
    while (p.alPanel("copias:hacer").length === 0) await new Promise((ok) => setImmediate(ok));
    const id = (p.alPanel("copias:hacer")[0].datos as { id: string }).id;
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    // If the run had already ended, its promise would win the race, being first in the list.
    // Otherwise the resolved text wins, which shows the run still waiting at 599,999 ms; the
    // millisecond after that makes it fail.
    const ya = await Promise.race([corriendo, Promise.resolve("esperando")]);
    expect(ya).toBe("esperando");
    await vi.advanceTimersByTimeAsync(1);
    expect(await corriendo).toMatchObject({ ok: false, detalle: "el panel no ha contestado" });
    expect(await p.entregar({ ...entrega, id })).toEqual({ ok: false, error: "no_esperada" });
  });

  it.each([
    [
      "the panel's own error",
      { error: "No tienes permiso para hacer copias de esta empresa." },
      "No tienes permiso para hacer copias de esta empresa.",
    ],
    ["another company's data", { orgId: OTRA_ORG }, "los datos no son de esta empresa"],
    ["no workbook", { excel: "no son bytes" }, "el panel no ha dado la hoja de cálculo"],
    ["an error without words", { error: "" }, "fallo"],
  ])(
    "%s fails the run, writes no backup, records it whole and tells the panel",
    async (_, cambio, detalle) => {
      const p = await montar();
      expect(await p.hacer()).toMatchObject({ ok: true });
      // One field of a good delivery is replaced, so the failure can only come from that field.
      // When the panel's error has no words, the detail falls back to "fallo".
      const r = await p.hacer({ ...entrega, ...cambio });
      expect(r).toEqual({ ok: false, detalle, duracionS: expect.any(Number) });
      expect(p.zvc()).toHaveLength(1);
      // The good run before this one left a file name and counts in the record. Matching the whole
      // object shows that the failure replaced the record instead of being merged into it.
      expect(p.ajustes.leer().copias.ultima).toEqual({
        fecha: expect.any(String),
        resultado: "fallo",
        detalle,
        slug: "talleres-nunez",
      });
      // The same record can be looked up by the company's slug, and the panel is told of the
      // failure as well as of successes.
      expect(p.copias.ultimaDe("talleres-nunez")).toEqual(p.ajustes.leer().copias.ultima);
      expect(p.alPanel("copias:hecha").at(-1)?.datos).toMatchObject({ ok: false, detalle });
    },
  );

  it("a switch of company while the panel gathers the data writes nothing under the first company", async () => {
    const p = await montar();
    expect(await p.hacer()).toMatchObject({ ok: true });
    const corriendo = p.copias.hacer();
    const id = await p.pedido(2);
    // The delivery that follows agrees with the company now signed in, yet must fail. The run
    // therefore has to hold on to the company it started with, and not look it up again after the
    // wait.
    p.estado.cambiar("empresa", empresa(OTRA_ORG, "reparaciones-sol", "Reparaciones Sol"));
    // the new company's panel answers with its own data
    expect(await p.entregar({ ...entrega, orgId: OTRA_ORG, id })).toEqual({ ok: true });
    expect(await corriendo).toMatchObject({ ok: false, detalle: "los datos no son de esta empresa" });
    expect(p.zvc()).toHaveLength(1);
  });

  it("Marcos, without the backup permission, gets the panel's own refusal", async () => {
    // For an account without the permission the helper gives back a refusal, not a delivery, which
    // is why the shared setup has to cast its result.
    const r = await entregaDelPanel(s, "talleres-nunez", ["marcos@talleresnunez.es", "demo-marcos"]);
    expect(r).toEqual({ ok: false, detalle: "No tienes permiso para hacer copias de esta empresa." });
  });

  it("a failure at night notifies and its click opens the Copias tab; on demand it does not", async () => {
    const p = await montar();
    // A run on demand is tried both with its motive named and with none given; neither notifies,
    // as whoever asked gets the result directly.
    await p.hacer({ ...entrega, orgId: OTRA_ORG }, "a_mano");
    await p.hacer({ ...entrega, orgId: OTRA_ORG });
    expect(p.host.avisos.mostrados()).toEqual([]);
    await p.hacer({ ...entrega, orgId: OTRA_ORG }, "noche");
    const [aviso] = p.host.avisos.mostrados();
    expect(aviso.opciones).toMatchObject({
      titulo: "No se ha podido hacer la copia de tu panel",
      cuerpo: "los datos no son de esta empresa",
    });
    aviso.disparar.pulsar();
    expect(p.estado.estado.pestana).toBe("copias");
  });

  it("the read-back catches a byte changed after writing: no backup, no temporary file", async () => {
    const p = await montar();
    p.copias.ponerTrasEscribir((temporal) => {
      const b = readFileSync(temporal);
      // Flips one bit of a byte near the end. The length stays the same, so a check of the size
      // would pass and only reading the contents back can show the damage.
      b[b.length - 5] ^= 1;
      writeFileSync(temporal, b);
    });
    const r = await p.hacer();
    expect(r.ok).toBe(false);
    // Filtered by how the names begin, so that a leftover .zvc.tmp would show up here too; the zvc
    // helper would miss it.
    expect(readdirSync(p.carpeta).filter((n) => n.startsWith("ZELVIO-copia-"))).toEqual([]);
  });

  it("a write that fails (a full disk) leaves no temporary file behind", async () => {
    const p = await montar();
    p.copias.ponerTrasEscribir(() => {
      // Throwing from the hook stands for a write that fails halfway. The message reaches the
      // result unchanged, and the temporary file, already on the disk by then, has to be removed
      // on this path too.
      throw new Error("ENOSPC: no space left on device");
    });
    expect(await p.hacer()).toMatchObject({ ok: false, detalle: "ENOSPC: no space left on device" });
    expect(readdirSync(p.carpeta).filter((n) => n.includes(".zvc"))).toEqual([]);
  });

  it.each([
    ["one customer fewer", (clientes: unknown[]) => clientes.slice(1), false],
    ["every customer, written again", (clientes: unknown[]) => clientes, true],
  ])("the read-back counts the customers: a backup that opens with %s", async (_, cambiar, queda) => {
    const p = await montar();
    // a backup that opens with the key but holds other records than the panel gave
    p.copias.ponerTrasEscribir((temporal) => {
      // Opens the backup and packs it again with the same key, so it decrypts without error and
      // only its records differ: 3 customers instead of 4 in the first case. The second case
      // writes all 4 again and passes, which shows that rewriting the file is not what makes the
      // first one fail.
      const { cabecera, contenido } = desempaquetar(readFileSync(temporal), l.llave);
      const c = contenido as Contenido & { datos: { clientes: unknown[] } };
      const otro = { ...c, datos: { ...c.datos, clientes: cambiar(c.datos.clientes) } };
      writeFileSync(temporal, empaquetar(l.llave, l.envoltorios, cabecera as CamposCabecera, otro));
    });
    const r = await p.hacer();
    if (queda) expect(r).toMatchObject({ ok: true });
    else expect(r).toMatchObject({ ok: false, detalle: "la copia no ha salido entera" });
    expect(p.zvc()).toHaveLength(queda ? 1 : 0);
  });

  it("an unplugged disk: the missing parent folders are not made, and the detail says the folder is not there", async () => {
    const p = await montar();
    // The temporary folder exists but USB inside it does not, as when a disk is not plugged in.
    // Creating the whole path would put the backups on the wrong disk while seeming to work.
    const carpeta = join(carpetaTemporal("zelvio-usb-"), "USB", "copias");
    p.ajustes.guardar({ copias: { carpeta } });
    const r = await p.copias.hacer();
    expect(r).toMatchObject({
      ok: false,
      detalle: expect.stringContaining("no está la carpeta de las copias"),
    });
    expect(existsSync(join(carpeta, ".."))).toBe(false);
    // The folder is checked before the panel is asked, so the panel does not gather data for a run
    // that has nowhere to write.
    expect(p.alPanel("copias:hacer")).toEqual([]);
  });

  it("a body that never ends fails that file after the silence, and the next run is not refused", async () => {
    const p = await montar();
    // Shortens the wait for a silent download to 300 ms, so the test need not sit through the
    // usual one.
    p.red.ponerEspera(300);
    s.controles.objetoRaro({ ruta: `zelvio/${ORG}/cuelga.pdf`, tipo: "sinFin" });
    const conCuelgue = {
      ...entrega,
      ficheros: [...entrega.ficheros, { nombre: "cuelga.pdf", url: `${s.almacen}zelvio/${ORG}/cuelga.pdf` }],
    };
    // The two failures are the file that cannot be fetched in any run of this data and the one
    // that hangs. A file that fails costs only itself, and the run stays good.
    expect(await p.hacer(conCuelgue)).toMatchObject({ ok: true, detalle: expect.stringMatching(/^2 de /) });
    // If the hanging download had left the run marked as under way, this one would be refused with
    // ya_en_marcha.
    expect(await p.hacer()).toMatchObject({ ok: true });
  });
});

describe("what a run leaves in the folder", () => {
  it("caps the company name and counts so the header stays within its limit", async () => {
    const p = await montar();
    const cuentas = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]));
    const r = await p.hacer({
      ...entrega,
      empresa: "Ñ".repeat(5000),
      cuentas: { ...cuentas, mal: "x", [`${"x".repeat(60)}`]: 1 },
    });
    expect(r.ok).toBe(true);
    const { cabecera } = leerCabecera(readFileSync(join(p.carpeta, p.zvc()[0])));
    expect(cabecera.empresa).toHaveLength(200);
    // Of the hundred valid counts 20 are kept, and the number of files that the run adds itself
    // makes 21. The text value and the key of 60 characters would not qualify in any case.
    expect(Object.keys(cabecera.cuentas as object)).toHaveLength(21);
  });

  it("keeps a count whose key has 40 characters, and drops one of 41 and values that are no finite number", async () => {
    const p = await montar();
    const r = await p.hacer({
      ...entrega,
      cuentas: {
        clientes: 4,
        ["y".repeat(40)]: 1,
        ["z".repeat(41)]: 2,
        texto: "3",
        nada: Number.NaN,
        mucho: Infinity,
      },
    });
    expect(r.ok).toBe(true);
    const { cabecera } = leerCabecera(readFileSync(join(p.carpeta, p.zvc()[0])));
    // A text such as "3" is dropped, not converted. NaN and Infinity have no form in JSON, which
    // would write them as null, so they have to go before the header is made.
    expect(cabecera.cuentas).toEqual({ clientes: 4, ["y".repeat(40)]: 1, ficheros: r.ficheros });
  });

  it.each([
    ["a panel without a name: the company's own", { empresa: "" }, "Talleres Núñez (en el programa)", 1],
    ["the panel's data version", { version: 3 }, "Talleres Núñez, S.L.", 3],
    ["a version that is no number", { version: "2" }, "Talleres Núñez, S.L.", 1],
    ["a version that is no finite number", { version: Infinity }, "Talleres Núñez, S.L.", 1],
    ["a workbook as an ArrayBuffer", { excel: "buffer" }, "Talleres Núñez, S.L.", 1],
    ["a workbook as a view into a larger buffer", { excel: "vista" }, "Talleres Núñez, S.L.", 1],
  ])("%s", async (_, cambio, nombre, version) => {
    const p = await montar();
    // The company's name in the program is made different from the one the panel delivers, so the
    // header shows which was used: the panel's when it gives one, the program's otherwise.
    p.estado.cambiar("empresa", empresa(ORG, "talleres-nunez", "Talleres Núñez (en el programa)"));
    const libro = Buffer.from(entrega.excel);
    const forma = (cambio as Record<string, unknown>).excel;
    // a view that starts inside a larger buffer: only its own bytes are the workbook
    const grande = Buffer.concat([Buffer.from("antes"), libro, Buffer.from("después")]);
    // A Buffer may sit inside a larger shared block, so the ArrayBuffer is cut to the workbook's
    // own range. The view starts at offset 5 because "antes" takes five bytes; code that read the
    // whole underlying buffer would add the words on either side.
    const excel =
      forma === "buffer"
        ? libro.buffer.slice(libro.byteOffset, libro.byteOffset + libro.length)
        : forma === "vista"
          ? new Uint8Array(grande.buffer, grande.byteOffset + 5, libro.length)
          : entrega.excel;
    const r = await p.hacer({ ...entrega, ...cambio, excel });
    expect(r.ok).toBe(true);
    const bytes = readFileSync(join(p.carpeta, String(r.fichero)));
    const { cabecera, contenido } = desempaquetar(bytes, l.llave);
    expect(cabecera.empresa).toBe(nombre);
    expect(contenido).toMatchObject({ version });
    expect(Buffer.from((contenido as Contenido).excel, "base64").equals(libro)).toBe(true);
  });

  it.each([
    ["a workbook as an ArrayBuffer", "buffer", 3, 3],
    ["a workbook as a view into a larger buffer", "vista", 3, 3],
    ["a version that is no finite number", "libro", Number.POSITIVE_INFINITY, 1],
    ["a version of NaN", "libro", Number.NaN, 1],
  ])(
    "delivered as a structured clone brings it, without a JSON copy: %s",
    async (_, forma, version, esperada) => {
      const p = await montar();
      const libro = Buffer.from(entrega.excel);
      const grande = Buffer.concat([Buffer.from("antes"), libro, Buffer.from("después")]);
      const excel =
        forma === "buffer"
          ? libro.buffer.slice(libro.byteOffset, libro.byteOffset + libro.length)
          : forma === "vista"
            ? new Uint8Array(grande.buffer, grande.byteOffset + 5, libro.length)
            : new Uint8Array(libro);
      const corriendo = p.copias.hacer();
      const id = await p.pedido();
      // Handed straight to the module instead of going through the bridge, so that buffers and
      // numbers arrive as they are. A JSON copy would turn Infinity and NaN into null and lose the
      // bytes of an ArrayBuffer.
      expect(p.copias.recibirDelPanel({ ...entrega, id, excel, version })).toEqual({ ok: true });
      const r = await corriendo;
      expect(r.ok).toBe(true);
      const { contenido } = desempaquetar(readFileSync(join(p.carpeta, String(r.fichero))), l.llave);
      expect(contenido).toMatchObject({ version: esperada });
      expect(Buffer.from((contenido as Contenido).excel, "base64").equals(libro)).toBe(true);
    },
  );

  it("the state lists the 40 newest backups of the folder, newest first", async () => {
    const p = await montar();
    // Day numbers past 31 run on into February, so the 41 dates go from 1 January to 10 February.
    const fechas = Array.from({ length: 41 }, (_, i) =>
      new Date(Date.UTC(2026, 0, 1 + i, 21, 30)).toISOString(),
    );
    // Written newest first, so index 0 is the newest and has a count of 0. The order comes from
    // the date in the header: the numbers in the file names say nothing about time.
    for (const [i, fecha] of [...fechas].reverse().entries()) {
      const campos = { ...CAMPOS_SUELTA, fecha, cuentas: { clientes: i } };
      writeFileSync(
        join(p.carpeta, `ZELVIO-copia-${i}.zvc`),
        empaquetar(l.llave, l.envoltorios, campos, VACIA),
      );
    }
    // a header without its time is no backup of ours
    const { fecha: _, ...sinFecha } = CAMPOS_SUELTA;
    const b = empaquetar(l.llave, l.envoltorios, sinFecha as CamposCabecera, VACIA);
    writeFileSync(join(p.carpeta, "ZELVIO-copia-sin-fecha.zvc"), b);
    await p.copias.publicarEstado();
    const lista = p.estado.estado.copias.lista as { fecha: string; cuentas: unknown }[];
    expect(lista.map((e) => e.fecha)).toEqual([...fechas].reverse().slice(0, 40));
    expect(lista[0].cuentas).toEqual({ clientes: 0 });
    // The cut to 40 belongs to the published state alone, which leaves out 1 January; listar
    // returns all 41.
    expect((await p.copias.listar()).map((e) => e.fecha)).toEqual([...fechas].reverse());
  });

  it("two companies whose names give the same file name in the same minute keep both backups; the same company replaces its own", async () => {
    // File names go down to the minute, so the date is held still to make the runs collide. Timers
    // stay real because the wait for the panel's request polls with them.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-30T21:30:10.000Z") });
    const p = await montar();
    await p.hacer();
    await p.hacer();
    // The second backup of the same company takes the place of the first, as both have the same
    // name and owner.
    expect(p.zvc()).toHaveLength(1);
    p.estado.cambiar("empresa", empresa(OTRA_ORG, "talleres-nunez-2", "Talleres Núñez S L"));
    await p.hacer({ ...entrega, orgId: OTRA_ORG, empresa: "Talleres Núñez S L" });
    // Both names reduce to talleres-nunez-s-l, so the other company's backup gets a -2. It sorts
    // first because a hyphen comes before a full stop in character order.
    expect(p.zvc().sort()).toEqual([
      "ZELVIO-copia-talleres-nunez-s-l-2026-12-30-21-30-2.zvc",
      "ZELVIO-copia-talleres-nunez-s-l-2026-12-30-21-30.zvc",
    ]);
  });

  it("leftovers of a killed run are never listed, and go at the next run once older than a day", async () => {
    const p = await montar();
    const viejo = join(p.carpeta, "ZELVIO-copia-x-2026-01-01-00-00.zvc.tmp");
    const joven = join(p.carpeta, "ZELVIO-copia-y-2026-01-01-00-00.zvc.tmp");
    // old, but only alike: not a run's leftover
    const ajenos = ["mi-ZELVIO-copia-z.zvc.tmp", "ZELVIO-copia-z.zvc.tmp.guardado"].map((n) =>
      join(p.carpeta, n),
    );
    mkdirSync(join(p.carpeta, "ficheros"), { recursive: true });
    // Stored files have temporary names of their own inside ficheros, and the sweep has to reach
    // that folder as well as the top one.
    const viejoFichero = join(p.carpeta, "ficheros", `${"a".repeat(64)}.zvf.tmp`);
    for (const f of [viejo, viejoFichero, ...ajenos]) writeFileSync(f, "x");
    // a whole backup still under its temporary name is not one yet
    const campos = { ...CAMPOS_SUELTA, fecha: new Date().toISOString() };
    writeFileSync(joven, empaquetar(l.llave, l.envoltorios, campos, VACIA));
    const ayer = new Date(Date.now() - 25 * 3600_000);
    utimesSync(viejo, ayer, ayer);
    for (const f of ajenos) utimesSync(f, ayer, ayer);
    utimesSync(viejoFichero, ayer, ayer);
    // Checked while all the leftovers are still there, the complete backup under its temporary
    // name among them, so it is the name that keeps them out.
    expect(await p.copias.listar()).toEqual([]);
    await p.hacer();
    expect(existsSync(viejo)).toBe(false);
    expect(existsSync(viejoFichero)).toBe(false);
    // This one was written just now. The sweep goes by age because a recent temporary file may
    // belong to a run that has not ended.
    expect(existsSync(joven)).toBe(true);
    expect(ajenos.map((f) => existsSync(f))).toEqual([true, true]);
    expect((await p.copias.listar()).map((e) => e.nombre)).toEqual(p.zvc());
  });

  it("a run's leftover exactly a day old stays; a second older goes", async () => {
    // A fixed clock makes the ages exact. The limit itself still counts as young, so a file has to
    // be more than 24 hours old to go.
    const ahora = new Date("2026-12-30T21:30:10.000Z");
    vi.useFakeTimers({ toFake: ["Date"], now: ahora });
    const p = await montar();
    const justo = join(p.carpeta, "ZELVIO-copia-x-2026-12-29-21-30.zvc.tmp");
    const pasado = join(p.carpeta, "ZELVIO-copia-y-2026-12-29-21-30.zvc.tmp");
    for (const [f, ms] of [
      [justo, 24 * 3600_000],
      [pasado, 24 * 3600_000 + 1000],
    ] as const) {
      writeFileSync(f, "x");
      const t = new Date(ahora.getTime() - ms);
      utimesSync(f, t, t);
    }
    // the sweep runs before the panel is asked; the clock stays still until then (vi.waitFor would move it)
    const corriendo = p.copias.hacer();
    // Turns the event loop a limited number of times, so that a run which fails to ask the panel
    // ends the test instead of hanging it.
    for (let i = 0; i < 10_000 && !p.alPanel("copias:hacer").length; i++)
      await new Promise((r) => setImmediate(r));
    const id = (p.alPanel("copias:hacer")[0].datos as { id: string }).id;
    expect(await p.entregar({ ...entrega, id })).toEqual({ ok: true });
    expect(await corriendo).toMatchObject({ ok: true });
    expect([existsSync(justo), existsSync(pasado)]).toEqual([true, false]);
  });

  it("a good result outlives a failed one only as the previous record: the last outcome is written whole, per company", async () => {
    const p = await montar();
    await p.hacer();
    p.estado.cambiar("empresa", empresa(OTRA_ORG, "reparaciones-sol", "Reparaciones Sol"));
    // Fails for the second company only. The good record of the first must stay as it was,
    // although this outcome is the newer one.
    await p.hacer({ ...entrega, error: "no" });
    expect(p.copias.ultimaDe("talleres-nunez")).toMatchObject({
      resultado: "bien",
      fichero: expect.any(String),
    });
    expect(p.copias.ultimaDe("reparaciones-sol")).toEqual({
      fecha: expect.any(String),
      resultado: "fallo",
      detalle: "no",
      slug: "reparaciones-sol",
    });
    // Without a slug the answer is the latest outcome, whichever company it belongs to.
    expect(p.copias.ultimaDe()).toEqual(p.copias.ultimaDe("reparaciones-sol"));
  });
});

describe("what else sits in the backups folder", () => {
  // Has to be the very name the run builds from the company and the clock set below. If either
  // changes, the rows that use it no longer collide with the run.
  const MINUTO = "ZELVIO-copia-talleres-nunez-s-l-2026-12-30-21-30.zvc";
  const fifo = (ruta: string) => execFileSync("mkfifo", [ruta]);
  // Takes the target first and returns the function that places the link, so these rows fit the
  // same call as the others. The target is looked up outside the backups folder.
  const enlace = (destino: string) => (ruta: string, fuera: string) =>
    symlinkSync(join(fuera, destino), ruta);
  // Anyone may leave these under a backup's name; a FIFO opened to be read waits for a writer forever.
  it.each([
    ["a FIFO", "ZELVIO-copia-trampa.zvc", fifo],
    ["a FIFO at the run's own final name", MINUTO, fifo],
    ["a FIFO at the run's own temporary name", `${MINUTO}.tmp`, fifo],
    ["a folder", "ZELVIO-copia-carpeta.zvc", (ruta: string) => mkdirSync(ruta)],
    ["a link to a FIFO", "ZELVIO-copia-enlace-fifo.zvc", enlace("fifo")],
    ["a link to a backup", "ZELVIO-copia-enlace.zvc", enlace("copia.zvc")],
    ["a link to nothing", "ZELVIO-copia-roto.zvc", enlace("nada")],
  ])("%s is never opened: the list, the state and a run go on without it", async (_, nombre, poner) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-30T21:30:10.000Z") });
    const p = await montar();
    // what the links point at lives outside the folder: a FIFO, and a backup of this company
    const fuera = join(p.carpeta, "..");
    fifo(join(fuera, "fifo"));
    const cabecera = {
      organization_id: ORG,
      slug: "talleres-nunez",
      empresa: "Talleres Núñez, S.L.",
      fecha: "2026-01-01T00:00:00.000Z",
      cuentas: {},
      programa: "0",
      archivos: [],
    };
    const contenido = { version: 1, datos: {}, excel: "", ficheros: [] };
    // A valid backup of this same company, which would be listed if links were followed. The empty
    // list further down therefore shows that the link itself is turned away.
    writeFileSync(join(fuera, "copia.zvc"), empaquetar(l.llave, l.envoltorios, cabecera, contenido));
    const ruta = join(p.carpeta, nombre);
    poner(ruta, fuera);

    // Opening the FIFO would leave this waiting until the test times out, so getting an answer at
    // all is part of the check.
    expect(await p.copias.listar()).toEqual([]);
    const r = await p.hacer();
    expect(r).toMatchObject({ ok: true });
    const lista = (await p.copias.listar()).map((e) => e.nombre);
    // Compared with the name the run reports, not a fixed one. When something else holds the
    // expected name, that thing stays in place and the backup has to take another name.
    expect(lista).toEqual([r.fichero]);
    expect(p.estado.estado.copias.lista.map((e) => (e as { nombre: string }).nombre)).toEqual(lista);
    // the run's temporary name is its own to take back; anything else stays where it was
    expect(existsSync(join(p.carpeta, `${MINUTO}.tmp`))).toBe(false);
    // lstat looks at the entry itself and does not follow links, so a link replaced by a real
    // backup would be noticed. The row with the temporary name is left out, as the run has removed
    // that entry.
    if (!nombre.endsWith(".tmp")) expect(lstatSync(ruta).isFile()).toBe(false);
  });
});

describe("quitting", () => {
  /** A program on the in-memory host, with backups prepared, that starts a step on the disk and quits. */
  function salirCon(paso: string): Promise<{ fin: unknown; log: string }> {
    const carpeta = carpetaTemporal("zelvio-copias-salir-");
    const trampa = join(carpeta, "trampa.zvc");
    // Opening a FIFO to read blocks until someone opens it to write, which holds one of Node's
    // file threads for as long as the test wants.
    execFileSync("mkfifo", [trampa]);
    const guion = join(carpeta, "salir.mts");
    // Gives each path as a quoted string, ready to be put into the script's text.
    const src = (...r: string[]) => JSON.stringify(join(import.meta.dirname, "..", "src", ...r));
    // The script sets the host before it imports the backup modules. The stuck step is started
    // with void, since awaiting it would keep the script from reaching salir; the finished one is
    // awaited, so nothing is on the disk when the program quits.
    writeFileSync(
      guion,
      `import { open, readdir } from "node:fs/promises";
      import { plataforma, usar } from ${src("plataforma", "index.ts")};
      import { crearHostDePrueba } from ${src("plataforma", "prueba", "index.ts")};
      const carpeta = ${JSON.stringify(carpeta)};
      usar(crearHostDePrueba({ programa: { carpetas: { datosApp: carpeta, datos: carpeta, temporal: carpeta } } }));
      const copias = await import(${src("principal", "copias.ts")});
      const { enElDisco } = await import(${src("principal", "copiasDisco.ts")});
      copias.preparar();
      const pasos = {
        atascado: () => void enElDisco("leer la trampa", () => open(${JSON.stringify(trampa)}, "r")),
        terminado: () => enElDisco("listar", () => readdir(carpeta)),
      };
      await pasos[${JSON.stringify(paso)}]();
      plataforma().programa.salir();
      setTimeout(() => process.exit(0), 100);`,
    );
    // Run as a process of its own, because the guard ends it with SIGKILL and would otherwise take
    // the test runner down.
    const hijo = spawn(process.execPath, ["--import", "tsx", guion], {
      cwd: join(import.meta.dirname, ".."),
    });
    let log = "";
    hijo.stderr.on("data", (d) => {
      log += d;
    });
    // the test's own end, should the guard not work: the thread stuck on the FIFO is let go
    const soltar = setTimeout(() => {
      // Opening the writing end lets the blocked reader go on. O_NONBLOCK keeps this process from
      // blocking in its turn.
      void open(trampa, constants.O_WRONLY | constants.O_NONBLOCK).then((f) => f.close());
    }, 20_000);
    return new Promise((ok) =>
      hijo.on("exit", (codigo, senal) => {
        clearTimeout(soltar);
        // A killed process has a signal and no exit code, so the signal comes first: "SIGKILL" for
        // the stuck step, 0 for the ordinary end.
        ok({ fin: senal ?? codigo, log });
      }),
    );
  }

  it.each([
    ["a step stuck on the disk is not waited for, and the log says which", "atascado", "SIGKILL", true],
    ["with every step done the process ends as usual", "terminado", 0, false],
  ])(
    "%s",
    async (_, paso, fin, linea) => {
      const r = await salirCon(paso);
      expect(r.fin).toBe(fin);
      // The match is compared with true or false, so the second case also requires that the line
      // is absent when every step is done.
      expect(/\[copias\] se sale sin esperar a: leer la trampa \(\d+ s\)/.test(r.log)).toBe(linea);
    },
    30_000,
  );
});

describe("the quit's guard, in this process", () => {
  /** copiasDisco anew, with the exit listener it arms caught instead of added to this process. */
  async function guardia() {
    // The module keeps its steps under way and the mark that the guard is armed. Loading it anew
    // keeps those of earlier tests out of this one.
    vi.resetModules();
    const errores: string[] = [];
    vi.spyOn(console, "error").mockImplementation((...t) => void errores.push(t.join(" ")));
    const alSalir: Array<() => void> = [];
    const once = vi.spyOn(process, "once").mockImplementation(((nombre: string, fn: () => void) => {
      if (nombre === "exit") alSalir.push(fn);
      return process;
    }) as never);
    const disco = await import("../src/principal/copiasDisco.ts");
    return { disco, errores, alSalir, once };
  }

  it("ends the process at once only while a step is on the disk, naming each with its age", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-30T21:30:00.000Z") });
    const g = await guardia();
    // Passed in as the way to end the process, so the test can count the calls and live on.
    const terminar = vi.fn();
    g.disco.noEsperarAlSalir(terminar);
    // armed once: a second quit adds no second listener
    g.disco.noEsperarAlSalir(terminar);
    expect(g.alSalir).toHaveLength(1);
    g.once.mockRestore();
    // With no step under way the listener does nothing, and the process is left to end in its
    // usual way.
    g.alSalir[0]();
    expect(terminar).not.toHaveBeenCalled();
    expect(g.errores).toEqual([]);
    // Replaced by the promise's own resolver when the step starts, which lets the test decide when
    // the stuck step ends.
    let soltar = () => {};
    const atascado = g.disco.enElDisco("leer la trampa", () => new Promise<void>((ok) => (soltar = ok)));
    vi.setSystemTime(new Date("2026-12-30T21:30:03.400Z"));
    void g.disco.enElDisco("listar", () => new Promise<void>(() => {}));
    vi.setSystemTime(new Date("2026-12-30T21:30:05.000Z"));
    // The first step began at 0 s and the second at 3.4 s, and it is now 5 s. The ages are 5 and
    // 1.6 seconds, shown rounded as 5 and 2.
    g.alSalir[0]();
    expect(terminar).toHaveBeenCalledTimes(1);
    expect(g.errores).toEqual(["[copias] se sale sin esperar a: leer la trampa (5 s), listar (2 s)"]);
    soltar();
    await atascado;
    // A step that ends leaves the list, while the one that does not stays in it. The clock has not
    // moved, so its age is the same.
    expect(g.disco.sinTerminar()).toEqual(["listar (2 s)"]);
  });
});

describe("pruning", () => {
  type EntradaL = { ruta: string; fecha: string };
  // Makes n backups a day apart. The date doubles as the path, which gives each entry a distinct
  // one.
  const dias = (desde: string, n: number): EntradaL[] =>
    Array.from({ length: n }, (_, i) => {
      const fecha = new Date(new Date(desde).getTime() + i * 86_400_000).toISOString();
      return { ruta: fecha, fecha };
    });

  it.each([
    ["45 daily backups over three months", dias("2026-01-20T21:30:00.000Z", 45), 30 + 2],
    ["40 daily backups", dias("2026-03-01T21:30:00.000Z", 40), 30 + 1],
    [
      "one backup in each of 14 months",
      Array.from({ length: 14 }, (_, i) => ({
        ruta: `${i}`,
        fecha: new Date(Date.UTC(2025, i, 3)).toISOString(),
      })),
      14,
    ],
  ])("%s", async (_, lista, cuantas) => {
    const p = await montar({ encendidas: false });
    const guardar = p.copias.queGuardar(lista as never);
    // Kept are the newest 30 and the first of each month. The 45 days run from 20 January to 5
    // March, so the newest 30 begin on 4 February, and 20 January and 1 February are added: 32.
    // The 40 days from 1 March add only 1 March: 31.
    expect(guardar.size).toBe(cuantas);
    const nuevas = [...lista].sort((a, b) => (a.fecha < b.fecha ? 1 : -1));
    for (const e of nuevas.slice(0, 30)) expect(guardar.has(e.ruta)).toBe(true);
    // Months written as 2026-01 sort as text in order of time, so the last 12 are the most recent
    // ones.
    const meses = [...new Set(lista.map((e) => e.fecha.slice(0, 7)))].sort().slice(-12);
    for (const mes of meses) {
      const primera = lista
        .filter((e) => e.fecha.startsWith(mes))
        .sort((a, b) => (a.fecha < b.fecha ? -1 : 1))[0];
      expect(guardar.has(primera.ruta)).toBe(true);
    }
  });

  it("with 14 monthly backups beyond the newest 30 only the 12 most recent months keep their first", async () => {
    const p = await montar({ encendidas: false });
    const antiguas = Array.from({ length: 14 }, (_, i) => ({
      ruta: `m${i}`,
      fecha: new Date(Date.UTC(2024, i, 3)).toISOString(),
    }));
    const recientes = dias("2026-01-01T21:30:00.000Z", 30);
    const guardar = p.copias.queGuardar([...antiguas, ...recientes] as never);
    // the 30 newest hold January 2026's first; 11 more months come from the old ones, the oldest 3 go
    expect(guardar.size).toBe(30 + 11);
    // Months are counted by the backups that exist, not by the calendar. There are none from March
    // to December 2025, and that gap does not use up places: m3 to m13 are kept along with January
    // 2026.
    expect(["m0", "m1", "m2"].some((r) => guardar.has(r))).toBe(false);
  });

  it("a good run prunes its company's old backups", async () => {
    const p = await montar();
    for (const f of dias("2026-01-01T21:30:00.000Z", 40)) {
      // The word vieja in the file name plays no part: the company and the date come from the
      // header, which is how pruning knows these as its own.
      const b = empaquetar(l.llave, l.envoltorios, { ...CAMPOS_SUELTA, fecha: f.fecha }, VACIA);
      writeFileSync(join(p.carpeta, `ZELVIO-copia-vieja-${f.fecha.slice(0, 10)}.zvc`), b);
    }
    expect(await p.hacer()).toMatchObject({ ok: true });
    // the run's own and the 29 newest old ones, and January's first
    expect(p.zvc()).toHaveLength(30 + 1);
    expect(existsSync(join(p.carpeta, "ZELVIO-copia-vieja-2026-01-01.zvc"))).toBe(true);
    expect(existsSync(join(p.carpeta, "ZELVIO-copia-vieja-2026-01-02.zvc"))).toBe(false);
  });

  it("touches only this company's backups, keeps stored files other backups list, and never cleans while a list is incomplete", async () => {
    const p = await montar();
    const escribir = (slug: string, fecha: string, archivos: string[], incompleta = false) => {
      const nombre = `ZELVIO-copia-${slug}-${fecha.slice(0, 10)}.zvc`;
      // The organization is the same in every one of these backups, so it is the slug in the
      // header that tells one company's from another's here.
      const b = empaquetar(
        l.llave,
        l.envoltorios,
        {
          organization_id: ORG,
          slug,
          empresa: slug,
          fecha,
          cuentas: {},
          programa: "0",
          archivos,
          ...(incompleta ? { archivosIncompletos: true } : {}),
        },
        { version: 1, datos: {}, excel: "", ficheros: [] },
      );
      writeFileSync(join(p.carpeta, nombre), b);
    };
    const fichero = (c: string) => {
      mkdirSync(join(p.carpeta, "ficheros"), { recursive: true });
      const ruta = join(p.carpeta, "ficheros", `${c.repeat(64)}.zvf`);
      writeFileSync(ruta, "x");
      // Dated three days back, so that being recent cannot be the reason a stored file stays.
      const t = new Date(Date.now() - 72 * 3600_000);
      utimesSync(ruta, t, t);
      return ruta;
    };
    // The backups run from 1 January to 4 February, and only the oldest lists the file of a's. It
    // falls outside the newest 30 but stays as the first of January, so its stored file must stay
    // too.
    for (const [i, f] of dias("2026-01-01T10:00:00.000Z", 35).entries())
      escribir("talleres-nunez", f.fecha, i === 0 ? ["a".repeat(64)] : []);
    escribir("otra", "2025-01-01T10:00:00.000Z", ["b".repeat(64)]);
    // not the first of its month: only pruning of its own company could take it
    escribir("otra", "2025-01-15T10:00:00.000Z", []);
    // Something that cannot be read as a backup is not deleted by pruning, whatever its name.
    writeFileSync(join(p.carpeta, "ZELVIO-copia-falsa.zvc"), "no es una copia");
    const [suya, deOtra, huerfano] = [fichero("a"), fichero("b"), fichero("c")];
    escribir("incompleta", "2025-02-01T10:00:00.000Z", [], true);
    await p.copias.podar(p.carpeta, "talleres-nunez");
    expect(p.zvc().filter((n) => n.includes("talleres-nunez"))).toHaveLength(30 + 1);
    expect(existsSync(join(p.carpeta, "ZELVIO-copia-otra-2025-01-01.zvc"))).toBe(true);
    expect(existsSync(join(p.carpeta, "ZELVIO-copia-otra-2025-01-15.zvc"))).toBe(true);
    expect(existsSync(join(p.carpeta, "ZELVIO-copia-falsa.zvc"))).toBe(true);
    // Nothing lists the file of c's, yet it stays: one backup says its list is incomplete and
    // might need it. That holds back the cleaning although the backup is another company's.
    expect([suya, deOtra, huerfano].map((f) => existsSync(f))).toEqual([true, true, true]);
    // Overwritten so that it no longer reads as a backup, and its mark of an incomplete list is
    // gone with it. Unreadable files like this one and the false backup do not hold back the
    // cleaning, so the second pruning removes the file that nothing lists and keeps the two that
    // are listed.
    for (const n of readdirSync(p.carpeta).filter((x) => x.includes("incompleta")))
      writeFileSync(join(p.carpeta, n), "ya no");
    await p.copias.podar(p.carpeta, "talleres-nunez");
    expect([suya, deOtra, huerfano].map((f) => existsSync(f))).toEqual([true, true, false]);
  });
});
