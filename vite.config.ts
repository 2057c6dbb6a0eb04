// Build of the frame folder: the frame page (and later the viewer page) from src/marco into dist/marco,
// with relative addresses so that the program's own scheme can serve it from any root.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const RAIZ = fileURLToPath(new URL(".", import.meta.url));
const FUENTE = resolve(RAIZ, "src/marco");
const PAGINAS = ["index.html", "visor.html"];

export default defineConfig({
  root: FUENTE,
  base: "./",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: resolve(RAIZ, "dist/marco"),
    emptyOutDir: true,
    assetsDir: "assets",
    // Pictures and fonts stay files: the page's policy allows data addresses only for images.
    assetsInlineLimit: 0,
    target: "chrome120",
    rollupOptions: {
      input: Object.fromEntries(
        PAGINAS.map((p) => [p.replace(/\.html$/, ""), resolve(FUENTE, p)]).filter(([, ruta]) => existe(ruta)),
      ),
    },
  },
});

function existe(ruta: string): boolean {
  try {
    return statSync(ruta).isFile();
  } catch {
    return false;
  }
}
