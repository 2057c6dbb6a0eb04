import { defineConfig } from "vitest/config";
import base from "./vitest.config.ts";

// The test files of one module's mutation run, named by scripts/mutantes.mjs; everything else, the
// set-up that gives each test file its own temporary folder included, is the tests' own.
const pruebas = (process.env.ZELVIO_MUTANTES_PRUEBAS ?? "").split(",").filter(Boolean);

export default defineConfig({
  test: { ...base.test, include: pruebas.length ? pruebas : base.test?.include, retry: 0 },
});
