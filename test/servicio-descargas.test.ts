// The stand-in's update feed at /descargas/escritorio/: what a published version looks like on the
// wire, the packer's archive, and each fault as a client would meet it.

import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { load } from "js-yaml";
import { t as listarTar } from "tar";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { empaquetar } from "../scripts/paqueteLinux.ts";
import { VERSION_ANTIGUA } from "../servicio/descargasEscritorio.ts";
import { leerFeed } from "../src/plataforma/chromium/actualizacion/feed.ts";
import { paqueteJson } from "../src/plataforma/chromium/actualizacion/paquete.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";
import { arrancarServicio, pedirHttp, type ServicioEnMarcha } from "./apoyo/servicio.ts";

/**
 * One service is shared by the whole file and keeps what has been published, so the order of the
 * tests matters.
 */
let s: ServicioEnMarcha;
let programa = "";
/**
 * A function because the port is known only after `beforeAll` has started the service.
 */
const carpetaFeed = () => `http://127.0.0.1:${s.puerto}/descargas/escritorio/`;
const yml = () => pedirHttp(`${carpetaFeed()}latest-linux.yml`);

beforeAll(async () => {
  s = await arrancarServicio();
  programa = carpetaTemporal("zelvio-feed-");
  for (const parte of [
    ["dist", "programa", "node_modules", "playwright-core"],
    ["dist", "marco"],
    ["recursos"],
  ])
    mkdirSync(join(programa, ...parte), { recursive: true });
  writeFileSync(join(programa, "dist", "programa", "inicio.mjs"), "export {};\n");
  // Random bytes hardly compress, so the archive stays near 200,000 bytes. The slow download below
  // needs that size to arrive in many pieces.
  writeFileSync(join(programa, "recursos", "icono.png"), randomBytes(200_000));
  writeFileSync(join(programa, "package.json"), paqueteJson("zelvio-escritorio", "0.1.0"));
  // what an installed folder never carries
  mkdirSync(join(programa, "src"));
  writeFileSync(join(programa, "src", "inicio.ts"), "");
});
afterAll(async () => {
  // `s` is still undefined if the service failed to start, and the cleanup must not add a second
  // error to that one.
  await s?.cerrar();
});
// A fault stays on until it is replaced, so it is cleared here to keep it out of the next test.
afterEach(() => s.controles.fallarFeed({ tipo: null }));

describe("the feed at /descargas/escritorio/", () => {
  // Has to run before any test that publishes, as nothing here takes a version back.
  it("has nothing until a version is published", async () => {
    expect((await yml()).estado).toBe(404);
  });

  it("publishes a program folder packed as a version: the feed's entry matches the package it serves", async () => {
    const p = await s.controles.publicarEscritorio({
      version: "0.2.0",
      carpeta: programa,
      fecha: "2026-12-30T10:00:00.000Z",
    });
    const r = await yml();
    expect(r.estado).toBe(200);
    const datos = load(r.texto) as Record<string, unknown>;
    // The digest and the file name appear twice, at the top level and inside `files`, and must
    // agree. js-yaml turns an unquoted timestamp into a Date by default, so getting text back
    // shows that the feed quotes `releaseDate`.
    expect(datos).toEqual({
      version: "0.2.0",
      files: [{ url: "zelvio-escritorio-0.2.0-linux.tar.gz", sha512: p.sha512, size: p.tamano }],
      path: "zelvio-escritorio-0.2.0-linux.tar.gz",
      sha512: p.sha512,
      releaseDate: "2026-12-30T10:00:00.000Z",
    });
    // The program's own reader has to accept the feed too, not just a general YAML parser.
    expect(leerFeed(r.texto, carpetaFeed()).ok).toBe(true);
    // on any host name the program may use for the site
    expect(
      (await pedirHttp(`http://localhost:${s.puerto}/descargas/escritorio/latest-linux.yml`)).texto,
    ).toBe(r.texto);

    const paquete = await pedirHttp(`${carpetaFeed()}${p.nombre}`);
    expect(paquete.estado).toBe(200);
    expect(paquete.cuerpo.length).toBe(p.tamano);
    // The digest is taken over the raw bytes received and written in base64, the form the feed
    // announces.
    expect(createHash("sha512").update(paquete.cuerpo).digest("base64")).toBe(p.sha512);
    expect((await pedirHttp(`${carpetaFeed()}otro.tar.gz`)).estado).toBe(404);
  });

  it("packs the installed parts and a package.json of the given version, with no leading folder", async () => {
    const dir = carpetaTemporal("zelvio-empaquetado-");
    const p = await empaquetar({ carpeta: programa, version: "1.4.0-beta.1", destino: dir });
    expect(p.nombre).toBe("zelvio-escritorio-1.4.0-beta.1-linux.tar.gz");
    const entradas: string[] = [];
    let paquete = "";
    await listarTar({
      file: p.archivo,
      // Entries stream past once while the archive is listed, so the text of package.json is
      // gathered during the listing.
      onReadEntry: (e) => {
        entradas.push(e.path);
        if (e.path === "package.json") e.on("data", (d: Buffer) => (paquete += d));
      },
    });
    // `arrayContaining` leaves room for other entries, such as folders. The paths start at "dist"
    // or "recursos", so they land directly in the folder they are unpacked into.
    expect(entradas).toEqual(
      expect.arrayContaining(["dist/programa/inicio.mjs", "recursos/icono.png", "package.json"]),
    );
    expect(entradas.some((e) => e.startsWith("src"))).toBe(false);
    // The folder's own package.json says 0.1.0; the packed one must carry the version that was
    // asked for.
    expect(JSON.parse(paquete)).toEqual({
      name: "zelvio-escritorio",
      version: "1.4.0-beta.1",
      private: true,
      type: "module",
    });
    expect(createHash("sha512").update(readFileSync(p.archivo)).digest("base64")).toBe(p.sha512);
  });

  it("publishes a ready archive over the control API, and refuses a bad version", async () => {
    const dir = carpetaTemporal("zelvio-empaquetado-");
    const p = await empaquetar({ carpeta: programa, version: "0.5.0", destino: dir });
    // Every control call carries the service's token, in the header whose name the service gives.
    const control = (nombre: string, json: unknown) =>
      pedirHttp(`${s.control.url}${nombre}`, { json, cabeceras: { [s.control.cabecera]: s.control.token } });
    const r = await control("publicarEscritorio", { version: "0.5.0", archivo: p.archivo });
    expect(r.estado).toBe(200);
    expect(JSON.parse(r.texto).resultado).toMatchObject({
      version: "0.5.0",
      sha512: p.sha512,
      tamano: p.tamano,
    });
    expect(load((await yml()).texto)).toMatchObject({ version: "0.5.0" });
    // The version becomes part of the package's file name, so text such as "../x" has to be
    // refused before a name is built from it.
    expect((await control("publicarEscritorio", { version: "../x", archivo: p.archivo })).estado).toBe(400);
    expect((await control("fallarFeed", { tipo: "otro" })).estado).toBe(400);
  });
});

describe("the feed's faults", () => {
  let p: Awaited<ReturnType<ServicioEnMarcha["controles"]["publicarEscritorio"]>>;
  beforeAll(async () => {
    // 0.3.0 is lower than the 0.5.0 published earlier, yet the feed now describes it: the last
    // version published counts, not the highest.
    p = await s.controles.publicarEscritorio({ version: "0.3.0", carpeta: programa });
  });
  const paquete = () => pedirHttp(`${carpetaFeed()}${p.nombre}`);

  it.each([
    ["404", 404],
    ["500", 500],
  ] as const)("%s on the feed, or on the package alone", async (tipo, codigo) => {
    // Without `en` the fault touches the feed alone; with "paquete" it moves to the download and
    // the feed recovers.
    s.controles.fallarFeed({ tipo });
    expect((await yml()).estado).toBe(codigo);
    expect((await paquete()).estado).toBe(200);
    s.controles.fallarFeed({ tipo, en: "paquete" });
    expect((await yml()).estado).toBe(200);
    expect((await paquete()).estado).toBe(codigo);
  });

  it("broken YAML, an older version, a digest of other bytes", async () => {
    s.controles.fallarFeed({ tipo: "yaml" });
    // The reader reports broken YAML as a result with `ok: false` and does not throw.
    expect(leerFeed((await yml()).texto, carpetaFeed())).toMatchObject({ ok: false });
    s.controles.fallarFeed({ tipo: "antigua" });
    // Only the version is made older; the digest is still that of the package being served.
    expect(load((await yml()).texto)).toMatchObject({ version: VERSION_ANTIGUA, sha512: p.sha512 });
    s.controles.fallarFeed({ tipo: "sha512" });
    const otro = load((await yml()).texto) as { sha512: string; files: { sha512: string }[] };
    expect(otro.sha512).not.toBe(p.sha512);
    // Both copies of the digest change together, so a client meets a mismatch with the downloaded
    // bytes and not a feed that contradicts itself.
    expect(otro.files[0].sha512).toBe(otro.sha512);
    expect((await paquete()).cuerpo.length).toBe(p.tamano);
  });

  it("a wrong size: the feed announces less than the body, which comes without a length", async () => {
    s.controles.fallarFeed({ tipo: "tamano" });
    const dicho = (load((await yml()).texto) as { files: { size: number }[] }).files[0].size;
    expect(dicho).toBeLessThan(p.tamano);
    const r = await paquete();
    // Without a content-length, a client learns that the body exceeds the announced size only by
    // counting bytes as they arrive.
    expect(r.cabeceras["content-length"]).toBeUndefined();
    expect(r.cuerpo.length).toBe(p.tamano);
  });

  it("a slow download comes in small pieces; a cut one ends halfway", async () => {
    // About 200,000 bytes in pieces of 4,096 make some 49 writes. The network may join several of
    // them, so the check asks only for more than 10; the 1 ms pause keeps the test short.
    s.controles.fallarFeed({ tipo: "lenta", ms: 1, trozo: 4096 });
    const lenta = await paquete();
    expect(lenta.cuerpo.length).toBe(p.tamano);
    expect(lenta.trozos).toBeGreaterThan(10);
    s.controles.fallarFeed({ tipo: "cortada" });
    // A connection cut halfway may show up as a short body or as a rejected request. The rejection
    // is turned into -1, so one comparison covers both.
    const cortada = await paquete().then(
      (r) => r.cuerpo.length,
      () => -1,
    );
    expect(cortada).toBeLessThan(p.tamano);
  });
});
