// The Linux update client against the stand-in feed, on an installed folder in a temporary home:
// the reports of a normal run, each fault of the feed ending in a failure that leaves the disk as it
// was, a download kept for the next run, and the swap at quit that keeps the old build until the new
// one has started.

import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { createRequire, syncBuiltinESMExports } from "node:module";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { c as crearTar } from "tar";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { empaquetar } from "../scripts/paqueteLinux.ts";
import type { FalloFeed } from "../servicio/descargasEscritorio.ts";
import type { ReporteActualizador } from "../src/plataforma/actualizador.ts";
import { LARGO_MAXIMO_FEED } from "../src/plataforma/chromium/actualizacion/feed.ts";
import { cambiar, desempaquetar } from "../src/plataforma/chromium/actualizacion/instalacion.ts";
import { nombreDelPaquete, paqueteJson } from "../src/plataforma/chromium/actualizacion/paquete.ts";
import { CARPETA_CACHE, crearActualizador } from "../src/plataforma/chromium/actualizador.ts";
import { huella } from "./apoyo/huella.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";
import { arrancarServicio, type ServicioEnMarcha } from "./apoyo/servicio.ts";

/**
 * One service serves the whole file, and its published build and its fault stay set from one test
 * to the next. That is why tests publish what they need and put the fault back to null. These four
 * have their values only once beforeAll has run, so tables built at collection time cannot use
 * them.
 */
let s: ServicioEnMarcha;
let base = "";
let fuente = "";
let feed = "";

beforeAll(async () => {
  s = await arrancarServicio();
  base = carpetaTemporal("zelvio-actualizar-");
  fuente = join(base, "fuente");
  // The source folder says 9.9.9, a version no test publishes: builds made from it come out as
  // 0.2.0 and so on, so a package carries the version asked for when packing, not this one.
  programaFalso(fuente, "9.9.9");
  feed = `http://127.0.0.1:${s.puerto}/descargas/escritorio/`;
});
afterAll(async () => {
  await s?.cerrar();
});

/** An installed program folder with the parts the installer writes, small. */
function programaFalso(raiz: string, version: string): void {
  mkdirSync(join(raiz, "dist", "programa", "node_modules", "playwright-core"), { recursive: true });
  mkdirSync(join(raiz, "dist", "marco"), { recursive: true });
  mkdirSync(join(raiz, "recursos"), { recursive: true });
  writeFileSync(join(raiz, "dist", "programa", "inicio.mjs"), "export {};\n");
  writeFileSync(join(raiz, "dist", "marco", "index.html"), "<!doctype html>");
  // something big enough for a few progress reports, that gzip cannot shrink
  writeFileSync(join(raiz, "recursos", "icono.png"), randomBytes(400 * 1024));
  writeFileSync(join(raiz, "dist", "programa", "node_modules", "playwright-core", "package.json"), "{}");
  writeFileSync(join(raiz, "package.json"), paqueteJson("zelvio-escritorio", version));
}

function versionDe(carpeta: string): string {
  return JSON.parse(readFileSync(join(carpeta, "package.json"), "utf8")).version;
}

/**
 * Polls every 20 ms and throws once the limit has passed, so a wait that never ends shows up as
 * this error. The condition is tested before the clock, so one that already holds returns at once.
 */
async function hastaQue(cond: () => boolean, limite = 20_000): Promise<void> {
  const fin = Date.now() + limite;
  while (!cond()) {
    if (Date.now() > fin) throw new Error("no ha llegado a tiempo");
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

type Caso = ReturnType<typeof instalado>;

/** A home with version `version` installed, and the client of a run of it. */
function instalado(version = "0.1.0", op: { instalarAlSalir?: boolean; espera?: number } = {}) {
  const casa = carpetaTemporal("zelvio-casa-");
  const raiz = join(casa, "ZELVIO Escritorio");
  programaFalso(raiz, version);
  const datos = join(casa, "datos");
  return arrancarCliente(raiz, datos, version, op);
}

/**
 * Separate from instalado so that a test can start a second run over the same folders, as after a
 * restart. version is what the running program says of itself; it is not read from the folder
 * here, so the caller keeps both in step.
 */
function arrancarCliente(
  raiz: string,
  datos: string,
  version: string,
  op: { instalarAlSalir?: boolean; espera?: number } = {},
) {
  const reportes: ReporteActualizador[] = [];
  const arrancados: (readonly string[])[] = [];
  let salidas = 0;
  const programa = {
    version,
    orden: [process.execPath, join(raiz, "dist", "programa", "inicio.mjs")],
    argv: ["--oculto"],
    // only the data folder holds the cache: any other folder asked for is somewhere else
    carpeta: (nombre: string) =>
      nombre === "datos" ? datos : join(datos, "..", `no-es-${nombre || "nada"}`),
    // Quitting is only counted. The process goes on, and the test plays the rest of the quit by
    // calling alCerrarMotor.
    salir: () => {
      salidas++;
    },
  };
  const act = crearActualizador({
    programa: () => programa,
    raiz,
    compilado: true,
    espera: op.espera,
    arrancar: (orden) => arrancados.push(orden),
  });
  // A refusal to prepare is thrown with its reason, so tests can use cliente without checking.
  // Reports pile up in this one array in the order they arrive.
  const hecho = act.preparar({ feed, instalarAlSalir: op.instalarAlSalir ?? false }, (r) => reportes.push(r));
  if (!hecho.ok) throw new Error(hecho.motivo);
  // One of three reports closes a check: bajada, fallo or nada. This looks at the whole array, so
  // a test that waits twice on one client has to empty it in between.
  const terminado = () =>
    reportes.some((r) => r.tipo === "bajada" || r.tipo === "fallo" || r.tipo === "nada");
  return {
    raiz,
    datos,
    act,
    cliente: hecho.cliente,
    reportes,
    arrancados,
    salidas: () => salidas,
    terminado,
    cache: () => (existsSync(join(datos, CARPETA_CACHE)) ? readdirSync(join(datos, CARPETA_CACHE)) : []),
  };
}

async function buscarHastaElFinal(c: Caso): Promise<unknown> {
  // buscar settles when the check is over, while a download it started goes on behind it. So a
  // rejection is turned into its message, success into null, and then the closing report is
  // awaited: the caller sees both how the check ended and how the download did.
  const r = await c.cliente.buscar().then(
    () => null,
    (e: Error) => e.message,
  );
  await hastaQue(c.terminado);
  return r;
}

describe("a normal update", () => {
  it("reports checking, found, progress, downloaded; the swap at quit keeps the old build until the new one starts", async () => {
    const publicada = await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
    const c = instalado("0.1.0");
    const antes = huella(c.raiz);
    expect(await buscarHastaElFinal(c)).toBeNull();
    const tipos = c.reportes.map((r) => r.tipo);
    expect(tipos[0]).toBe("buscando");
    expect(c.reportes[1]).toEqual({ tipo: "hay", version: "0.2.0" });
    expect(c.reportes.at(-1)).toEqual({ tipo: "bajada", version: "0.2.0" });
    const progreso = c.reportes.flatMap((r) => (r.tipo === "progreso" ? [r.porcentaje as number] : []));
    expect(progreso.length).toBeGreaterThan(1);
    // Compared with its own sorted copy: percentages may repeat but not go back.
    expect(progreso).toEqual([...progreso].sort((a, b) => a - b));
    expect(progreso.at(-1)).toBe(100);
    expect(tipos.slice(2, -1).every((t) => t === "progreso")).toBe(true);

    // downloaded and unpacked beside it; the installed folder itself untouched
    expect(c.cache()).toEqual([publicada.nombre]);
    // The new build waits in a sibling folder with .nueva added to the name, so that taking its
    // place later is a rename.
    expect(versionDe(`${c.raiz}.nueva`)).toBe("0.2.0");
    expect(huella(c.raiz)).toEqual(antes);

    // a check while ready asks nobody
    const pedidos = s.controles.pedidosDelFeed();
    await c.cliente.buscar();
    expect(s.controles.pedidosDelFeed()).toEqual(pedidos);

    // This asks the program to quit and leaves the swap to alCerrarMotor, which the test has to
    // call itself because salir here only counts.
    c.cliente.instalarYReiniciar();
    expect(c.salidas()).toBe(1);
    // the program quits; once its engine has closed the swap happens and the new build starts
    c.act.alCerrarMotor();
    // Two renames show here: the old folder became .anterior and .nueva took its name, so no
    // .nueva is left.
    expect(versionDe(c.raiz)).toBe("0.2.0");
    expect(versionDe(`${c.raiz}.anterior`)).toBe("0.1.0");
    expect(existsSync(`${c.raiz}.nueva`)).toBe(false);
    // started at login (hidden), it comes back shown: the start's arguments are not repeated
    expect(c.arrancados).toEqual([[process.execPath, join(c.raiz, "dist", "programa", "inicio.mjs")]]);

    // the new build's own run: once started, the old build and the used package go
    const nueva = arrancarCliente(c.raiz, c.datos, "0.2.0");
    // No check has been asked for yet, so this removal comes from preparing the client alone. The
    // wait allows for it finishing after preparar has returned.
    await hastaQue(() => !existsSync(`${c.raiz}.anterior`) && nueva.cache().length === 0);
    // The feed still offers 0.2.0, which is now the running version, and 0.2.0 against 0.2.0 is
    // nothing newer.
    expect(await buscarHastaElFinal(nueva)).toBeNull();
    expect(nueva.reportes.map((r) => r.tipo)).toEqual(["buscando", "nada"]);
  });

  it.each([
    [true, "0.2.0"],
    [false, "0.1.0"],
  ])(
    "at a plain quit with install-on-quit %s the folder holds %s, and nothing restarts",
    async (alSalir, queda) => {
      await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
      const c = instalado("0.1.0", { instalarAlSalir: alSalir });
      await buscarHastaElFinal(c);
      expect(c.reportes.at(-1)?.tipo).toBe("bajada");
      // Nobody called instalarYReiniciar, so this is an ordinary quit: instalarAlSalir alone
      // decides the swap, and the list of started orders stays empty either way.
      c.act.alCerrarMotor();
      expect(versionDe(c.raiz)).toBe(queda);
      expect(existsSync(`${c.raiz}.anterior`)).toBe(alSalir);
      expect(c.arrancados).toEqual([]);
    },
  );

  it("a package verified in an earlier run is not downloaded again", async () => {
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
    const c = instalado("0.1.0");
    await buscarHastaElFinal(c);
    const pedidos = s.controles.pedidosDelFeed().paquete;
    // the program quit without installing (a test feed): the next run finds the package in its cache
    c.act.alCerrarMotor();
    const otra = arrancarCliente(c.raiz, c.datos, "0.1.0");
    await buscarHastaElFinal(otra);
    // its progress is whole at once
    expect(otra.reportes).toEqual([
      { tipo: "buscando" },
      { tipo: "hay", version: "0.2.0" },
      { tipo: "progreso", porcentaje: 100 },
      { tipo: "bajada", version: "0.2.0" },
    ]);
    expect(s.controles.pedidosDelFeed().paquete).toBe(pedidos);
    // Starting a run clears a .nueva left beside the folder, so the one found here was unpacked
    // again from the cached package. The package itself outlives that clearing because 0.2.0 is
    // newer than the running 0.1.0.
    expect(versionDe(`${c.raiz}.nueva`)).toBe("0.2.0");
  });

  it.each([
    ["the same version", "0.1.0"],
    ["an older version", "0.0.9"],
  ])("%s on the feed: nothing newer, nothing downloaded", async (_caso, version) => {
    await s.controles.publicarEscritorio({ version, carpeta: fuente });
    const c = instalado("0.1.0");
    const pedidos = s.controles.pedidosDelFeed().paquete;
    await buscarHastaElFinal(c);
    expect(c.reportes.map((r) => r.tipo)).toEqual(["buscando", "nada"]);
    expect(s.controles.pedidosDelFeed().paquete).toBe(pedidos);
  });
});

describe("checks and installs the person asks for", () => {
  it("two checks at once ask the feed once, and a check while the package downloads asks nobody", async () => {
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
    // slow but steady: several pieces, none apart by the wait
    s.controles.fallarFeed({ tipo: "lenta", en: "paquete", ms: 100, trozo: 64 * 1024 });
    try {
      // The wait is 2000 ms against gaps of 100 ms, so the download is slow without counting as
      // stalled. The failure table further down reverses it: gaps of 3000 ms against a wait of
      // 400.
      const c = instalado("0.1.0", { espera: 2000 });
      const antes = s.controles.pedidosDelFeed();
      await Promise.all([c.cliente.buscar(), c.cliente.buscar()]);
      expect(s.controles.pedidosDelFeed().feed).toBe(antes.feed + 1);
      // Proves that the package is still on its way. Otherwise the next check would meet an update
      // already prepared, which is another case.
      expect(c.terminado()).toBe(false);
      await c.cliente.buscar();
      expect(s.controles.pedidosDelFeed().feed).toBe(antes.feed + 1);
      await hastaQue(c.terminado);
      expect(c.reportes.at(-1)).toEqual({ tipo: "bajada", version: "0.2.0" });
      expect(s.controles.pedidosDelFeed().paquete).toBe(antes.paquete + 1);
    } finally {
      // In finally because the fault lives in the shared service: a failed assertion would
      // otherwise slow down the tests after it.
      s.controles.fallarFeed({ tipo: null });
    }
  });

  it("with nothing ready, install-and-restart neither quits nor restarts", async () => {
    await s.controles.publicarEscritorio({ version: "0.1.0", carpeta: fuente });
    const c = instalado("0.1.0", { instalarAlSalir: true });
    await buscarHastaElFinal(c);
    // Install-on-quit is on, yet nothing is prepared: both this request and the quit that follows
    // must leave the program and its folder as they are.
    c.cliente.instalarYReiniciar();
    expect(c.salidas()).toBe(0);
    c.act.alCerrarMotor();
    expect(c.arrancados).toEqual([]);
    expect(existsSync(`${c.raiz}.anterior`)).toBe(false);
  });

  it.each([
    ["an older build and a half-made new folder beside it", true],
    ["nothing beside it", false],
  ])("once started, what it replaced and the packages of no newer version go: %s", async (_caso, restos) => {
    await s.controles.publicarEscritorio({ version: "0.1.0", carpeta: fuente });
    const casa = carpetaTemporal("zelvio-casa-");
    const raiz = join(casa, "ZELVIO Escritorio");
    programaFalso(raiz, "0.1.0");
    if (restos) {
      programaFalso(`${raiz}.anterior`, "0.0.9");
      programaFalso(`${raiz}.nueva`, "0.0.8");
    }
    const datos = join(casa, "datos");
    const cache = join(datos, "actualizaciones");
    mkdirSync(cache, { recursive: true });
    // What stays: a package newer than the running 0.1.0, and three names that are not exactly a
    // package's, one unrelated, one with something before it and one with something after it.
    const quedan = [
      "zelvio-escritorio-0.2.0-linux.tar.gz",
      "otro.txt",
      "copia-zelvio-escritorio-0.0.1-linux.tar.gz",
      "zelvio-escritorio-0.0.1-linux.tar.gz.bak",
    ];
    // What goes: an older version, the running one, a half download even though 0.3.0 would be
    // newer, and a package name whose version cannot be read.
    const van = [
      "zelvio-escritorio-0.0.9-linux.tar.gz",
      "zelvio-escritorio-0.1.0-linux.tar.gz",
      "zelvio-escritorio-0.3.0-linux.tar.gz.parcial",
      "zelvio-escritorio-basura-linux.tar.gz",
    ];
    for (const n of [...quedan, ...van]) writeFileSync(join(cache, n), "x");
    arrancarCliente(raiz, datos, "0.1.0");
    await hastaQue(() => van.every((n) => !existsSync(join(cache, n))) && !existsSync(`${raiz}.nueva`));
    // The wait above proves the removals; this full listing proves that nothing else went with
    // them.
    expect(readdirSync(cache).sort()).toEqual([...quedan].sort());
    expect(existsSync(`${raiz}.anterior`)).toBe(false);
    expect(versionDe(raiz)).toBe("0.1.0");
  });
});

describe("the restart the person asked for, on its own", () => {
  it.each([
    ["starts the new build apart from this process, from the home folder", true],
    ["an executable that is not there is logged, and nothing breaks", false],
  ])("%s", async (_caso, hay) => {
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
    const casa = carpetaTemporal("zelvio-casa-");
    const raiz = join(casa, "ZELVIO Escritorio");
    programaFalso(raiz, "0.1.0");
    const nota = join(casa, "arrancado.json");
    // the new build's start, standing in: it notes how it was started
    const guion = `require("fs").writeFileSync(${JSON.stringify(nota)}, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), pid: process.pid, grupo: require("fs").readFileSync("/proc/self/stat", "utf8").split(") ")[1].split(" ")[2], nulos: [0, 1, 2].map((fd) => require("fs").fstatSync(fd).isCharacterDevice()) }))`;
    // With -e, Node takes what follows -- as arguments of the script and puts them right after the
    // executable in process.argv, so slice(1) gives uno and dos. The other order points to a path
    // that does not exist: the swap still goes ahead and only the start fails.
    const orden = hay ? [process.execPath, "-e", guion, "--", "uno", "dos"] : [join(casa, "no-esta")];
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    const programa = {
      version: "0.1.0",
      orden,
      argv: [],
      carpeta: () => join(casa, "datos"),
      salir: () => {},
    };
    // No arrancar is given here, unlike in arrancarCliente, so a real process is started.
    const act = crearActualizador({ programa: () => programa, raiz, compilado: true });
    const reportes: ReporteActualizador[] = [];
    const hecho = act.preparar({ feed, instalarAlSalir: false }, (r) => reportes.push(r));
    if (!hecho.ok) throw new Error(hecho.motivo);
    await hecho.cliente.buscar();
    await hastaQue(() => reportes.some((r) => r.tipo === "bajada" || r.tipo === "fallo"));
    hecho.cliente.instalarYReiniciar();
    act.alCerrarMotor();
    expect(versionDe(raiz)).toBe("0.2.0");
    if (hay) {
      await hastaQue(() => existsSync(nota));
      // In /proc/self/stat the text after the closing parenthesis of the name begins with state,
      // parent and process group, so index 2 is the group. A group equal to the pid means the new
      // process leads its own. /dev/null is a character device, which a pipe or a regular file is
      // not.
      const arrancado = JSON.parse(readFileSync(nota, "utf8"));
      expect(arrancado.argv).toEqual(["uno", "dos"]);
      expect(arrancado.cwd).toBe(homedir());
      // a process group of its own: it outlives the one that quits
      expect(Number(arrancado.grupo)).toBe(arrancado.pid);
      // and no pipes of the one that quits, which would be gone under it: its standard files are /dev/null
      expect(arrancado.nulos).toEqual([true, true, true]);
    } else {
      // The log may come after alCerrarMotor has returned, since Node can announce a missing
      // executable through a later event.
      await hastaQue(() => errores.mock.calls.length > 0);
      expect(errores.mock.calls.map((c) => c.join(" ")).join("\n")).toMatch(
        /^\[actualizar\] no se ha podido arrancar la versión nueva:/m,
      );
    }
    errores.mockRestore();
  });
});

describe("a feed that fails", () => {
  afterAll(() => s.controles.fallarFeed({ tipo: null }));

  // Besides the fault and its message, a row says where it is injected and whether it stops the
  // check itself. An unreadable description rejects buscar. Trouble with the package shows up only
  // after the check has answered, even when it is injected through the feed, as with the wrong
  // SHA-512.
  it.each<[string, FalloFeed | "ninguno", "feed" | "paquete", RegExp, boolean]>([
    ["a wrong SHA-512", "sha512", "feed", /SHA-512 del paquete no coincide/, false],
    ["a body longer than its announced size", "tamano", "feed", /más largo de lo anunciado/, false],
    ["malformed YAML", "yaml", "feed", /no es YAML válido/, true],
    ["404 on the feed", "404", "feed", /feed ha respondido 404/, true],
    ["500 on the feed", "500", "feed", /feed ha respondido 500/, true],
    ["404 on the package", "404", "paquete", /respondido 404 al pedir el paquete/, false],
    ["500 on the package", "500", "paquete", /respondido 500 al pedir el paquete/, false],
    ["a download that stalls", "lenta", "feed", /se ha parado/, false],
    ["a download cut halfway", "cortada", "feed", /se ha cortado/, false],
  ])(
    "%s: a failure with its message, and nothing on disk changed",
    async (_caso, tipo, en, motivo, enLaBusqueda) => {
      // The previous row's fault is still on. It goes before the build is published, and the new
      // one is set after.
      s.controles.fallarFeed({ tipo: null });
      await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
      if (tipo !== "ninguno") s.controles.fallarFeed({ tipo, en, ms: 3000, trozo: 32 * 1024 });
      const c = instalado("0.1.0", { instalarAlSalir: true, espera: 400 });
      const antes = huella(c.raiz);
      const rechazo = await buscarHastaElFinal(c);
      const fallo = c.reportes.at(-1);
      expect(fallo?.tipo).toBe("fallo");
      expect(fallo?.tipo === "fallo" ? fallo.mensaje : "").toMatch(motivo);
      // a failed check rejects the check itself; a failed download comes after the check answered
      if (enLaBusqueda) expect(rechazo).toMatch(motivo);
      else expect(rechazo).toBeNull();
      // The quit comes before the disk is looked at, so the checks below cover both the failed
      // update and the quit after it, with install-on-quit on. The cache must be empty too: no
      // half package is left for the next run to find.
      c.act.alCerrarMotor();
      expect(huella(c.raiz)).toEqual(antes);
      expect(existsSync(`${c.raiz}.nueva`)).toBe(false);
      expect(existsSync(`${c.raiz}.anterior`)).toBe(false);
      expect(c.cache()).toEqual([]);
    },
  );

  it("an older version announced by the feed is nothing newer; once the fault is gone a cut download is fetched again", async () => {
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
    s.controles.fallarFeed({ tipo: "antigua" });
    const c = instalado("0.1.0");
    await buscarHastaElFinal(c);
    expect(c.reportes.map((r) => r.tipo)).toEqual(["buscando", "nada"]);

    s.controles.fallarFeed({ tipo: "cortada" });
    // Emptied in place because the client's callback pushes to this very array. Without it
    // terminado would see the earlier nada and return before the download had ended.
    c.reportes.length = 0;
    await buscarHastaElFinal(c);
    expect(c.reportes.at(-1)?.tipo).toBe("fallo");
    s.controles.fallarFeed({ tipo: null });
    c.reportes.length = 0;
    await buscarHastaElFinal(c);
    expect(c.reportes.at(-1)).toEqual({ tipo: "bajada", version: "0.2.0" });
  });

  it("a feed nobody answers is a failed check", async () => {
    const c = instalado("0.1.0");
    // A service is started and closed just to get a port on which nobody listens any more, so the
    // connection is refused at once instead of timing out.
    const cerrado = await arrancarServicio();
    await cerrado.cerrar();
    const act = crearActualizador({
      programa: () => ({ ...programaDe(c), version: "0.1.0" }),
      raiz: c.raiz,
      compilado: true,
    });
    const reportes: ReporteActualizador[] = [];
    const hecho = act.preparar(
      { feed: `http://127.0.0.1:${cerrado.puerto}/descargas/escritorio/`, instalarAlSalir: true },
      (r) => reportes.push(r),
    );
    if (!hecho.ok) throw new Error(hecho.motivo);
    await expect(hecho.cliente.buscar()).rejects.toThrow(/^no se ha podido leer el feed \(ECONNREFUSED\)$/);
    expect(reportes.map((r) => r.tipo)).toEqual(["buscando", "fallo"]);
  });
});

/** A feed server of the test's own; what it was asked, with which headers. */
async function feedPropio(responder: (res: ServerResponse, ruta: string) => void) {
  const pedidos: { ruta: string; cabeceras: IncomingHttpHeaders }[] = [];
  const servidor = createServer((req, res) => {
    pedidos.push({ ruta: req.url ?? "", cabeceras: req.headers });
    responder(res, req.url ?? "");
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  const carpeta = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/descargas/escritorio/`;
  return {
    carpeta,
    pedidos,
    cerrar: () => {
      // close on its own stops new connections and waits for those still busy, and some of these
      // feeds never finish their answer. Dropping the connections lets the server end.
      servidor.closeAllConnections();
      servidor.close();
    },
  };
}

/** One check of the feed at `carpeta` by an installed 0.1.0: how it ended, and the reports. */
async function unaBusqueda(carpeta: string, espera?: number) {
  const c = instalado("0.1.0");
  // instalado already prepares a client against the shared service, but that one is not asked for
  // anything here; this second one points to the given feed. Only the check is awaited, which is
  // enough for feeds that end in nada or fallo.
  const act = crearActualizador({ programa: () => programaDe(c), raiz: c.raiz, compilado: true, espera });
  const reportes: ReporteActualizador[] = [];
  const hecho = act.preparar({ feed: carpeta, instalarAlSalir: true }, (r) => reportes.push(r));
  if (!hecho.ok) throw new Error(hecho.motivo);
  const fallo = await hecho.cliente.buscar().then(
    () => null,
    (e: Error) => e.message,
  );
  return { fallo, tipos: reportes.map((r) => r.tipo) };
}

describe("the feed's own answer", () => {
  const SHA = `${"A".repeat(85)}w==`;
  const descripcion = (version: string) =>
    `version: ${version}\npath: zelvio-escritorio-${version}-linux.tar.gz\nsha512: ${SHA}\n`;
  /** A description of an older version, made up with a comment to `largo` bytes. */
  const deLargo = (largo: number) => {
    // The #, the space and the closing line break take 3 bytes, hence the - 3. The text is all
    // ASCII, so characters and bytes agree, which the test confirms with byteLength.
    const texto = descripcion("0.0.1");
    return `${texto}# ${"x".repeat(largo - texto.length - 3)}\n`;
  };

  it.each([
    ["exactly its largest length, announced", LARGO_MAXIMO_FEED, true, null],
    ["exactly its largest length, sent in pieces", LARGO_MAXIMO_FEED, false, null],
    ["one byte longer, announced", LARGO_MAXIMO_FEED + 1, true, /demasiado largo/],
    ["one byte longer, sent in pieces", LARGO_MAXIMO_FEED + 1, false, /demasiado largo/],
  ])("a description of %s", async (_caso, largo, anunciado, motivo) => {
    const texto = deLargo(largo);
    expect(Buffer.byteLength(texto)).toBe(largo);
    const f = await feedPropio((res) => {
      // Without content-length Node sends the answer in chunks, so the client learns the size only
      // by counting what arrives. With it, the header already tells. Both ways have to land on the
      // same limit.
      res.writeHead(200, anunciado ? { "content-length": String(largo) } : {});
      if (anunciado) return void res.end(texto);
      res.write(texto.slice(0, 1000), () => res.end(texto.slice(1000)));
    });
    try {
      const r = await unaBusqueda(f.carpeta);
      if (motivo) expect(r.fallo).toMatch(motivo);
      else expect(r).toEqual({ fallo: null, tipos: ["buscando", "nada"] });
    } finally {
      f.cerrar();
    }
  });

  it("is asked for afresh, past any cache on the way", async () => {
    const f = await feedPropio((res) => res.end(descripcion("0.0.1")));
    try {
      expect((await unaBusqueda(f.carpeta)).tipos).toEqual(["buscando", "nada"]);
      expect(f.pedidos.map((p) => [p.ruta, p.cabeceras["cache-control"]])).toEqual([
        ["/descargas/escritorio/latest-linux.yml", "no-cache"],
      ]);
    } finally {
      f.cerrar();
    }
  });

  it.each<[string, (res: ServerResponse, ruta: string) => void, RegExp]>([
    ["never answering, past the wait", () => {}, /no se ha podido leer el feed/],
    [
      "sending the client elsewhere",
      (res, ruta) => {
        // The redirect's target offers a good 9.0.0, so a client that followed it would report hay
        // and the row would fail. The refusal has to come from the redirect itself.
        if (ruta.startsWith("/otra/")) return void res.end(descripcion("9.0.0"));
        res.writeHead(302, { location: "/otra/latest-linux.yml" });
        res.end();
      },
      /no se ha podido leer el feed/,
    ],
    [
      "naming a version that is none",
      (res) => res.end(descripcion("latest")),
      /versión del feed no es válida/,
    ],
    [
      "announcing more than a description can be, then going silent",
      (res) => {
        // One byte over the limit is announced, a short description is written and the answer
        // never ends. The too-long reason can thus come only from the header, before the 500 ms
        // wait runs out.
        res.writeHead(200, { "content-length": String(LARGO_MAXIMO_FEED + 1) });
        res.write(descripcion("9.0.0"));
      },
      /demasiado largo/,
    ],
  ])("a feed %s is a failed check", async (_caso, responder, motivo) => {
    const f = await feedPropio(responder);
    try {
      const r = await unaBusqueda(f.carpeta, 500);
      expect(r.fallo).toMatch(motivo);
      expect(r.tipos).toEqual(["buscando", "fallo"]);
    } finally {
      f.cerrar();
    }
  });
});

it("a feed that never stops is cut off, however it is sent", async () => {
  const servidor = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/yaml" });
    // Writes one YAML comment of 64 KiB after another, each once the previous has been handed
    // over; setImmediate lets other work run in between, and the loop ends when the connection is
    // gone. No length is announced, so the cut can only come from counting.
    const seguir = () => {
      if (res.destroyed) return;
      res.write(`# ${"x".repeat(64 * 1024)}\n`, () => setImmediate(seguir));
    };
    seguir();
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  try {
    const c = instalado("0.1.0");
    const act = crearActualizador({ programa: () => programaDe(c), raiz: c.raiz, compilado: true });
    const puerto = (servidor.address() as AddressInfo).port;
    const hecho = act.preparar(
      { feed: `http://127.0.0.1:${puerto}/descargas/escritorio/`, instalarAlSalir: true },
      () => {},
    );
    if (!hecho.ok) throw new Error(hecho.motivo);
    await expect(hecho.cliente.buscar()).rejects.toThrow(/demasiado largo/);
  } finally {
    servidor.closeAllConnections();
    servidor.close();
  }
});

it("a feed whose only file is no Linux package is a failed check, and that file is never fetched", async () => {
  const bytes = randomBytes(1024);
  // Hash and size agree with the bytes, so the file would pass those checks if it were fetched.
  // Its name is what has to stop it.
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const otro = "zelvio-9.0.0.AppImage";
  const pedidos: string[] = [];
  const servidor = createServer((req, res) => {
    pedidos.push(req.url ?? "");
    if (req.url?.endsWith(otro)) return void res.end(bytes);
    res.writeHead(200, { "content-type": "text/yaml" });
    res.end(
      [
        "version: 9.0.0",
        "files:",
        `  - url: ${otro}`,
        `    sha512: ${sha512}`,
        `    size: ${bytes.length}`,
        `path: ${otro}`,
        `sha512: ${sha512}`,
        "",
      ].join("\n"),
    );
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  try {
    const c = instalado("0.1.0");
    const act = crearActualizador({ programa: () => programaDe(c), raiz: c.raiz, compilado: true });
    const puerto = (servidor.address() as AddressInfo).port;
    const reportes: ReporteActualizador[] = [];
    const hecho = act.preparar(
      { feed: `http://127.0.0.1:${puerto}/descargas/escritorio/`, instalarAlSalir: true },
      (r) => reportes.push(r),
    );
    if (!hecho.ok) throw new Error(hecho.motivo);
    await expect(hecho.cliente.buscar()).rejects.toThrow(/paquete de Linux/);
    expect(reportes.map((r) => r.tipo)).toEqual(["buscando", "fallo"]);
    // Checked on the server's side: refusing after a download could give the same message, but
    // would leave a request here.
    expect(pedidos.filter((u) => u.endsWith(otro))).toEqual([]);
  } finally {
    servidor.closeAllConnections();
    servidor.close();
  }
});

/**
 * The program given to the extra clients. Unlike the one in arrancarCliente it answers the data
 * folder whatever name is asked, and quitting does nothing. It is a function declaration, so tests
 * written above can use it.
 */
function programaDe(c: Caso) {
  return {
    version: "0.1.0",
    orden: [process.execPath],
    argv: [],
    carpeta: () => c.datos,
    salir: () => {},
  };
}

describe("a package that is not the program", () => {
  afterAll(() => s.controles.fallarFeed({ tipo: null }));

  // Publishes the archive that hacer builds under version and lets a 0.1.0 update to it.
  // Install-on-quit is on and the quit is played out, so a refused package that still got ready
  // would change the folder. Returns the failure's message, or a text with the last report, which
  // fails the caller's comparison and shows what came instead.
  async function conPaquete(version: string, hacer: (dir: string) => Promise<string>) {
    s.controles.fallarFeed({ tipo: null });
    const dir = carpetaTemporal("zelvio-paquete-malo-");
    await s.controles.publicarEscritorio({ version, archivo: await hacer(dir) });
    const c = instalado("0.1.0", { instalarAlSalir: true });
    const antes = huella(c.raiz);
    await buscarHastaElFinal(c);
    c.act.alCerrarMotor();
    expect(huella(c.raiz)).toEqual(antes);
    expect(existsSync(`${c.raiz}.nueva`)).toBe(false);
    // An entry ../fuera.txt unpacked into .nueva would land here, beside the program folder.
    expect(existsSync(join(c.raiz, "..", "fuera.txt"))).toBe(false);
    const fallo = c.reportes.at(-1);
    return fallo?.tipo === "fallo" ? fallo.mensaje : `no falló: ${JSON.stringify(fallo)}`;
  }

  it("another version inside than the feed names", async () => {
    const m = await conPaquete("0.3.0", async (dir) => {
      // Packed as 0.4.0 but published as 0.3.0, so the mismatch shows only once the package.json
      // inside is read.
      const p = await empaquetar({ carpeta: fuente, version: "0.4.0", destino: dir });
      return p.archivo;
    });
    expect(m).toMatch(/es la versión 0.4.0, no la 0.3.0/);
  });

  it.each([
    [
      "a package.json without its version",
      "sin-version",
      "el paquete es la versión desconocida, no la 0.3.0",
    ],
    ["bytes that are no package at all", "basura", /^no se ha podido abrir el paquete: ./],
  ])("%s", async (_caso, como, motivo) => {
    const m = await conPaquete("0.3.0", async (dir) => {
      const archivo = join(dir, nombreDelPaquete("0.3.0"));
      if (como === "basura") {
        writeFileSync(archivo, randomBytes(2048));
        return archivo;
      }
      const dentro = join(dir, "dentro");
      programaFalso(dentro, "0.3.0");
      writeFileSync(join(dentro, "package.json"), JSON.stringify({ name: "zelvio-escritorio" }));
      await crearTar({ gzip: true, cwd: dentro, file: archivo }, ["package.json", "dist"]);
      return archivo;
    });
    if (typeof motivo === "string") expect(m).toBe(motivo);
    else expect(m).toMatch(motivo);
  });

  it("without the start script", async () => {
    const m = await conPaquete("0.3.0", async (dir) => {
      // The version agrees, so the check goes on to the contents and stops at the start script.
      writeFileSync(join(dir, "package.json"), paqueteJson("zelvio-escritorio", "0.3.0"));
      const archivo = join(dir, nombreDelPaquete("0.3.0"));
      await crearTar({ gzip: true, cwd: dir, file: archivo }, ["package.json"]);
      return archivo;
    });
    expect(m).toMatch(/no trae dist\/programa\/inicio.mjs/);
  });

  it.each([
    ["a climb out of the folder", "climb", /no se aceptan|no se ha podido abrir/],
    ["a link", "link", "el paquete trae entradas que no se aceptan: enlace"],
    [
      "four links: the reason names the first three",
      "links",
      "el paquete trae entradas que no se aceptan: a, b, c",
    ],
  ])("with %s", async (_caso, tipo, motivo) => {
    const m = await conPaquete("0.3.0", async (dir) => {
      const dentro = join(dir, "dentro");
      programaFalso(dentro, "0.3.0");
      const archivo = join(dir, nombreDelPaquete("0.3.0"));
      if (tipo === "climb") {
        writeFileSync(join(dir, "fuera.txt"), "fuera");
        // preservePaths leaves the entry's path as it is given, with its ../ in front. The
        // expected pattern accepts two reasons, the entry being refused or the package failing to
        // open.
        await crearTar({ gzip: true, cwd: dentro, file: archivo, preservePaths: true }, [
          "package.json",
          "dist",
          "../fuera.txt",
        ]);
      } else if (tipo === "link") {
        symlinkSync("/etc", join(dentro, "enlace"));
        await crearTar({ gzip: true, cwd: dentro, file: archivo }, ["package.json", "dist", "enlace"]);
      } else {
        // Four links against a reason that lists a, b and c: the fourth is left out, which keeps
        // the message short however many entries are refused.
        for (const n of ["a", "b", "c", "d"]) symlinkSync("/etc", join(dentro, n));
        await crearTar({ gzip: true, cwd: dentro, file: archivo }, [
          "package.json",
          "dist",
          "a",
          "b",
          "c",
          "d",
        ]);
      }
      return archivo;
    });
    if (typeof motivo === "string") expect(m).toBe(motivo);
    else expect(m).toMatch(motivo);
  });
});

describe("where there is no client", () => {
  const preparar = (raiz: string, compilado = true) =>
    crearActualizador({
      programa: () => ({ version: "0.1.0", orden: [], carpeta: () => base, salir() {} }),
      raiz,
      compilado,
    }).preparar({ feed, instalarAlSalir: true }, () => {});

  it("from the sources, from a checkout's build, or without a package.json", () => {
    const dir = carpetaTemporal("zelvio-sin-cliente-");
    // The folder is still empty, so compilado being false must be answered before the missing
    // package.json. From here on the lines change this same folder step by step, and each reason
    // depends on what the earlier ones wrote, so their order has to stay.
    expect(preparar(dir, false)).toMatchObject({ ok: false, motivo: expect.stringMatching(/desarrollo/) });
    expect(preparar(dir)).toMatchObject({ ok: false, motivo: expect.stringMatching(/no hay package.json/) });
    writeFileSync(join(dir, "package.json"), "{ roto");
    expect(preparar(dir)).toMatchObject({ ok: false, motivo: expect.stringMatching(/no trae su versión/) });
    writeFileSync(join(dir, "package.json"), '{ "version": 5 }');
    expect(preparar(dir)).toMatchObject({ ok: false, motivo: expect.stringMatching(/no trae su versión/) });
    programaFalso(dir, "0.1.0");
    // The folder is a complete program by now, so src alone marks it as a checkout.
    mkdirSync(join(dir, "src"));
    expect(preparar(dir)).toMatchObject({ ok: false, motivo: expect.stringMatching(/copia de las fuentes/) });
  });

  it.skipIf(process.getuid?.() === 0)("in a folder this person cannot rename", () => {
    const dir = carpetaTemporal("zelvio-sin-cliente-");
    const raiz = join(dir, "programa");
    programaFalso(raiz, "0.1.0");
    // Renaming a folder needs write permission on its parent, not just on itself, so it is the
    // parent that loses it. It is given back in finally, or the temporary folder could not be
    // emptied.
    chmodSync(dir, 0o555);
    try {
      expect(preparar(raiz)).toMatchObject({
        ok: false,
        motivo: expect.stringMatching(/no se puede escribir/),
      });
    } finally {
      chmodSync(dir, 0o755);
    }
  });
});

describe("the swap at quit, when the system refuses a step", () => {
  // The CommonJS object of node:fs can be patched, while named ES imports cannot be assigned to.
  // syncBuiltinESMExports carries the patched functions over to those imports, so that modules
  // importing renameSync by name see them.
  const fs = createRequire(import.meta.url)("node:fs") as typeof import("node:fs");
  // Order matters: first the originals go back on the object, then the imports are synced to it.
  // Without the second step renameSync would stay replaced in the modules that import it by name.
  afterEach(() => {
    vi.restoreAllMocks();
    syncBuiltinESMExports();
  });

  /** An installed 0.1.0 with 0.2.0 unpacked beside it; renames from the `fallan`-th on refused. */
  function preparado(fallan: number[]) {
    const raiz = join(carpetaTemporal("zelvio-cambio-"), "ZELVIO Escritorio");
    programaFalso(raiz, "0.1.0");
    programaFalso(`${raiz}.nueva`, "0.2.0");
    // Kept before the spy is installed; calling fs.renameSync inside the spy would call the spy
    // again.
    const real = fs.renameSync;
    let n = 0;
    vi.spyOn(fs, "renameSync").mockImplementation((de, a) => {
      n += 1;
      if (fallan.includes(n)) throw Object.assign(new Error("EBUSY: ocupado"), { code: "EBUSY" });
      real(de, a);
    });
    syncBuiltinESMExports();
    return raiz;
  }

  // The swap makes up to three renames: folder to .anterior, .nueva to folder and, if that fails,
  // .anterior back. With [2] the third puts 0.1.0 back; with [2, 3] the folder is missing and
  // 0.1.0 stays in .anterior. An empty text means the folder must be absent, and null means
  // .anterior is not looked at.
  it.each<[string, number[], RegExp, string, string | null]>([
    ["the folder cannot be moved aside", [1], /no se ha podido apartar la versión actual/, "0.1.0", null],
    [
      "the new one cannot take its place: the folder is put back",
      [2],
      /no se ha podido poner la versión nueva/,
      "0.1.0",
      null,
    ],
    [
      "nor can the folder be put back: the reason says where it is",
      [2, 3],
      /la versión actual ha quedado en .*\.anterior/,
      "",
      "0.1.0",
    ],
  ])("%s", (_caso, fallan, motivo, enLaRaiz, enAnterior) => {
    const raiz = preparado(fallan);
    const r = cambiar(raiz);
    expect(r.ok).toBe(false);
    expect(r.ok ? "" : r.motivo).toMatch(motivo);
    if (enLaRaiz) expect(versionDe(raiz)).toBe(enLaRaiz);
    else expect(existsSync(raiz)).toBe(false);
    if (enAnterior) expect(versionDe(`${raiz}.anterior`)).toBe(enAnterior);
    expect(versionDe(`${raiz}.nueva`)).toBe("0.2.0");
  });

  it("a swap the system refuses at quit is logged with its reason, and the folder stays", async () => {
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
    const c = instalado("0.1.0", { instalarAlSalir: true });
    await buscarHastaElFinal(c);
    expect(c.reportes.at(-1)).toEqual({ tipo: "bajada", version: "0.2.0" });
    // Put in place only after the update is ready, so the refusal meets the swap and not any
    // rename made while downloading or unpacking.
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("EBUSY: ocupado"), { code: "EBUSY" });
    });
    syncBuiltinESMExports();
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    c.act.alCerrarMotor();
    expect(errores.mock.calls.map((l) => l.join(" "))).toEqual([
      "[actualizar] no se ha podido apartar la versión actual: Error: EBUSY: ocupado",
    ]);
    expect(versionDe(c.raiz)).toBe("0.1.0");
  });

  it("a new version gone from beside the folder by the quit is logged, and the folder stays", async () => {
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: fuente });
    const c = instalado("0.1.0", { instalarAlSalir: true });
    await buscarHastaElFinal(c);
    expect(c.reportes.at(-1)).toEqual({ tipo: "bajada", version: "0.2.0" });
    // Removed after the client has reported it ready, so what it remembers no longer matches the
    // disk and the swap has to look again.
    fs.rmSync(`${c.raiz}.nueva`, { recursive: true });
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    c.act.alCerrarMotor();
    expect(errores.mock.calls.map((l) => l.join(" "))).toEqual([
      "[actualizar] la versión nueva ya no está junto al programa",
    ]);
    expect(versionDe(c.raiz)).toBe("0.1.0");
    expect(existsSync(`${c.raiz}.anterior`)).toBe(false);
  });

  it("an older build still beside it from an earlier update gives way", () => {
    const raiz = preparado([]);
    // Linux refuses to rename a folder onto one that is not empty, so the 0.0.9 build has to be
    // out of the way before 0.1.0 can become .anterior.
    programaFalso(`${raiz}.anterior`, "0.0.9");
    expect(cambiar(raiz)).toEqual({ ok: true });
    expect(versionDe(raiz)).toBe("0.2.0");
    expect(versionDe(`${raiz}.anterior`)).toBe("0.1.0");
  });

  it("with nothing unpacked beside it, the folder stays", () => {
    const raiz = join(carpetaTemporal("zelvio-cambio-"), "ZELVIO Escritorio");
    programaFalso(raiz, "0.1.0");
    // The lack has to be noticed before anything is moved, so the program never leaves its place.
    expect(cambiar(raiz)).toEqual({ ok: false, motivo: "no hay ninguna versión nueva preparada" });
    expect(versionDe(raiz)).toBe("0.1.0");
  });
});

// Only root can give files away; a package built elsewhere records its builder's owner.
it.runIf(process.getuid?.() === 0)(
  "unpacking as root keeps no owner the package records: the new build is root's, as the old one",
  async () => {
    const dir = carpetaTemporal("zelvio-paquete-");
    const dentro = join(dir, "dentro");
    programaFalso(dentro, "0.3.0");
    // The archive records this owner for both files. When root unpacks, tar by default applies the
    // recorded owners, so the new build could end up belonging to an id that means nothing on this
    // machine.
    for (const r of [join(dentro, "package.json"), join(dentro, "dist", "programa", "inicio.mjs")])
      chownSync(r, 4321, 4321);
    const archivo = join(dir, nombreDelPaquete("0.3.0"));
    await crearTar({ gzip: true, cwd: dentro, file: archivo }, ["package.json", "dist"]);
    const raiz = join(dir, "ZELVIO Escritorio");
    programaFalso(raiz, "0.1.0");
    expect(await desempaquetar(archivo, raiz, "0.3.0")).toEqual({ ok: true });
    for (const r of [
      join(`${raiz}.nueva`, "package.json"),
      join(`${raiz}.nueva`, "dist", "programa", "inicio.mjs"),
    ])
      expect(statSync(r)).toMatchObject({ uid: 0, gid: 0 });
  },
);

it("unpacking replaces a new folder left by an earlier run", async () => {
  const dir = carpetaTemporal("zelvio-paquete-");
  const p = await empaquetar({ carpeta: fuente, version: "0.3.0", destino: dir });
  const raiz = join(dir, "ZELVIO Escritorio");
  programaFalso(raiz, "0.1.0");
  // A leftover tree that the package does not have. If unpacking merged into the existing folder,
  // the version would be right but resto would still be there.
  mkdirSync(join(`${raiz}.nueva`, "resto", "de", "antes"), { recursive: true });
  expect(await desempaquetar(p.archivo, raiz, "0.3.0")).toEqual({ ok: true });
  expect(versionDe(`${raiz}.nueva`)).toBe("0.3.0");
  expect(existsSync(join(`${raiz}.nueva`, "resto"))).toBe(false);
});
