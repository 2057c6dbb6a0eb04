import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { faltas } from "../scripts/capas.mjs";
import { plataforma, usar } from "../src/plataforma/index.ts";
import { crearHostDePrueba } from "../src/plataforma/prueba/index.ts";

describe("the port", () => {
  it("hands modules the host the entry point chose", () => {
    const host = crearHostDePrueba();
    usar(host);
    expect(plataforma()).toBe(host);
  });

  it("keeps the layers apart", () => {
    expect(faltas()).toEqual([]);
  });
});

describe("the layering check on planted trees", () => {
  const carpetas: string[] = [];
  afterAll(() => {
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });
  /** A tree of its own with the files given, under its `src/`. */
  function arbol(ficheros: Record<string, string>): string {
    const raiz = mkdtempSync(join(tmpdir(), "zelvio-capas-"));
    carpetas.push(raiz);
    const todos = { "plataforma/chromium/x11.ts": "export const x = 1;\n", ...ficheros };
    for (const [ruta, texto] of Object.entries(todos)) {
      const f = join(raiz, "src", ruta);
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, texto);
    }
    return raiz;
  }

  it.each([
    [
      "a program module importing a host",
      { "principal/a.ts": 'import { x } from "../plataforma/chromium/x11.ts";\n' },
      "principal/a.ts: importa el host chromium",
    ],
    [
      "a type import of a host",
      { "marco/a.tsx": 'import type { X } from "../plataforma/chromium/x11.ts";\n' },
      "marco/a.tsx: importa el host chromium",
    ],
    [
      "a dynamic import of a host",
      { "precarga/a.ts": 'const m = await import("../plataforma/prueba/y.ts");\n' },
      "precarga/a.ts: importa el host prueba",
    ],
    [
      "a require() of a host from a .cjs file",
      { "principal/a.cjs": 'const x = require("../plataforma/chromium/x11.ts");\n' },
      "principal/a.cjs: importa el host chromium",
    ],
    [
      "a host importing another",
      { "plataforma/prueba/a.ts": 'export { x } from "../chromium/x11.ts";\n' },
      "plataforma/prueba/a.ts: un host no importa otro",
    ],
    [
      "electron outside its host",
      { "plataforma/chromium/a.mts": 'import { app } from "electron";\n' },
      "plataforma/chromium/a.mts: sólo el host electron puede importar electron",
    ],
    [
      "electron required outside its host",
      { "principal/a.cjs": 'const { app } = require("electron");\n' },
      "principal/a.cjs: sólo el host electron puede importar electron",
    ],
  ])("refuses %s", (_, ficheros, falta) => {
    const errores = faltas(arbol(ficheros));
    expect(errores).toHaveLength(1);
    expect(errores[0]).toContain(falta);
  });

  it("lets the port, a host's own files and electron's host be", () => {
    const raiz = arbol({
      "principal/a.ts": 'import { plataforma } from "../plataforma/index.ts";\n',
      "plataforma/index.ts": "export const plataforma = 1;\n",
      "plataforma/chromium/a.ts": 'import { x } from "./x11.ts";\nconst y = require("node:fs");\n',
      "plataforma/electron/a.cjs": 'const { app } = require("electron");\nimport { p } from "../index.ts";\n',
    });
    expect(faltas(raiz)).toEqual([]);
  });
});
