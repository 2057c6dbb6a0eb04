import { defineConfig } from "vitest/config";

// The test files of one module's mutation run, named by scripts/mutantes.mjs.
const pruebas = (process.env.ZELVIO_MUTANTES_PRUEBAS ?? "").split(",").filter(Boolean);

export default defineConfig({
  test: {
    include: pruebas.length ? pruebas : ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ["default"],
  },
});
