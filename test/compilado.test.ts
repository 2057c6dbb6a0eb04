// The compiled build as it is run: bundled by `npm run build`, started by plain Node on a test
// profile, and its messenger mode carrying a message to a running program.

import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { construir } from "../scripts/construir.mjs";
import { ENTORNO_MALLOC, OPCIONES_NODE, ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";
import { enmarcar } from "../src/principal/mensajeNativo.ts";
import {
  arrancarBus,
  arrancarPantalla,
  arrancarVigilante,
  hayEscritorioVirtual,
} from "./apoyo/escritorio.ts";
import { cargarPrograma, carpetaTemporal } from "./apoyo/programa.ts";

const ORIGEN = "chrome-extension://mnnjacmhmdkghbfemcjjkebemclbfbic/";
const carpetas: string[] = [];
let inicio = "";

beforeAll(async () => {
  inicio = await construir({ silencio: true });
}, 60_000);
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

function temporal(): string {
  const c = carpetaTemporal("zelvio-compilado-");
  carpetas.push(c);
  return c;
}

/** Runs a command from another folder; its exit code and output. */
function ejecutar(orden: readonly string[], entorno: NodeJS.ProcessEnv, entrada?: Buffer) {
  const hijo = spawn(orden[0], orden.slice(1), {
    cwd: tmpdir(),
    env: { ...process.env, ...entorno },
  });
  const salida: Buffer[] = [];
  let errores = "";
  hijo.stdout.on("data", (d) => salida.push(d));
  hijo.stderr.on("data", (d) => {
    errores += d;
  });
  hijo.stdin.end(entrada);
  return new Promise<{ codigo: number | null; salida: Buffer; texto: string }>((ok) =>
    hijo.on("close", (codigo) =>
      ok({ codigo, salida: Buffer.concat(salida), texto: Buffer.concat(salida).toString() + errores }),
    ),
  );
}

/** Runs the compiled build with plain Node (and Node's own options before it, if any). */
function correr(args: string[], entorno: NodeJS.ProcessEnv, entrada?: Buffer, opcionesNode: string[] = []) {
  return ejecutar([process.execPath, ...opcionesNode, inicio, ...args], entorno, entrada);
}

/** Node options that write the address of every module file loaded into `lista`. */
function apuntarModulos(carpeta: string, lista: string): string[] {
  const ganchos = join(carpeta, "ganchos.mjs");
  writeFileSync(
    ganchos,
    `import { appendFileSync } from "node:fs";
export async function load(url, contexto, siguiente) {
  if (url.startsWith("file:")) appendFileSync(${JSON.stringify(lista)}, url + "\\n");
  return siguiente(url, contexto);
}
`,
  );
  const registrar = join(carpeta, "registrar.mjs");
  writeFileSync(
    registrar,
    `import { register } from "node:module";\nregister(${JSON.stringify(`file://${ganchos}`)});\n`,
  );
  return ["--import", registrar];
}

/** The arguments of a desktop entry's Exec line, as a desktop runs it (field codes left out). */
function lineaExec(entrada: string): string[] {
  const linea = /^Exec=(.*)$/m.exec(entrada)?.[1] ?? "";
  const texto = linea.replace(/\\(.)/g, "$1").replace(/%%/g, "\u0000");
  const args: string[] = [];
  for (const m of texto.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const arg = m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2];
    if (!/^%[a-zA-Z]$/.test(arg)) args.push(arg.replace(/\u0000/g, "%"));
  }
  return args;
}

/** A script that quits once the frame has painted, and what it saved. */
function pasosDePrueba(carpeta: string): string {
  const pasos = join(carpeta, "pasos.json");
  writeFileSync(
    pasos,
    JSON.stringify({
      salida: join(carpeta, "salida"),
      pasos: [
        { guion: "document.title", guardar: "titulo" },
        { orden: "actualizacion:buscar", datos: {}, debeIr: false, guardar: "buscar" },
        { salir: true },
      ],
    }),
  );
  return pasos;
}

function guardado(carpeta: string, nombre: string): unknown {
  return JSON.parse(readFileSync(join(carpeta, "salida", `${nombre}.json`), "utf8"));
}

describe("the compiled build", () => {
  it("is plain modules for Node: no TypeScript loader, the engine's driver left to node_modules", () => {
    const dir = join(inicio, "..");
    const modulos = readdirSync(dir).filter((n) => n.endsWith(".mjs"));
    expect(modulos).toContain("inicio.mjs");
    const todo = modulos.map((n) => readFileSync(join(dir, n), "utf8")).join("\n");
    expect(todo).not.toMatch(/(?:from\s*|import\()"[^"]*(?:tsx|\.ts)"/);
    // required by name at run time, never bundled in
    expect(todo).toMatch(/\(\s*"playwright-core"\s*\)/);
    expect(todo).not.toContain("node_modules/playwright-core");
    // Electron's own module is the one it gives at run time, never the npm package's path helper
    expect(todo).toMatch(/from\s*"electron"/);
    expect(todo).not.toContain("path.txt");
    expect(readdirSync(dir)).toEqual(
      expect.arrayContaining(["marco.js", "panel.js", "visor.js", "precarga.cjs"]),
    );
  });

  it("loads a copy of the engine's driver whose scripts are plain ASCII, of the same version", () => {
    const motor = join(inicio, "..", "node_modules", "playwright-core");
    const version = (carpeta: string) =>
      JSON.parse(readFileSync(join(carpeta, "package.json"), "utf8")).version;
    expect(version(motor)).toBe(version(join(import.meta.dirname, "..", "node_modules", "playwright-core")));
    const guiones = readdirSync(join(motor, "lib")).filter((n) => n.endsWith(".js"));
    expect(guiones).toEqual(expect.arrayContaining(["coreBundle.js", "utilsBundle.js"]));
    for (const nombre of guiones) {
      // one character above 127 and V8 keeps the whole source in two bytes a character
      expect(/[^\x00-\x7f]/.test(readFileSync(join(motor, "lib", nombre), "utf8")), nombre).toBe(false);
    }
  });

  it("starts as an installed build on a test profile, finds its frame from dist/, and quits", async () => {
    const carpeta = temporal();
    const pasos = pasosDePrueba(carpeta);
    const entorno: NodeJS.ProcessEnv = {
      ZELVIO_ESCRITORIO_PERFIL: join(carpeta, "perfil con espacios"),
      ZELVIO_ESCRITORIO_AUTOPRUEBA: pasos,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    };
    const r = await correr([], entorno);
    expect(r.codigo, r.texto).toBe(0);
    expect(r.texto).toMatch(/\[autoprueba\] termina bien/);
    expect(guardado(carpeta, "titulo")).toBe("ZELVIO Escritorio");
    // a build inside its sources' checkout is not an installed one: it has no update client
    expect(guardado(carpeta, "buscar")).toMatchObject({
      ok: false,
      motivo: "no_disponible",
    });
  }, 90_000);

  it.skipIf(!hayEscritorioVirtual())(
    "on a desktop: its bundled D-Bus and X11 clients work, and the tray registers",
    async () => {
      const pantalla = await arrancarPantalla();
      const bus = arrancarBus();
      const vigilante = await arrancarVigilante(bus.direccion);
      try {
        const carpeta = temporal();
        const r = await correr([], {
          ZELVIO_ESCRITORIO_PERFIL: join(carpeta, "perfil"),
          ZELVIO_ESCRITORIO_AUTOPRUEBA: pasosDePrueba(carpeta),
          DISPLAY: pantalla.display,
          DBUS_SESSION_BUS_ADDRESS: bus.direccion,
        });
        expect(r.codigo, r.texto).toBe(0);
        expect(guardado(carpeta, "titulo")).toBe("ZELVIO Escritorio");
        expect(vigilante.elementos.length).toBeGreaterThan(0);
        expect(r.texto).not.toMatch(/Dynamic require|ReferenceError/);
        // the global shortcut's key grab went through the bundled X client: nothing to say about it
        expect(r.texto).not.toMatch(/\[atajo\]/);
      } finally {
        await vigilante.parar();
        bus.parar();
        pantalla.parar();
      }
    },
    90_000,
  );

  it("carries the extension's hola to the running program in messenger mode, loading none of the program's start-up", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const carpeta = temporal();
    const datos = join(carpeta, "perfil");
    const lista = join(carpeta, "modulos.txt");
    const p = await cargarPrograma({
      datos,
      programa: { sistema: "linux", carpetas: { temporal: tmpdir() } },
    });
    const hostNativo = await import("../src/principal/hostNativo.ts");
    await hostNativo.escuchar((peticion) => p.index.atenderExtension(peticion));
    try {
      // no Chromium on PATH: the messenger must not look for it
      const r = await correr(
        ["--host-nativo", ORIGEN],
        { ZELVIO_ESCRITORIO_PERFIL: datos, PATH: "", CHROMIUM: "" },
        enmarcar({ tipo: "hola" }),
        apuntarModulos(carpeta, lista),
      );
      expect(r.codigo, r.texto).toBe(0);
      expect(r.salida.equals(enmarcar({ ok: true, version: "1.0.0", empresa: null }))).toBe(true);
      const cargados = readFileSync(lista, "utf8").trim().split("\n");
      expect(cargados.length).toBeGreaterThan(1);
      for (const url of cargados) {
        expect(url).not.toContain("playwright-core");
        // the start-up steps are the program's alone
        expect(readFileSync(new URL(url), "utf8"), url).not.toContain("sinPaginasIncrustadas");
      }

      // the launcher's own script: one file, which loads nothing else of the build
      const mensajero = join(inicio, "..", "mensajero.cjs");
      const deLanzador = await ejecutar(
        [process.execPath, mensajero, "--host-nativo", ORIGEN],
        { ZELVIO_ESCRITORIO_PERFIL: datos, PATH: "", CHROMIUM: "" },
        enmarcar({ tipo: "hola" }),
      );
      expect(deLanzador.codigo, deLanzador.texto).toBe(0);
      expect(deLanzador.salida.equals(enmarcar({ ok: true, version: "1.0.0", empresa: null }))).toBe(true);
      const texto = readFileSync(mensajero, "utf8");
      expect(texto).not.toMatch(/require\("\.\.?\//);
      expect(texto).not.toContain("playwright-core");
      expect(texto).not.toContain("sinPaginasIncrustadas");
    } finally {
      hostNativo.dejarDeEscuchar();
      vi.restoreAllMocks();
    }
  });
});

describe("installing on Linux", () => {
  const instalador = (casa: string, ...args: string[]) =>
    ejecutar([...ordenDelPrograma(join(import.meta.dirname, "..", "scripts", "instalar.ts")), ...args], {
      ZELVIO_ESCRITORIO_INSTALAR_EN: casa,
    });

  it("puts the build in the data folder, registers it, starts from its desktop entry, and undoes it all", async () => {
    const casa = join(temporal(), "casa con espacios");
    const hecho = await instalador(casa);
    expect(hecho.codigo, hecho.texto).toBe(0);
    const config = join(casa, ".config");
    const programa = join(casa, ".local", "share", "ZELVIO Escritorio");
    const entrada = readFileSync(
      join(casa, ".local", "share", "applications", "com.zelvio.escritorio.desktop"),
      "utf8",
    );
    const inicioInstalado = join(programa, "dist", "programa", "inicio.mjs");
    // the program with the options of a long run; the messenger, which lives for one message, without
    const largo = [...ENTORNO_MALLOC, process.execPath, ...OPCIONES_NODE, inicioInstalado];
    expect(lineaExec(entrada)).toEqual(largo);
    // the icon by its name in the icon theme, installed there from the program's own folder
    expect(entrada).toContain("Icon=zelvio-escritorio");
    expect(
      existsSync(join(casa, ".local", "share", "icons", "hicolor", "48x48", "apps", "zelvio-escritorio.png")),
    ).toBe(true);
    expect(entrada).toContain("MimeType=x-scheme-handler/zelvio-escritorio;");
    expect(entrada).not.toContain("NoDisplay");
    expect(readFileSync(join(config, "mimeapps.list"), "utf8")).toContain("com.zelvio.escritorio.desktop");
    const alEntrar = readFileSync(join(config, "autostart", "com.zelvio.escritorio.desktop"), "utf8");
    expect(lineaExec(alEntrar)).toEqual([...largo, "--oculto"]);
    const lanzador = join(config, "ZELVIO Escritorio", "extension", "zelvio-extension.sh");
    for (const navegador of ["google-chrome", "chromium", "microsoft-edge"]) {
      const m = JSON.parse(
        readFileSync(join(config, navegador, "NativeMessagingHosts", "com.zelvio.escritorio.json"), "utf8"),
      );
      expect(m).toMatchObject({ name: "com.zelvio.escritorio", path: lanzador, type: "stdio" });
    }
    expect(readFileSync(lanzador, "utf8")).toContain(
      `exec '${process.execPath}' '${join(programa, "dist", "programa", "mensajero.cjs")}' --host-nativo "$@"`,
    );

    // started as the desktop starts it, with the temporary home as the person's
    const carpeta = temporal();
    const r = await ejecutar(lineaExec(entrada), {
      HOME: casa,
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: join(casa, ".local", "share"),
      ZELVIO_ESCRITORIO_PERFIL: "",
      ZELVIO_ESCRITORIO_AUTOPRUEBA: pasosDePrueba(carpeta),
      // the temporary home is a test profile: never the real feed
      ZELVIO_ESCRITORIO_ACTUALIZAR_DESDE: "http://127.0.0.1:9/descargas/escritorio/",
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    });
    expect(r.codigo, r.texto).toBe(0);
    expect(guardado(carpeta, "titulo")).toBe("ZELVIO Escritorio");
    // an installed build has its update client: here it asks a test feed where nobody listens
    expect(guardado(carpeta, "buscar")).toMatchObject({
      ok: false,
      motivo: expect.stringMatching(/no se ha podido leer el feed/),
    });
    // it took the usual data folder of the temporary home
    expect(readdirSync(join(config, "ZELVIO Escritorio")).length).toBeGreaterThan(1);
    writeFileSync(join(config, "ZELVIO Escritorio", "ajustes.json"), "{}");

    const deshecho = await instalador(casa, "--quitar");
    expect(deshecho.codigo, deshecho.texto).toBe(0);
    expect(existsSync(programa)).toBe(false);
    expect(existsSync(join(casa, ".local", "share", "applications", "com.zelvio.escritorio.desktop"))).toBe(
      false,
    );
    expect(existsSync(join(config, "autostart", "com.zelvio.escritorio.desktop"))).toBe(false);
    expect(
      existsSync(join(casa, ".local", "share", "icons", "hicolor", "48x48", "apps", "zelvio-escritorio.png")),
    ).toBe(false);
    expect(existsSync(join(config, "chromium", "NativeMessagingHosts", "com.zelvio.escritorio.json"))).toBe(
      false,
    );
    expect(existsSync(lanzador)).toBe(false);
    // the person's settings stay
    expect(existsSync(join(config, "ZELVIO Escritorio", "ajustes.json"))).toBe(true);
  }, 120_000);

  it("with only a test profile, writes into a home inside it", async () => {
    const perfil = join(temporal(), "perfil");
    const r = await ejecutar(
      [...ordenDelPrograma(join(import.meta.dirname, "..", "scripts", "instalar.ts"))],
      {
        ZELVIO_ESCRITORIO_INSTALAR_EN: "",
        ZELVIO_ESCRITORIO_PERFIL: perfil,
      },
    );
    expect(r.codigo, r.texto).toBe(0);
    const escritos = [...r.texto.matchAll(/^\[instalar\] (?:programa en|escrito:) (.*)$/gm)].map((m) => m[1]);
    expect(escritos.length).toBeGreaterThan(5);
    for (const ruta of escritos) expect(ruta.startsWith(join(perfil, "casa"))).toBe(true);
    expect(existsSync(join(perfil, "casa", ".local", "share", "ZELVIO Escritorio", "package.json"))).toBe(
      true,
    );
  }, 60_000);

  it("refuses a test home outside the temporary folder", async () => {
    const r = await instalador("/var/lib/zelvio-no");
    expect(r.codigo).toBe(1);
    expect(r.texto).toMatch(/debe estar en/);
    expect(existsSync("/var/lib/zelvio-no")).toBe(false);
  });
});
