// Build of the frame folder: the frame page (and later the viewer page) from src/marco into dist/marco,
// with relative addresses so that the program's own scheme can serve it from any root.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const RAIZ = fileURLToPath(new URL(".", import.meta.url));
const FUENTE = resolve(RAIZ, "src/marco");
const PAGINAS = ["index.html", "visor.html"];
// What the PDF library loads at run time besides its worker: character maps, standard fonts, decoders.
const PDFJS = resolve(RAIZ, "node_modules/pdfjs-dist");
const DE_PDFJS = ["cmaps", "standard_fonts", "wasm"];

export default defineConfig({
  root: FUENTE,
  base: "./",
  publicDir: false,
  plugins: [react(), copiarDePdfjs()],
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

function copiarDePdfjs(): Plugin {
  return {
    name: "zelvio-pdfjs",
    generateBundle() {
      for (const carpeta of DE_PDFJS) {
        for (const f of readdirSync(join(PDFJS, carpeta))) {
          if (f.startsWith("LICENSE")) continue;
          this.emitFile({
            type: "asset",
            fileName: `pdfjs/${carpeta}/${f}`,
            source: readFileSync(join(PDFJS, carpeta, f)),
          });
        }
      }
    },
  };
}

function existe(ruta: string): boolean {
  try {
    return statSync(ruta).isFile();
  } catch {
    return false;
  }
}
