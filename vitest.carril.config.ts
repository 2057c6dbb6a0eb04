import { defineConfig } from "vitest/config";
import base from "./vitest.config.ts";

// The display lane: the end-to-end files that matter to a person, run again on a desktop of each
// file's own (Xvfb with openbox, 1366 × 768 unless ZELVIO_PRUEBA_CARRIL gives another size, a
// private session bus with a notification server and a tray host), with the whole screen checked
// after each step.
export default defineConfig({
  test: {
    ...base.test,
    include: [
      "test/e2e-panel.test.ts",
      "test/e2e-vistas.test.ts",
      "test/e2e-menus.test.ts",
      "test/e2e-impresion.test.ts",
      "test/e2e-carpetas.test.ts",
      "test/carril.test.ts",
    ],
    // the file's temporary folder first: the desktop's daemons live in it
    setupFiles: ["test/apoyo/alEmpezar.ts", "test/apoyo/alEmpezarCarril.ts"],
    env: { ZELVIO_PRUEBA_CARRIL: process.env.ZELVIO_PRUEBA_CARRIL || "1366x768" },
  },
});
