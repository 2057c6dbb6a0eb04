// Stryker's settings for `npm run mutantes`: the module named by ZELVIO_MUTANTES_MODULO picks the
// files to mutate, its test files (read by vitest.mutantes.config.ts) and where its reports go.
import { join } from "node:path";
import { MODULOS } from "./scripts/mutantes.mjs";

const nombre = process.env.ZELVIO_MUTANTES_MODULO ?? "";
const modulo = MODULOS[nombre];
if (!modulo) throw new Error(`ZELVIO_MUTANTES_MODULO debe ser uno de: ${Object.keys(MODULOS).join(", ")}`);
process.env.ZELVIO_MUTANTES_PRUEBAS = modulo.pruebas.join(",");

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.mutantes.config.ts", related: false },
  coverageAnalysis: "perTest",
  mutate: modulo.mutar,
  reporters: ["html", "json", "progress"],
  htmlReporter: { fileName: join("salida", "mutantes", nombre, "index.html") },
  jsonReporter: { fileName: join("salida", "mutantes", nombre, "informe.json") },
  concurrency: 4,
  // A mutant that makes a test hang counts as killed once it overruns the clean run by this much.
  timeoutMS: 20_000,
  timeoutFactor: 2,
  tempDirName: "salida/stryker-tmp",
  ignorePatterns: ["salida", "dist/programa", "dist/*.tar.gz", "coverage"],
  cleanTempDir: "always",
};
