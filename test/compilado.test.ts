// The compiled build as it is run: bundled by `npm run build`, started by plain Node on a test
// profile, and its messenger mode carrying a message to a running program.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { construir } from "../scripts/construir.mjs";
import { enmarcar } from "../src/principal/mensajeNativo.ts";
import { cargarPrograma, carpetaTemporal } from "./apoyo/programa.ts";

const ORIGEN = "chrome-extension://mnnjacmhmdkghbfemcjjkebemclbfbic/";
const carpetas: string[] = [];
let inicio = "";

beforeAll(async () => {
  inicio = await construir({ silencio: true });
}, 60_000);
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

function temporal(): string {
  const c = carpetaTemporal("zelvio-compilado-");
  carpetas.push(c);
  return c;
}

/** Runs the compiled build from another folder with plain Node; its exit code and output. */
function correr(args: string[], entorno: NodeJS.ProcessEnv, entrada?: Buffer) {
  const hijo = spawn(process.execPath, [inicio, ...args], {
    cwd: tmpdir(),
    env: { ...process.env, ...entorno },
  });
  const salida: Buffer[] = [];
  let errores = "";
  hijo.stdout.on("data", (d) => salida.push(d));
  hijo.stderr.on("data", (d) => {
    errores += d;
  });
  hijo.stdin.end(entrada);
  return new Promise<{ codigo: number | null; salida: Buffer; texto: string }>((ok) =>
    hijo.on("close", (codigo) =>
      ok({ codigo, salida: Buffer.concat(salida), texto: Buffer.concat(salida).toString() + errores }),
    ),
  );
}

describe("the compiled build", () => {
  it("is plain modules for Node: no TypeScript loader, the engine's driver left to node_modules", () => {
    const dir = join(inicio, "..");
    const modulos = readdirSync(dir).filter((n) => n.endsWith(".mjs"));
    expect(modulos).toContain("inicio.mjs");
    const todo = modulos.map((n) => readFileSync(join(dir, n), "utf8")).join("\n");
    expect(todo).not.toMatch(/(?:from\s*|import\()"[^"]*(?:tsx|\.ts)"/);
    expect(todo).toMatch(/from\s*"playwright-core"/);
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(["marco.js", "panel.js", "visor.js"]));
  });

  it("starts as an installed build on a test profile, finds its frame from dist/, and quits", async () => {
    const carpeta = temporal();
    const pasos = join(carpeta, "pasos.json");
    writeFileSync(
      pasos,
      JSON.stringify({
        salida: "salida",
        pasos: [
          { guion: "document.title", guardar: "titulo" },
          { orden: "actualizacion:buscar", datos: {}, debeIr: false, guardar: "buscar" },
          { salir: true },
        ],
      }),
    );
    const entorno: NodeJS.ProcessEnv = {
      ZELVIO_ESCRITORIO_PERFIL: join(carpeta, "perfil con espacios"),
      ZELVIO_ESCRITORIO_AUTOPRUEBA: pasos,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    };
    const r = await correr([], entorno);
    expect(r.codigo, r.texto).toBe(0);
    expect(r.texto).toMatch(/\[autoprueba\] termina bien/);
    const salida = join(carpeta, "salida");
    expect(JSON.parse(readFileSync(join(salida, "titulo.json"), "utf8"))).toBe("ZELVIO Escritorio");
    // from the sources this is a development build, which answers desarrollo
    expect(JSON.parse(readFileSync(join(salida, "buscar.json"), "utf8"))).toMatchObject({
      ok: false,
      motivo: "no_disponible",
    });
  }, 90_000);

  it("carries the extension's hola to the running program in messenger mode", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const datos = join(temporal(), "perfil");
    const p = await cargarPrograma({
      datos,
      programa: { sistema: "linux", carpetas: { temporal: tmpdir() } },
    });
    const hostNativo = await import("../src/principal/hostNativo.ts");
    await hostNativo.escuchar((peticion) => p.index.atenderExtension(peticion));
    try {
      // no Chromium on PATH: the messenger must not look for it
      const r = await correr(
        ["--host-nativo", ORIGEN],
        { ZELVIO_ESCRITORIO_PERFIL: datos, PATH: "", CHROMIUM: "" },
        enmarcar({ tipo: "hola" }),
      );
      expect(r.codigo, r.texto).toBe(0);
      expect(r.salida.equals(enmarcar({ ok: true, version: "1.0.0", empresa: null }))).toBe(true);
    } finally {
      hostNativo.dejarDeEscuchar();
      vi.restoreAllMocks();
    }
  });
});
