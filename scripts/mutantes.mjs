// Mutation testing of the modules that guard data and senders: `npm run mutantes [módulo…]`.
// Each module names the files Stryker mutates and the test files that concern them, so one
// module's run takes minutes. Reports go to salida/mutantes/<módulo>/ and a summary of every
// module run so far to salida/mutantes/resumen.json.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const SALIDA = join(RAIZ, "salida", "mutantes");

/** módulo → { mutar: globs of the files it mutates, pruebas: test files that hold its rules } */
export const MODULOS = {
  copias: {
    mutar: ["src/principal/copias.ts", "src/principal/copias[A-Z]*.ts"],
    pruebas: [
      "test/copias.test.ts",
      "test/copiasEncender.test.ts",
      "test/copiasNoche.test.ts",
      "test/copiasCifrador.test.ts",
      "test/copiasRed.test.ts",
      "test/copiasDisco.test.ts",
      "test/copiasFicheros.test.ts",
    ],
  },
  copiasFicheros: {
    mutar: ["src/principal/copiasFicheros.ts"],
    pruebas: ["test/copiasFicheros.test.ts", "test/copias.test.ts"],
  },
  cifrado: {
    mutar: ["src/principal/cifrado.ts"],
    pruebas: ["test/cifrado.test.ts", "test/cifradoAntiguas.test.ts"],
  },
  carpetas: {
    mutar: ["src/principal/carpetas.ts"],
    pruebas: ["test/carpetas.test.ts"],
  },
  velkaWeb: {
    mutar: ["src/principal/velkaWeb.ts"],
    pruebas: ["test/velkaWeb.test.ts"],
  },
  registroVelka: {
    mutar: ["src/principal/registroVelka.ts"],
    pruebas: ["test/registroVelka.test.ts"],
  },
  hostNativo: {
    mutar: ["src/principal/hostNativo.ts"],
    pruebas: ["test/hostNativo.test.ts"],
  },
  // The messenger's rules (framing, limits, answers); its process entry points (src/mensajero.ts and
  // the chromium launcher) run in a child process, where Stryker cannot switch a mutant on.
  mensajero: {
    mutar: ["src/principal/mensajeNativo.ts"],
    pruebas: ["test/hostNativo.test.ts", "test/mensajero.test.ts"],
  },
  actualizacion: {
    mutar: ["src/plataforma/chromium/actualizacion/*.ts", "src/plataforma/chromium/actualizador.ts"],
    pruebas: [
      "test/actualizacionFeed.test.ts",
      "test/actualizacionBajar.test.ts",
      "test/actualizacionLinux.test.ts",
      // the package's parts and its package.json, which the packaging script writes from paquete.ts
      "test/servicio-descargas.test.ts",
    ],
  },
  impresoras: {
    mutar: ["src/principal/impresoras.ts"],
    pruebas: ["test/impresoras.test.ts"],
  },
  visorPdf: {
    mutar: ["src/principal/visorPdf.ts"],
    pruebas: ["test/visorPdf.test.ts"],
  },
  sobre: {
    mutar: ["src/plataforma/sobre.ts"],
    pruebas: ["test/sobre.test.ts"],
  },
  puente: {
    mutar: ["src/principal/puente.ts"],
    pruebas: ["test/puente.test.ts", "test/puenteReglas.test.ts"],
  },
};

/** Stryker's own score: killed and timed-out mutants over every mutant that ran or had no test. */
export function puntuacion(informe) {
  const cuenta = { Killed: 0, Timeout: 0, Survived: 0, NoCoverage: 0 };
  for (const fichero of Object.values(informe.files ?? {})) {
    for (const m of fichero.mutants ?? []) if (m.status in cuenta) cuenta[m.status] += 1;
  }
  const validos = cuenta.Killed + cuenta.Timeout + cuenta.Survived + cuenta.NoCoverage;
  return {
    ...cuenta,
    validos,
    puntuacion: validos ? Math.round(((cuenta.Killed + cuenta.Timeout) / validos) * 1000) / 10 : null,
  };
}

function leerResumen() {
  const ruta = join(SALIDA, "resumen.json");
  if (!existsSync(ruta)) return {};
  try {
    return JSON.parse(readFileSync(ruta, "utf8"));
  } catch {
    return {};
  }
}

function ejecutar(nombre) {
  const carpeta = join(SALIDA, nombre);
  mkdirSync(carpeta, { recursive: true });
  const r = spawnSync("npx", ["stryker", "run", "stryker.config.mjs"], {
    cwd: RAIZ,
    stdio: "inherit",
    // Stryker runs the tests in worker threads, where a test's own TZ does not reach the clock: the
    // whole run takes the zone the backups' day tests set.
    env: { ...process.env, ZELVIO_MUTANTES_MODULO: nombre, TZ: "Europe/Madrid" },
  });
  const ruta = join(carpeta, "informe.json");
  if (r.status !== 0 || !existsSync(ruta)) return null;
  return puntuacion(JSON.parse(readFileSync(ruta, "utf8")));
}

function principal() {
  const pedidos = process.argv.slice(2);
  const nombres = pedidos.length ? pedidos : Object.keys(MODULOS);
  const desconocidos = nombres.filter((n) => !(n in MODULOS));
  if (desconocidos.length) {
    console.error(`[mutantes] módulo desconocido: ${desconocidos.join(", ")}`);
    console.error(`[mutantes] módulos: ${Object.keys(MODULOS).join(", ")}`);
    process.exit(2);
  }
  const resumen = leerResumen();
  let fallos = 0;
  for (const nombre of nombres) {
    const cifras = ejecutar(nombre);
    if (!cifras) {
      fallos += 1;
      console.error(`[mutantes] ${nombre}: la ejecución ha fallado`);
      continue;
    }
    resumen[nombre] = { ...cifras, fecha: new Date().toISOString() };
    mkdirSync(SALIDA, { recursive: true });
    writeFileSync(join(SALIDA, "resumen.json"), `${JSON.stringify(resumen, null, 2)}\n`);
  }
  console.log("\nmódulo             puntuación  muertos  tiempo  vivos  sin prueba");
  for (const nombre of nombres) {
    const c = resumen[nombre];
    if (!c) continue;
    console.log(
      `${nombre.padEnd(18)} ${String(c.puntuacion ?? "-").padStart(9)} % ${String(c.Killed).padStart(7)} ${String(
        c.Timeout,
      ).padStart(7)} ${String(c.Survived).padStart(6)} ${String(c.NoCoverage).padStart(11)}`,
    );
  }
  process.exit(fallos ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) principal();
