// The compiled build: the main process and the messenger mode bundled into dist/programa/, run by
// plain Node. playwright-core stays outside the bundle; the build carries a compacted copy of it in
// dist/programa/node_modules/, the first folder Node looks in from the build's own modules.
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, transformSync, version as versionEsbuild } from "esbuild";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
export const SALIDA = join(RAIZ, "dist", "programa");
const CANDADO = join(RAIZ, "dist", ".obra");
const CANDADO_VIEJO = 120_000;
/** The compacted driver, made once per version of it and of the bundler, and copied into each build. */
const MOTOR = join(RAIZ, "node_modules", ".cache", "zelvio-motor", "playwright-core");
const MARCA_MOTOR = ".compactado";

/**
 * The engine's driver for the compiled build: playwright-core's own package, with the scripts Node
 * loads from its lib/ folder rewritten without comments and spacing and in plain ASCII. Node keeps
 * every script's source while it runs, and one non-ASCII character in a comment makes V8 keep a
 * whole bundle in two bytes a character: some 13 MB of the program's memory go with this, and no
 * code changes (nothing is renamed, no syntax is rewritten).
 */
function compactarMotor() {
  const origen = join(RAIZ, "node_modules", "playwright-core");
  const { version } = JSON.parse(readFileSync(join(origen, "package.json"), "utf8"));
  const marca = `playwright-core ${version}, esbuild ${versionEsbuild}\n`;
  try {
    if (readFileSync(join(MOTOR, MARCA_MOTOR), "utf8") === marca) return MOTOR;
  } catch {
    // not made yet
  }
  rmSync(MOTOR, { recursive: true, force: true });
  cpSync(origen, MOTOR, { recursive: true });
  const lib = join(MOTOR, "lib");
  for (const nombre of readdirSync(lib)) {
    if (!nombre.endsWith(".js")) continue;
    const ruta = join(lib, nombre);
    const { code } = transformSync(readFileSync(ruta, "utf8"), {
      loader: "js",
      charset: "ascii",
      minifyWhitespace: true,
      legalComments: "eof",
      target: "esnext",
    });
    writeFileSync(ruta, code);
  }
  writeFileSync(join(MOTOR, MARCA_MOTOR), marca);
  return MOTOR;
}

/**
 * One build or copy of the build at a time across processes (test files build in parallel): a
 * folder made atomically is the lock; one left by a process that died goes after two minutes.
 */
export async function conCandado(fn) {
  mkdirSync(join(RAIZ, "dist"), { recursive: true });
  for (;;) {
    try {
      mkdirSync(CANDADO);
      break;
    } catch {
      try {
        if (Date.now() - statSync(CANDADO).mtimeMs > CANDADO_VIEJO)
          rmSync(CANDADO, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(CANDADO, { recursive: true, force: true });
  }
}

/** The bridge scripts that Electron's preload carries, by the names the program chooses them by. */
const GUIONES_DEL_PUENTE = ["marco", "panel", "visor"];
const MARCA_DE_GUIONES = "// @guiones-del-puente\n";

/**
 * Electron's preload as the build writes it: the bridge scripts put into the file where it marks
 * their place, each function declared as it stands in its own file and added to the preload's table
 * under its name. The preload then runs the chosen one as its own code, never a text.
 */
export function precargaDelPuente() {
  const plantilla = readFileSync(join(RAIZ, "src", "plataforma", "electron", "precarga.cjs"), "utf8");
  const partes = plantilla.split(MARCA_DE_GUIONES);
  if (partes.length !== 2) throw new Error("precarga.cjs: falta la marca de los guiones, o sobra");
  const guiones = GUIONES_DEL_PUENTE.map((nombre) => {
    const fuente = readFileSync(join(RAIZ, "src", "precarga", `${nombre}.js`), "utf8");
    const funcion = /^function (zelvioPuente\w+)\(/m.exec(fuente)?.[1];
    if (!funcion) throw new Error(`${nombre}.js: no declara su función del puente`);
    return `${fuente.trimEnd()}\nGUIONES.set(${JSON.stringify(nombre)}, ${funcion});\n`;
  });
  return partes[0] + guiones.join("") + partes[1];
}

export function construir({ silencio = false } = {}) {
  return conCandado(() => construirYa(silencio));
}

async function construirYa(silencio) {
  // built aside and swapped in, so a copy that runs from dist/programa meanwhile keeps its files
  const nueva = `${SALIDA}.${process.pid}`;
  rmSync(nueva, { recursive: true, force: true });
  await build({
    entryPoints: { inicio: join(RAIZ, "src", "inicio.ts") },
    outdir: nueva,
    bundle: true,
    // the messenger and the program load their own chunks: a message never pays for the engine
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20.19",
    outExtension: { ".js": ".mjs" },
    chunkNames: "[name]-[hash]",
    // Electron gives its own module at run time; its updater is loaded when it is wanted
    external: ["playwright-core", "electron", "electron-updater"],
    // the CommonJS packages bundled in (the desktop's D-Bus and X11 clients) require Node's own modules
    banner: {
      js: 'import { createRequire as __crearRequire } from "node:module"; const require = __crearRequire(import.meta.url);',
    },
    // how the running program knows it is the compiled build, not its sources
    define: { __ZELVIO_COMPILADO__: "true" },
    legalComments: "none",
    logLevel: silencio ? "error" : "info",
  });
  // the messenger of the browsers' launcher: one CommonJS file of its own, started in a blink
  await build({
    entryPoints: { mensajero: join(RAIZ, "src", "mensajero.ts") },
    outdir: nueva,
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20.19",
    outExtension: { ".js": ".cjs" },
    external: ["playwright-core", "electron", "electron-updater"],
    banner: { js: 'const __direccion = require("node:url").pathToFileURL(__filename).href;' },
    define: { __ZELVIO_COMPILADO__: "true", "import.meta.url": "__direccion" },
    legalComments: "none",
    logLevel: silencio ? "error" : "info",
  });
  // the bridge scripts are read as texts beside the code that attaches them; Electron's preload,
  // loaded from there too, carries them in itself
  const precarga = join(RAIZ, "src", "precarga");
  mkdirSync(nueva, { recursive: true });
  for (const nombre of readdirSync(precarga)) {
    if (nombre.endsWith(".js")) copyFileSync(join(precarga, nombre), join(nueva, nombre));
  }
  writeFileSync(join(nueva, "precarga.cjs"), precargaDelPuente());
  cpSync(compactarMotor(), join(nueva, "node_modules", "playwright-core"), { recursive: true });
  const vieja = `${SALIDA}.vieja.${process.pid}`;
  try {
    renameSync(SALIDA, vieja);
  } catch {
    // the first build
  }
  renameSync(nueva, SALIDA);
  rmSync(vieja, { recursive: true, force: true });
  return join(SALIDA, "inicio.mjs");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const inicio = await construir();
  console.log(`[construir] ${inicio}`);
}
