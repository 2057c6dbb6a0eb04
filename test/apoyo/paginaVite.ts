// A small React page of the tests, built with Vite into a temporary folder and served on loopback.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { type Servidor, servir } from "./navegador.ts";

const TIPOS: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

export type PaginaVite = { url: string; cerrar(): Promise<void> };

export async function construirYServir(fuente: string, prefijo: string): Promise<PaginaVite> {
  const salida = mkdtempSync(join(tmpdir(), prefijo));
  let web: Servidor | null = null;
  try {
    await build({
      root: fuente,
      base: "./",
      configFile: false,
      logLevel: "error",
      plugins: [react()],
      build: { outDir: salida, emptyOutDir: true },
    });
    web = await servir((req, res) => {
      const ruta = new URL(req.url ?? "/", "http://x").pathname;
      try {
        const cuerpo = readFileSync(join(salida, ruta === "/" ? "index.html" : ruta.replace(/\.\./g, "")));
        res.writeHead(200, { "content-type": TIPOS[extname(ruta)] ?? "text/html" }).end(cuerpo);
      } catch {
        res.writeHead(404).end();
      }
    });
  } catch (error) {
    rmSync(salida, { recursive: true, force: true });
    throw error;
  }
  const servidor = web;
  return {
    url: servidor.url,
    async cerrar() {
      await servidor.cerrar();
      rmSync(salida, { recursive: true, force: true });
    },
  };
}
