// Stored files of backups against the stand-in storage: what is downloaded, what only costs a HEAD,
// what fails and how, the fetch index, cleaning and extraction.

import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { descifrarFichero, nombreDeFichero } from "../src/principal/cifrado.ts";
import { cargarPrograma, carpetaTemporal } from "./apoyo/programa.ts";
import { arrancarServicio, type ServicioEnMarcha } from "./apoyo/servicio.ts";

/**
 * The service is started once and shared by the whole file, so tests that count requests either
 * take a baseline first or use an address of their own.
 */
let s: ServicioEnMarcha;
/**
 * Only the types are named here. The two modules are imported again in beforeEach, once the
 * environment and the program are set up, so a static import of either would load it too early.
 */
let f: typeof import("../src/principal/copiasFicheros.ts");
let red: typeof import("../src/principal/copiasRed.ts");
let carpeta: string;
let errores: string[];
/**
 * One random key for the whole run. Stored names depend on the key and the content, so expected
 * names are worked out with nombreDeFichero and cannot be written as fixed strings.
 */
const llave = randomBytes(32);
const ORG = "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11";

beforeAll(async () => {
  s = await arrancarServicio();
});
afterAll(async () => {
  await s.cerrar();
});

beforeEach(async () => {
  vi.stubEnv("ZELVIO_ESCRITORIO_ALMACEN_LOCAL", String(s.puertoAlmacen));
  // The build kind has to be chosen before the imports below: the module imported after this call
  // follows it, which is how one test gets the rules of an installed build beside these.
  await cargarPrograma({ programa: { esDesarrollo: true } });
  f = await import("../src/principal/copiasFicheros.ts");
  red = await import("../src/principal/copiasRed.ts");
  // A new folder for each test means no index and no stored files from an earlier one, so the
  // counts of new files start from nothing.
  carpeta = carpetaTemporal("zelvio-ficheros-");
  errores = [];
  // Each call becomes one string, its arguments joined by spaces, so a test can look for a file
  // name and the reason of its failure in the same line.
  vi.spyOn(console, "error").mockImplementation((...p) => void errores.push(p.join(" ")));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Spies sit on modules and on the console, and would otherwise reach into the next test. Faults
  // are removed as well, because the service that holds them outlives the test.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  s.controles.quitarFallos();
});

const ruta = (resto: string) => `zelvio/${ORG}/${resto}`;
const url = (resto: string) => `${s.almacen}${ruta(resto)}`;
/**
 * The name in the backup and the address in the storage differ on purpose: foto(1) is kept as
 * servicios/101/foto-1.png but fetched from reparaciones/101/foto-1.png. Assertions on entries use
 * the first, request counts the second.
 */
const foto = (n: number) => ({
  nombre: `servicios/${100 + n}/foto-1.png`,
  url: url(`reparaciones/${100 + n}/foto-1.png`),
});
/**
 * The counts come back keyed by path, so the same path is used to ask and then to pick out its own
 * { head, get } pair.
 */
const pedidos = (resto: string) => s.controles.pedidosAlAlmacen({ ruta: ruta(resto) })[ruta(resto)];
/**
 * The list is typed as unknown so that tests can pass malformed entries, such as null or a numeric
 * name. The folder and module are read at each call, so they are those of the current test.
 */
const guardar = (lista: unknown[], aviso?: (n: number, t: number) => void) =>
  f.guardar({ carpetaCopias: carpeta, llave, lista, aviso });

describe("the address and name rules", () => {
  // Null means the name is refused. Backslashes become slashes and repeated slashes collapse, but
  // a leading or trailing slash, a dot segment or a space is refused, not repaired. The longest
  // name taken has 201 characters. The casts let values that are no strings past the type checker.
  it.each([
    ["servicios/101/foto.png", "servicios/101/foto.png"],
    ["servicios\\101\\foto.png", "servicios/101/foto.png"],
    ["servicios//101///foto.png", "servicios/101/foto.png"],
    ["/empieza/con/barra.png", null],
    ["a/../b.png", null],
    ["a/./b.png", null],
    ["..", null],
    ["carpeta/", null],
    ["con espacio.png", null],
    ["x".repeat(201), "x".repeat(201)],
    ["x".repeat(202), null],
    ["", null],
    [undefined as unknown as string, null],
    [42 as unknown as string, null],
  ])("%s → %s", (nombre, limpio) => {
    expect(f.nombreLimpio(nombre)).toBe(limpio);
  });

  it("fetches only plain storage addresses", () => {
    expect(f.sePuedeBajar(url("a/b.png"))).toBe(true);
    expect(f.sePuedeBajar(`${url("a/b.png")}?q=1`)).toBe(false);
    expect(f.sePuedeBajar(`${url("a/b.png")}#x`)).toBe(false);
    expect(f.sePuedeBajar(url("a/../b.png"))).toBe(false);
    expect(f.sePuedeBajar(`${s.almacen}${"x".repeat(1000)}`)).toBe(false);
    // Pads the storage base to exactly n characters in all, base included, so the limit is tested
    // on the whole address: 1000 is accepted and 1001 refused.
    const deLargo = (n: number) => `${s.almacen}${"x".repeat(n - s.almacen.length)}`;
    expect(f.sePuedeBajar(deLargo(1000))).toBe(true);
    expect(f.sePuedeBajar(deLargo(1001))).toBe(false);
    // The path has the shape of a public storage address, but the host is another one, and that
    // alone is enough to refuse it.
    expect(f.sePuedeBajar("https://example.com/storage/v1/object/public/a.png")).toBe(false);
    expect(f.sePuedeBajar(42)).toBe(false);
  });

  // The whole address has to match, from its first character: plain http, one lowercase label
  // before localhost, a port of digits and a slash after it. Six digits are too many for the port,
  // and a leading x fails because the match may not start midway.
  it.each([
    ["http://otro.localhost:8080/a/b.png", true],
    ["http://otro-2.localhost:1/", true],
    ["http://a.b.localhost:8080/x.png", false],
    ["http://otro.localhost/x.png", false],
    ["http://otro.localhost:123456/x.png", false],
    ["http://otro.localhost:80a/x.png", false],
    ["http://Otro.localhost:8080/x.png", false],
    ["https://otro.localhost:8080/x.png", false],
    ["http://otro.localhost:8080", false],
    ["xhttp://otro.localhost:8080/x.png", false],
  ])(
    "a development build also fetches a local stand-in on one label with a port: %s → %s",
    (direccion, si) => {
      expect(f.sePuedeBajar(direccion)).toBe(si);
    },
  );

  it("an installed build fetches only from the storage base, never from a local stand-in", async () => {
    await cargarPrograma({ programa: { esDesarrollo: false } });
    const { ALMACEN_ZELVIO } = await import("../src/principal/constantes.ts");
    // This import gives a second instance under the installed rules, while f keeps the development
    // ones. The address built by url() is accepted by f in the test above and refused here.
    const instalado = await import("../src/principal/copiasFicheros.ts");
    expect(ALMACEN_ZELVIO).toMatch(/^https:\/\/[a-z0-9]+\.supabase\.co\/storage\/v1\/object\/public\/$/);
    expect(instalado.sePuedeBajar(`${ALMACEN_ZELVIO}zelvio/${ORG}/a.png`)).toBe(true);
    // The address must begin with the base. One that merely contains it further on is refused.
    expect(instalado.sePuedeBajar(`x${ALMACEN_ZELVIO}zelvio/${ORG}/a.png`)).toBe(false);
    expect(instalado.sePuedeBajar(url("a/b.png"))).toBe(false);
    expect(instalado.sePuedeBajar("http://otro.localhost:8080/a.png")).toBe(false);
  });
});

describe("storing a list", () => {
  it("a first run downloads each file once, keeps the inline signature, and counts the one too big by its header", async () => {
    const firma = readFileSync(new URL("../recursos/icono.png", import.meta.url));
    const r = await guardar([
      foto(1),
      foto(2),
      { nombre: "servicios/101/parte-101.pdf", url: url("reparaciones/101/parte-101.pdf") },
      { nombre: "servicios/101/firma.png", dato: `data:image/png;base64,${firma.toString("base64")}` },
      { nombre: "documentos/catalogo-completo.pdf", url: url("documentos/catalogo-completo.pdf") },
    ]);
    // Of five entries, three are downloaded and the catalogue fails. The inline signature is
    // stored too but is not counted as new, because nuevos counts downloads.
    expect(r).toMatchObject({ fallidos: 1, nuevos: 3, total: 5 });
    // Entries come back sorted by name, whatever the order of the list or the order in which
    // downloads end: the signature was fourth in the list and is first here.
    expect(r.entradas.map((e) => e.nombre)).toEqual([
      "servicios/101/firma.png",
      "servicios/101/foto-1.png",
      "servicios/101/parte-101.pdf",
      "servicios/102/foto-1.png",
    ]);
    const firmaEntrada = r.entradas[0];
    expect(firmaEntrada).toMatchObject({
      tipo: "image/png",
      tamano: firma.length,
      archivo: nombreDeFichero(llave, firma),
    });
    // Encrypted bytes differ from one run to the next because of the nonce, so the stored file is
    // checked by decrypting it and comparing the clear content.
    const guardado = readFileSync(join(carpeta, "ficheros", `${firmaEntrada.archivo}.zvf`));
    expect(descifrarFichero(llave, guardado).equals(firma)).toBe(true);
    // The total adds up the sizes of the clear contents, not those of the encrypted files on the
    // disk.
    expect(r.bytes).toBe(r.entradas.reduce((n, e) => n + e.tamano, 0));
    expect(
      errores.some((l) => l.includes("documentos/catalogo-completo.pdf") && l.includes("demasiado grande")),
    ).toBe(true);
    expect(existsSync(join(carpeta, "ficheros", "indice.zvi"))).toBe(true);
    expect(readdirSync(join(carpeta, "ficheros")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("a second run asks only for headers when the ETag is unchanged, and downloads again when the stored file is gone", async () => {
    const primera = await guardar([foto(1), foto(2)]);
    const antes = pedidos("reparaciones/101/foto-1.png");
    const segunda = await guardar([foto(1), foto(2)]);
    expect(segunda).toMatchObject({ nuevos: 0, fallidos: 0 });
    expect(segunda.entradas).toEqual(primera.entradas);
    // One more HEAD and no more GETs: the ETag remembered in the index matched, so the stored file
    // was kept without asking for the body.
    expect(pedidos("reparaciones/101/foto-1.png")).toEqual({ head: antes.head + 1, get: antes.get });

    // Entries are sorted, so the first is the photo of 101, the one whose requests are counted.
    rmSync(join(carpeta, "ficheros", `${primera.entradas[0].archivo}.zvf`));
    const tercera = await guardar([foto(1), foto(2)]);
    expect(tercera.nuevos).toBe(1);
    // The HEAD count has not moved since the second run. With the stored file gone there is
    // nothing for a HEAD to confirm, so the run goes straight to the GET.
    expect(pedidos("reparaciones/101/foto-1.png")).toEqual({ head: antes.head + 1, get: antes.get + 1 });
  });

  it.each([
    ["a link to a copy of it", (ruta: string) => symlinkSync(`${ruta}.copia`, ruta)],
    ["a folder", (ruta: string) => mkdirSync(ruta)],
  ])(
    "a stored file replaced by %s is no stored file: the next run downloads it again, as a file",
    async (_, poner) => {
      const primera = await guardar([foto(1)]);
      const ruta = join(carpeta, "ficheros", `${primera.entradas[0].archivo}.zvf`);
      const bytes = readFileSync(ruta);
      rmSync(ruta);
      // The copy gives the link a target with the right bytes, so a check that followed links
      // would take it for a good stored file. In the folder case it plays no part.
      writeFileSync(`${ruta}.copia`, bytes);
      poner(ruta);
      const antes = pedidos("reparaciones/101/foto-1.png");
      const r = await guardar([foto(1)]);
      expect(pedidos("reparaciones/101/foto-1.png").get).toBe(antes.get + 1);
      // lstat looks at the path itself. A plain stat would follow a link and report the file
      // behind it, which would hide a link left in place.
      if (lstatSync(ruta).isDirectory()) {
        // a folder cannot be moved over: that file fails, and no entry names it
        expect(r).toMatchObject({ nuevos: 1, fallidos: 1, entradas: [] });
      } else {
        // Moving the finished file onto the path replaces the link itself, not what it points to,
        // so a regular file stands there afterwards.
        expect(r).toMatchObject({ nuevos: 1, fallidos: 0 });
        expect(lstatSync(ruta).isFile()).toBe(true);
        // encrypted again (a new nonce), the same photo
        expect(descifrarFichero(llave, readFileSync(ruta)).equals(descifrarFichero(llave, bytes))).toBe(true);
      }
    },
  );

  it("a file whose content changed at the same address is downloaded again and stored as the new content", async () => {
    const resto = "cambia/foto.png";
    s.controles.ponerObjeto({
      ruta: ruta(resto),
      base64: randomBytes(300).toString("base64"),
      tipo: "image/png",
    });
    const primera = await guardar([{ nombre: "foto.png", url: url(resto) }]);
    const nueva = randomBytes(300);
    s.controles.ponerObjeto({ ruta: ruta(resto), base64: nueva.toString("base64"), tipo: "image/png" });
    const segunda = await guardar([{ nombre: "foto.png", url: url(resto) }]);
    // The HEAD brings a validator other than the one in the index, so the body is fetched. The
    // stored name follows the content, hence a different name for the same address.
    expect(segunda.nuevos).toBe(1);
    expect(segunda.entradas[0].archivo).toBe(nombreDeFichero(llave, nueva));
    expect(segunda.entradas[0].archivo).not.toBe(primera.entradas[0].archivo);
    // The first run has nothing indexed and makes only a GET. The second makes a HEAD, sees the
    // change and makes another GET, which gives one and two.
    expect(pedidos(resto)).toEqual({ head: 1, get: 2 });
    // and the index now holds the new one: a third night costs only a HEAD
    expect((await guardar([{ nombre: "foto.png", url: url(resto) }])).entradas).toEqual(segunda.entradas);
    expect(pedidos(resto)).toEqual({ head: 2, get: 2 });
  });

  it("a HEAD that fails on the network is no reason not to download", async () => {
    await guardar([foto(1)]);
    // The real function is held before the spy replaces it on the module. Calling red.pedir from
    // inside the mock would call the mock again without end.
    const pedir = red.pedir;
    vi.spyOn(red, "pedir").mockImplementation((metodo, direccion, maximo) =>
      metodo === "HEAD" ? Promise.reject(new Error("conexión cortada")) : pedir(metodo, direccion, maximo),
    );
    const r = await guardar([foto(1)]);
    // The HEAD only serves to save a download. When it fails there is no answer to rely on, so the
    // photo is fetched again and the file does not count as failed.
    expect(r).toMatchObject({ nuevos: 1, fallidos: 0 });
  });

  it.each([
    ["only Last-Modified", "fecha", 0],
    ["no validator at all", "ninguno", 1],
  ] as const)("with %s, a second run downloads %i time(s) again", async (_, validador, otraVez) => {
    const resto = `validador/${validador}.png`;
    s.controles.ponerObjeto({
      ruta: ruta(resto),
      base64: randomBytes(300).toString("base64"),
      tipo: "image/png",
    });
    s.controles.validadorDe({ ruta: ruta(resto), validador });
    await guardar([{ nombre: "v.png", url: url(resto) }]);
    const r = await guardar([{ nombre: "v.png", url: url(resto) }]);
    expect(r.nuevos).toBe(otraVez);
    // Both cases spend one HEAD in the second run. A date is enough to keep the file, so GETs stay
    // at 1; with no validator nothing can be compared, and they reach 2.
    expect(pedidos(resto)).toEqual({ head: 1, get: 1 + otraVez });
  });

  it.each([
    ["too big by its body (no Content-Length)", "sinLargo", "demasiado grande"],
    ["a body that never ends", "sinFin", "el almacén no ha mandado nada"],
  ] as const)("%s fails that file alone, and the run ends", async (_, tipo, texto) => {
    // The wait is set before the request, so that the body that never ends is given up on while
    // the test is still running.
    red.ponerEspera(300);
    s.controles.objetoRaro({ ruta: ruta(`raros/${tipo}.pdf`), tipo });
    // The odd file stands between two good ones, so the run has to get past it: both photos are
    // stored, one file fails, and the total is still three.
    const r = await guardar([foto(1), { nombre: "raro.pdf", url: url(`raros/${tipo}.pdf`) }, foto(2)]);
    expect(r).toMatchObject({ fallidos: 1, nuevos: 2, total: 3 });
    expect(errores.find((l) => l.includes("raro.pdf"))).toContain(texto);
  });

  it.each([
    ["exactly the limit is taken", 300, true],
    ["a byte over it is too big", 301, false],
  ])("a download of %s", async (_, tamano, cabe) => {
    const resto = `limite/${tamano}.bin`;
    const cuerpo = randomBytes(tamano);
    s.controles.ponerObjeto({ ruta: ruta(resto), base64: cuerpo.toString("base64") });
    // The third argument is the most bytes the body may have. The limit is inclusive: 300 bytes
    // come back whole, 301 reject the request.
    const pedido = red.pedir("GET", url(resto), 300);
    if (cabe) expect((await pedido).cuerpo?.equals(cuerpo)).toBe(true);
    else await expect(pedido).rejects.toThrow("demasiado grande");
  });

  it("keeps the store's type of a file, cut to 100 characters", async () => {
    const tipo = `image/png; ${"x".repeat(150)}`;
    s.controles.ponerObjeto({
      ruta: ruta("tipo/largo.png"),
      base64: randomBytes(40).toString("base64"),
      tipo,
    });
    const r = await guardar([{ nombre: "largo.png", url: url("tipo/largo.png") }, foto(1)]);
    // The type sent has 161 characters, 11 of prefix and 150 of filler, and the first 100 are
    // kept. Sorting by name puts largo.png ahead of the photo.
    expect(r.entradas.map((e) => e.tipo)).toEqual([tipo.slice(0, 100), "image/png"]);
  });

  it("a 404 fails with the store's status, and a file the index knows that is gone says so", async () => {
    const resto = "se-va.png";
    s.controles.ponerObjeto({ ruta: ruta(resto), base64: randomBytes(50).toString("base64") });
    const lista = [
      { nombre: "no-esta.png", url: url("no/existe.png") },
      { nombre: "se-va.png", url: url(resto) },
    ];
    expect(await guardar(lista)).toMatchObject({ fallidos: 1, nuevos: 1 });
    expect(errores.find((l) => l.includes("no-esta.png"))).toContain("el almacén ha dicho 404");
    expect(errores.find((l) => l.includes("no-esta.png"))).toMatch(/^\[copias\] /);
    // The first run left this file in the index, so its second failure is found through what the
    // index knew and gets its own message, not the plain 404 given to a file never seen.
    s.controles.quitarObjeto({ ruta: ruta(resto) });
    expect(await guardar(lista)).toMatchObject({ fallidos: 2, nuevos: 0 });
    expect(errores.find((l) => l.includes("se-va.png"))).toContain("ya no está en el almacén");
  });

  it.each([500, 403])(
    "an error page of the store (%i) is no photo: the file fails with that status",
    async (codigo) => {
      // The fault is set by the path of the full URL, storage base included, which is why it takes
      // the pathname and not ruta(...).
      s.controles.responderCon({
        codigo,
        veces: 1,
        ruta: new URL(url("reparaciones/101/foto-1.png")).pathname,
      });
      const r = await guardar([foto(1), foto(2)]);
      expect(r).toMatchObject({ fallidos: 1, nuevos: 1 });
      // The error body must not be stored as if it were the image: the photo of 101 has no entry,
      // while the one of 102 is unaffected.
      expect(r.entradas.map((e) => e.nombre)).toEqual(["servicios/102/foto-1.png"]);
      expect(errores.find((l) => l.includes("servicios/101/foto-1.png"))).toContain(
        `el almacén ha dicho ${codigo}`,
      );
    },
  );

  it("a backups folder that is not there fails the call, not each file", async () => {
    const ausente = join(carpeta, "no-hay");
    // The promise itself rejects, where a bad file would only add to fallidos. The missing folder
    // is not created either, so a wrong path leaves nothing behind.
    await expect(f.guardar({ carpetaCopias: ausente, llave, lista: [foto(1)] })).rejects.toThrow();
    expect(existsSync(ausente)).toBe(false);
  });

  it("a night with nothing new writes nothing: no stored file again, not the index, no folder sync", async () => {
    const firma = {
      nombre: "firma.png",
      dato: `data:image/png;base64,${randomBytes(90).toString("base64")}`,
    };
    const disco = await import("../src/principal/copiasDisco.ts");
    const sincronizar = vi.spyOn(disco, "sincronizarCarpeta");
    // a run that only stores an inline image still makes its new file durable
    const primera = await guardar([firma]);
    // Exactly one sync, of the folder that holds the stored files. Without it the new name might
    // not survive a power cut, even with the content already on the disk.
    expect(sincronizar.mock.calls).toEqual([[join(carpeta, "ficheros")]]);
    await guardar([firma, foto(1)]);
    const dir = join(carpeta, "ficheros");
    const guardado = join(dir, `${primera.entradas[0].archivo}.zvf`);
    const hace = new Date(Date.UTC(2026, 0, 1));
    // The modification time is moved to a known past moment. Any rewrite of the file would bring
    // it to the present, so finding it unchanged proves nobody wrote it.
    utimesSync(guardado, hace, hace);
    const indice = readFileSync(join(dir, "indice.zvi"));
    // Drops the calls of the two earlier runs but keeps the spy in place, so the last assertion
    // speaks only of the third run.
    sincronizar.mockClear();
    const r = await guardar([firma, foto(1)]);
    expect(r).toMatchObject({ nuevos: 0, fallidos: 0, total: 2 });
    expect(statSync(guardado).mtimeMs).toBe(hace.getTime());
    expect(readFileSync(join(dir, "indice.zvi")).equals(indice)).toBe(true);
    expect(sincronizar).not.toHaveBeenCalled();
  });

  it("the run's new files are flushed together and named before the index is written", async () => {
    const disco = await import("../src/principal/copiasDisco.ts");
    const dir = join(carpeta, "ficheros");
    const flush = disco.sincronizarFichero;
    const flushados: string[] = [];
    vi.spyOn(disco, "sincronizarFichero").mockImplementation(async (r) => {
      // still under its temporary name while the other files are written
      expect(r.endsWith(".zvf.tmp")).toBe(true);
      await flush(r);
      // Noted only after the real flush has ended, and without the temporary suffix, so the list
      // can be compared with the final names.
      flushados.push(r.replace(/\.tmp$/, ""));
    });
    const escribir = disco.escribirDuradero;
    let alEscribirIndice: { guardados: string[]; flushados: string[] } | null = null;
    vi.spyOn(disco, "escribirDuradero").mockImplementation(async (r, datos, op) => {
      if (r.endsWith("indice.zvi"))
        alEscribirIndice = {
          guardados: readdirSync(dir).filter((n) => n.endsWith(".zvf")),
          flushados: [...flushados],
        };
      return escribir(r, datos, op);
    });
    const r = await guardar([foto(1), foto(2), foto(3), foto(4)]);
    expect(r).toMatchObject({ nuevos: 4, fallidos: 0 });
    const nombres = r.entradas.map((e) => `${e.archivo}.zvf`).sort();
    // The order is write, flush, rename, then index. An index written earlier could, after a power
    // cut, vouch for a file whose bytes never reached the disk. Order within each list is left
    // open, as downloads may end in any order.
    expect(alEscribirIndice).toEqual({
      guardados: expect.arrayContaining(nombres),
      flushados: expect.arrayContaining(nombres.map((n) => join(dir, n))),
    });
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("a file whose flush fails is a failed file: not listed, not in the index, no temporary left", async () => {
    const disco = await import("../src/principal/copiasDisco.ts");
    const flush = disco.sincronizarFichero;
    let llamadas = 0;
    vi.spyOn(disco, "sincronizarFichero").mockImplementation(async (r) => {
      // The second flush fails, whichever photo it belongs to. That depends on the order of the
      // downloads, so the assertions below use counts and not names.
      if (++llamadas === 2) throw new Error("EIO: i/o error, fsync");
      await flush(r);
    });
    const lista = [foto(1), foto(2), foto(3)];
    const r = await guardar(lista);
    // The lost file counts in both numbers: it was downloaded, so nuevos is 3, and then failed on
    // its way to the disk, so only two entries remain.
    expect(r).toMatchObject({ nuevos: 3, fallidos: 1 });
    expect(r.entradas).toHaveLength(2);
    expect(errores.some((l) => l.includes("EIO"))).toBe(true);
    const dir = join(carpeta, "ficheros");
    expect(
      readdirSync(dir)
        .filter((n) => n.endsWith(".zvf"))
        .sort(),
    ).toEqual(r.entradas.map((e) => `${e.archivo}.zvf`).sort());
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // Only this spy is removed, so the next run flushes for real while the console stays captured.
    vi.mocked(disco.sincronizarFichero).mockRestore();
    // the index does not know the lost one: the next run downloads it, and only it
    expect(await guardar(lista)).toMatchObject({ nuevos: 1, fallidos: 0 });
  });

  it("flushes at most 16 files at a time, and only the run's new ones", async () => {
    const lista = s.controles.muchos({ slug: "reparaciones-sol", n: 20 });
    const disco = await import("../src/principal/copiasDisco.ts");
    const flush = disco.sincronizarFichero;
    const flushados: string[] = [];
    let enCurso = 0;
    let mas = 0;
    vi.spyOn(disco, "sincronizarFichero").mockImplementation(async (r) => {
      flushados.push(r);
      // Counts the flush in before looking at the peak. The count goes down in the finally below,
      // so a flush that failed would not stay counted as under way.
      mas = Math.max(mas, ++enCurso);
      try {
        // long enough for every flush asked at once to be under way together
        await new Promise((ok) => setTimeout(ok, 20));
        await flush(r);
      } finally {
        enCurso--;
      }
    });
    const r = await guardar(lista);
    expect(r).toMatchObject({ nuevos: 20, fallidos: 0 });
    // An exact 16 says two things: the limit holds, and flushes do run side by side. With 20
    // files, the last four have to wait for a place.
    expect(mas).toBe(16);
    const dir = join(carpeta, "ficheros");
    // Comparing the full sorted lists also rules out a file flushed twice, which would add an
    // extra element.
    expect(flushados.sort()).toEqual(r.entradas.map((e) => join(dir, `${e.archivo}.zvf.tmp`)).sort());
  });

  it("a stored file that cannot be written fails alone: not listed, and fetched again the next night", async () => {
    const disco = await import("../src/principal/copiasDisco.ts");
    const escribir = disco.escribirSinFlush;
    // The stored name comes from the content, so the photo is fetched directly first to know which
    // write has to fail.
    const roto = nombreDeFichero(llave, (await red.pedir("GET", foto(2).url)).cuerpo as Buffer);
    vi.spyOn(disco, "escribirSinFlush").mockImplementation((r, datos) =>
      r.endsWith(`${roto}.zvf`)
        ? Promise.reject(new Error("ENOSPC: no space left on device"))
        : escribir(r, datos),
    );
    const lista = [foto(1), foto(2), foto(3)];
    const r = await guardar(lista);
    // Unlike a file whose flush fails, one that could not even be written is not counted as new:
    // two new and one failed make up the three.
    expect(r).toMatchObject({ nuevos: 2, fallidos: 1 });
    expect(r.entradas.map((e) => e.nombre)).toEqual(["servicios/101/foto-1.png", "servicios/103/foto-1.png"]);
    expect(errores.find((l) => l.includes("servicios/102/foto-1.png"))).toContain("ENOSPC");
    expect(existsSync(join(carpeta, "ficheros", `${roto}.zvf`))).toBe(false);
    vi.mocked(disco.escribirSinFlush).mockRestore();
    expect(await guardar(lista)).toMatchObject({ nuevos: 1, fallidos: 0 });
  });

  it("an index that cannot be written is logged, and the run keeps its files", async () => {
    const disco = await import("../src/principal/copiasDisco.ts");
    const escribir = disco.escribirDuradero;
    vi.spyOn(disco, "escribirDuradero").mockImplementation((r, datos, op) =>
      r.endsWith("indice.zvi") ? Promise.reject(new Error("EIO: i/o error, write")) : escribir(r, datos, op),
    );
    const r = await guardar([foto(1), foto(2)]);
    // The index only saves later downloads, so losing it does not undo the run: the photos are
    // stored and listed, and no file counts as failed.
    expect(r).toMatchObject({ nuevos: 2, fallidos: 0 });
    expect(r.entradas).toHaveLength(2);
    expect(errores.find((l) => l.includes("no se ha podido guardar el índice:"))).toContain("EIO");
  });

  // The storage answers as the client reads it, with only its status changed: only a 2xx vouches
  // for the stored file (HEAD) or is a file at all (GET), whatever body or validator it carries.
  it.each([
    ["HEAD", 204, "kept"],
    ["HEAD", 299, "kept"],
    ["HEAD", 300, "fetched again"],
    ["HEAD", 500, "fetched again"],
    ["GET", 299, "stored"],
    ["GET", 300, "failed"],
    ["GET", 500, "failed"],
  ] as const)(
    "a %s answered %i with the storage's headers and body: the file is %s",
    async (metodo, estado, queda) => {
      // A HEAD is made only for a photo the index knows, so those cases need an earlier run. The
      // GET cases start with nothing stored and go straight to the download.
      if (metodo === "HEAD") await guardar([foto(1)]);
      const antes = pedidos("reparaciones/101/foto-1.png");
      const pedir = red.pedir;
      vi.spyOn(red, "pedir").mockImplementation(async (m, direccion, maximo) => {
        const real = await pedir(m, direccion, maximo);
        if (m !== metodo) return real;
        const cuerpo = m === "GET" ? real.cuerpo : null;
        return { ...real, estado, cuerpo };
      });
      const r = await guardar([foto(1)]);
      const despues = pedidos("reparaciones/101/foto-1.png");
      if (queda === "kept") expect(r).toMatchObject({ nuevos: 0, fallidos: 0 });
      if (queda === "fetched again") expect(r).toMatchObject({ nuevos: 1, fallidos: 0 });
      // The baseline was taken after the preparing run, so the difference is the GETs of this run
      // alone: none when the HEAD was accepted, one when it was not.
      if (metodo === "HEAD") expect(despues.get - antes.get).toBe(queda === "kept" ? 0 : 1);
      if (queda === "stored") expect(r).toMatchObject({ nuevos: 1, fallidos: 0 });
      if (queda === "failed") {
        expect(r).toMatchObject({ nuevos: 0, fallidos: 1, entradas: [] });
        expect(errores.find((l) => l.includes("servicios/101/foto-1.png"))).toContain(
          `el almacén ha dicho ${estado}`,
        );
      }
    },
  );

  it("the index is written after every worker ended, also when one failed", async () => {
    const lista = [foto(1), { nombre: "falla.png", url: url("no/existe.png") }, foto(2), foto(3), foto(4)];
    await guardar(lista);
    const antes = pedidos("reparaciones/104/foto-1.png");
    expect(await guardar(lista)).toMatchObject({ nuevos: 0, fallidos: 1 });
    // The photo of 104 is last in the list, after the one that fails. A single HEAD and no GET
    // mean the first run did index it; an index written at the first failure could have missed it.
    expect(pedidos("reparaciones/104/foto-1.png")).toEqual({ head: antes.head + 1, get: antes.get });
  });

  it("skips bad entries silently, keeps the first of a duplicated name, and shares one stored file between equal contents", async () => {
    const otraDireccion = "copia-de-101.png";
    // The same bytes are placed at a second address, so that two entries with different names and
    // addresses end in one content.
    const mismo = (await red.pedir("GET", url("reparaciones/101/foto-1.png"))).cuerpo as Buffer;
    s.controles.ponerObjeto({
      ruta: ruta(otraDireccion),
      base64: mismo.toString("base64"),
      tipo: "image/png",
    });
    const r = await guardar([
      foto(1),
      { nombre: "servicios/101/foto-1.png", url: url("reparaciones/102/foto-1.png") },
      { nombre: "consulta.png", url: `${url("reparaciones/101/foto-1.png")}?q=1` },
      { nombre: "../fuera.png", url: url("reparaciones/101/foto-1.png") },
      { nombre: "otra.png", url: "https://example.com/x.png" },
      { nombre: "gif.gif", dato: "data:image/gif;base64,R0lGOD" },
      { nombre: "otra\\copia.png", url: url(otraDireccion) },
      null,
      { nombre: 7, url: url("reparaciones/103/foto-1.png") },
    ]);
    // Of nine entries only two count. The repeated name, the query, the path leading outside, the
    // foreign host, the GIF, the null and the numeric name are left out of the total and are not
    // failures.
    expect(r.total).toBe(2);
    expect(r.fallidos).toBe(0);
    expect(r.entradas.map((e) => e.nombre)).toEqual(["otra/copia.png", "servicios/101/foto-1.png"]);
    // This also proves which duplicate won: the copy has the content of 101, and the second entry
    // of that name pointed to 102.
    expect(r.entradas[0].archivo).toBe(r.entradas[1].archivo);
    expect(readdirSync(join(carpeta, "ficheros")).filter((n) => n.endsWith(".zvf"))).toHaveLength(1);
  });

  it("a large file, named and encrypted on another thread, is the same stored file the format gives", async () => {
    const grande = randomBytes(3 * 1024 * 1024);
    s.controles.ponerObjeto({ ruta: ruta("grande.bin"), base64: grande.toString("base64") });
    const r = await guardar([{ nombre: "grande.bin", url: url("grande.bin") }, foto(1)]);
    const entrada = r.entradas.find((e) => e.nombre === "grande.bin");
    // The expected name is computed here, on the test's own thread, from the same 3,145,728 bytes.
    // Both ways must agree, or the same content would get two stored names.
    expect(entrada).toMatchObject({ archivo: nombreDeFichero(llave, grande), tamano: grande.length });
    const guardado = readFileSync(join(carpeta, "ficheros", `${entrada?.archivo}.zvf`));
    expect(descifrarFichero(llave, guardado).equals(grande)).toBe(true);
  });

  it("an inline image of 8388608 characters is skipped, one a character shorter is kept", async () => {
    const prefijo = "data:image/png;base64,";
    // Builds a text of exactly n characters, the 22 of the prefix included. The limit is on the
    // text and not on the decoded bytes, and it is exclusive: MAX_DATO itself is already too long.
    const dato = (n: number) => `${prefijo}${"A".repeat(n - prefijo.length)}`;
    const r = await guardar([
      { nombre: "justo.png", dato: dato(f.MAX_DATO) },
      { nombre: "menos.png", dato: dato(f.MAX_DATO - 1) },
    ]);
    expect(r.total).toBe(1);
    expect(r.entradas.map((e) => e.nombre)).toEqual(["menos.png"]);
  });

  it("downloads at most four files at a time", async () => {
    const lista = s.controles.muchos({ slug: "electrofix", n: 12 });
    const pedir = red.pedir;
    let enCurso = 0;
    let mas = 0;
    vi.spyOn(red, "pedir").mockImplementation(async (metodo, direccion, maximo) => {
      mas = Math.max(mas, ++enCurso);
      try {
        return await pedir(metodo, direccion, maximo);
      } finally {
        enCurso--;
      }
    });
    expect(await guardar(lista)).toMatchObject({ nuevos: 12, fallidos: 0 });
    // Exactly four, not merely at most: with twelve files waiting, fewer would mean that downloads
    // had stopped overlapping.
    expect(mas).toBe(4);
  });

  it("reports progress every 10 files and after the last", async () => {
    const lista = s.controles.muchos({ slug: "talleres-nunez", n: 25 });
    const avisos: [number, number][] = [];
    await guardar(lista, (n, t) => avisos.push([n, t]));
    // With 25 files there are notices at 10 and 20, and a last one at 25 although it is no
    // multiple of ten, so progress ends at the full total.
    expect(avisos).toEqual([
      [10, 25],
      [20, 25],
      [25, 25],
    ]);
  });

  it("an index made under another data key counts as empty", async () => {
    await guardar([foto(1)]);
    // Same folder, same photo, another key. The index cannot be used, and that costs a download
    // instead of failing the run.
    const r = await f.guardar({ carpetaCopias: carpeta, llave: randomBytes(32), lista: [foto(1)] });
    expect(r.nuevos).toBe(1);
  });
});

describe("cleaning and leftovers", () => {
  // Moves a file's times back by the given hours from now, since cleaning and sweeping judge age
  // by the time on the disk.
  const viejo = (ruta: string, horas: number) => {
    const t = new Date(Date.now() - horas * 3600_000);
    utimesSync(ruta, t, t);
  };

  it("removes only unused 64-hex stored files older than 48 hours", async () => {
    const dir = join(carpeta, "ficheros");
    mkdirSync(dir, { recursive: true });
    const [usado, viejoSinUso, jovenSinUso] = ["a", "b", "c"].map((c) => c.repeat(64));
    for (const n of [
      `${usado}.zvf`,
      `${viejoSinUso}.zvf`,
      `${jovenSinUso}.zvf`,
      "indice.zvi",
      `${"d".repeat(64)}.zvf.tmp`,
      "LEEME.txt",
      `${"A".repeat(64)}.zvf`,
      `nota-${"e".repeat(64)}.zvf`,
    ]) {
      writeFileSync(join(dir, n), "x");
      // Everything but the young file is made 72 hours old, so whatever survives does so because
      // it is in use or because of its name, not its age.
      if (n !== `${jovenSinUso}.zvf`) viejo(join(dir, n), 72);
    }
    // The result is the number of files removed. Names with capital letters, a prefix or a .tmp
    // ending are not taken for stored files, and the index is not either.
    expect(await f.limpiar(carpeta, new Set([usado]))).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(
      [
        `${"A".repeat(64)}.zvf`,
        "LEEME.txt",
        `${usado}.zvf`,
        `${jovenSinUso}.zvf`,
        `${"d".repeat(64)}.zvf.tmp`,
        "indice.zvi",
        `nota-${"e".repeat(64)}.zvf`,
      ].sort(),
    );
    // A folder that does not exist has nothing to clean: the answer is zero, not an error.
    expect(await f.limpiar(join(carpeta, "no-hay"), new Set())).toBe(0);
  });

  it.each([
    ["is kept at 48 hours less a millisecond", 48 * 3600_000 - 1, true],
    ["goes at exactly 48 hours", 48 * 3600_000, false],
  ])("an unused stored file %s", async (_caso, edad, queda) => {
    const dir = join(carpeta, "ficheros");
    mkdirSync(dir, { recursive: true });
    const guardado = join(dir, `${"b".repeat(64)}.zvf`);
    writeFileSync(guardado, "x");
    const hecho = new Date(Date.UTC(2026, 0, 1));
    utimesSync(guardado, hecho, hecho);
    // The third argument stands for the present moment, so the age is exact to the millisecond and
    // does not depend on how fast the test runs. An age equal to 48 hours is already enough to go.
    expect(await f.limpiar(carpeta, new Set(), hecho.getTime() + edad)).toBe(queda ? 0 : 1);
    expect(existsSync(guardado)).toBe(queda);
  });

  it.each([
    ["is kept at exactly a day", 24 * 3600_000, true],
    ["goes a millisecond after", 24 * 3600_000 + 1, false],
  ])("a temporary file %s", async (_caso, edad, queda) => {
    const dir = join(carpeta, "ficheros");
    mkdirSync(dir, { recursive: true });
    const temporal = join(dir, "indice.zvi.tmp");
    writeFileSync(temporal, "x");
    const hecho = new Date(Date.UTC(2026, 0, 1));
    utimesSync(temporal, hecho, hecho);
    // Here the bound falls the other way from cleaning: a temporary file of exactly 86,400,000
    // milliseconds stays, and one millisecond more removes it.
    await f.barrerTemporales(carpeta, hecho.getTime() + edad);
    expect(existsSync(temporal)).toBe(queda);
  });

  it("sweeps temporary files older than a day and leaves young ones", async () => {
    const dir = join(carpeta, "ficheros");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${"e".repeat(64)}.zvf.tmp`), "x");
    writeFileSync(join(dir, "indice.zvi.tmp"), "x");
    writeFileSync(join(dir, `${"f".repeat(64)}.zvf.tmp`), "x");
    // An hour past the limit of a day. The third temporary file keeps the time it was just
    // written, so it must stay.
    viejo(join(dir, `${"e".repeat(64)}.zvf.tmp`), 25);
    viejo(join(dir, "indice.zvi.tmp"), 25);
    // old files that are no leftovers of ours stay: stored files, the index, names that only look alike
    const ajenos = [`${"9".repeat(64)}.zvf`, "indice.zvi", "copia-indice.zvi.tmp", "indice.zvi.tmp.bak"];
    for (const n of ajenos) {
      writeFileSync(join(dir, n), "x");
      viejo(join(dir, n), 72);
    }
    await f.barrerTemporales(carpeta);
    expect(readdirSync(dir).sort()).toEqual([`${"f".repeat(64)}.zvf.tmp`, ...ajenos].sort());
  });
  it("each step on the disk is named by what it touches, for the quit to say which it left", async () => {
    const disco = await import("../src/principal/copiasDisco.ts");
    const enElDisco = disco.enElDisco;
    const pasos: string[] = [];
    // The spy notes the label and passes the step on to the real function, so the files are really
    // written, cleaned and swept.
    vi.spyOn(disco, "enElDisco").mockImplementation((que, fn) => {
      pasos.push(que);
      return enElDisco(que, fn);
    });
    const r = await guardar([foto(1)]);
    // With an empty set the photo counts as unused, but it was stored a moment ago, so its age
    // keeps it there.
    await f.limpiar(carpeta, new Set());
    await f.barrerTemporales(carpeta);
    const dir = join(carpeta, "ficheros");
    const guardado = join(dir, `${r.entradas[0].archivo}.zvf`);
    // Other steps may appear between these. The move is labelled with the final path of the file,
    // not with its temporary one.
    expect(pasos).toEqual(
      expect.arrayContaining([`listar ${dir}`, `mover ${guardado}`, `limpiar ${dir}`, `barrer ${dir}`]),
    );
  });
});

describe("extraction", () => {
  it("writes each file in the clear at its name and counts the missing ones", async () => {
    const r = await guardar([foto(1), foto(2)]);
    // Removes the stored file of the second entry, the photo of 102, while its entry stays in the
    // list to be extracted.
    rmSync(join(carpeta, "ficheros", `${r.entradas[1].archivo}.zvf`));
    const destino = carpetaTemporal("zelvio-sacar-");
    const ficheros = [
      ...r.entradas,
      { nombre: "../fuera.png", archivo: r.entradas[0].archivo, tamano: 1, tipo: "" },
      // names of a stored file that only reach it through the path: not 64 hex characters
      { nombre: "por-arriba.png", archivo: `../ficheros/${r.entradas[0].archivo}`, tamano: 1, tipo: "" },
      {
        nombre: "por-abajo.png",
        archivo: `${r.entradas[0].archivo}/../${r.entradas[0].archivo}`,
        tamano: 1,
        tipo: "",
      },
      null,
    ];
    // Six items go in. Only the photo of 101 comes out; the photo with no stored file, the name
    // leading outside, the two crafted stored names and the null make five missing. A bad item
    // never stops the rest.
    expect(await f.sacar({ carpetaCopias: carpeta, llave, ficheros, destino })).toEqual({
      sacados: 1,
      faltan: 5,
    });
    // Nothing was created for the refused items: the only thing in the destination is the folder
    // of the one good name.
    expect(readdirSync(destino)).toEqual(["servicios"]);
    expect(existsSync(join(destino, "servicios", "101", "foto-1.png"))).toBe(true);
    expect(existsSync(join(destino, "..", "fuera.png"))).toBe(false);
  });
});

describe("the storage requests themselves", () => {
  /** A raw HTTP/1.1 server on loopback that answers each request with `respuesta` and closes. */
  async function servidorCrudo(respuesta: string) {
    const peticiones: string[] = [];
    const servidor = createServer((socket) => {
      let leido = "";
      socket.on("data", (d) => {
        // A request may arrive in several pieces, so they are gathered until the blank line that
        // ends the headers. Answering at the first piece could record half a request.
        leido += d;
        if (!leido.includes("\r\n\r\n")) return;
        peticiones.push(leido);
        // Writes the answer and closes the connection, which is what marks the end of a body sent
        // without a declared length, and what cuts short one that declares more.
        socket.end(respuesta);
      });
    });
    // Port 0 lets the system pick a free one, so the real port can be read only once the server is
    // listening.
    await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
    const { port } = servidor.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/zelvio/foto.png`,
      peticiones,
      cerrar: () => new Promise((ok) => servidor.close(ok)),
    };
  }

  it.each([
    ["with its declared length", "content-length: 5\r\n", "hola!", 5],
    ["without a declared length, to the end of the connection", "connection: close\r\n", "hola", null],
  ])("a whole body %s is taken, asked for with no caching", async (_, cabecera, cuerpo, largo) => {
    // The header already ends its own line, so the line break after it forms the empty line that
    // separates headers from body.
    const srv = await servidorCrudo(`HTTP/1.1 200 OK\r\n${cabecera}\r\n${cuerpo}`);
    try {
      const r = await red.pedir("GET", srv.url, 1000);
      expect(r.cuerpo?.toString()).toBe(cuerpo);
      // A missing Content-Length is given as null, which keeps it apart from a declared length of
      // zero.
      expect(r.cabeceras.largo).toBe(largo);
      expect(srv.peticiones[0]).toMatch(/\r\ncache-control: no-cache\r\n/i);
      expect(srv.peticiones[0]).toMatch(/\r\npragma: no-cache\r\n/i);
    } finally {
      await srv.cerrar();
    }
  });

  // The limit of 0 in the first case means no limit: the answer declares 100 bytes, and the
  // failure has to be about the cut, not the size. In the second case only 10 bytes are sent, so
  // it is the declared 1001 that is refused; in the third the bytes are counted as they arrive.
  it.each([
    ["a body cut before its declared length", "content-length: 100\r\n", 50, 0, /cortado|aborted/],
    ["a declared length over the limit", "content-length: 1001\r\n", 10, 1000, /^demasiado grande$/],
    [
      "a body over the limit with no declared length",
      "connection: close\r\n",
      1001,
      1000,
      /^demasiado grande$/,
    ],
  ])("%s fails the request", async (_, cabecera, bytes, maximo, motivo) => {
    const srv = await servidorCrudo(`HTTP/1.1 200 OK\r\n${cabecera}\r\n${"x".repeat(bytes)}`);
    try {
      await expect(red.pedir("GET", srv.url, maximo)).rejects.toThrow(motivo);
    } finally {
      // Closed in the finally so that a failed assertion does not leave the server listening after
      // the test.
      await srv.cerrar();
    }
  });
});
