// The messenger as the browser starts it: a real process, a framed message on its standard input,
// the framed reply on its standard output, against a program's pipe in a test profile.

import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";
import { enmarcar, MAXIMO } from "../src/principal/mensajeNativo.ts";
import { cargarPrograma, carpetaTemporal } from "./apoyo/programa.ts";

const RAIZ = join(import.meta.dirname, "..");
const ORIGEN = "chrome-extension://mnnjacmhmdkghbfemcjjkebemclbfbic/";
const carpetas: string[] = [];
const arrancados: number[] = [];

afterAll(() => {
  for (const pid of arrancados) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // it has ended already
    }
  }
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

type Corrida = { codigo: number | null; salida: Buffer; errores: string };

/** Starts a messenger as a browser would and gives it one message. */
function mensajero(guion: string, perfil: string, entrada: Buffer, entorno: NodeJS.ProcessEnv = {}) {
  // from another folder, as the browser starts it
  const [ejecutable, ...antes] = ordenDelPrograma(join(RAIZ, guion));
  const hijo = spawn(ejecutable, [...antes, ORIGEN], {
    cwd: tmpdir(),
    env: { ...process.env, ...entorno, ZELVIO_ESCRITORIO_PERFIL: perfil },
  });
  const salida: Buffer[] = [];
  let errores = "";
  hijo.stdout.on("data", (d) => salida.push(d));
  hijo.stderr.on("data", (d) => {
    errores += d;
  });
  hijo.stdin.end(entrada);
  const fin = new Promise<Corrida>((ok) =>
    hijo.on("close", (codigo) => ok({ codigo, salida: Buffer.concat(salida), errores })),
  );
  return { hijo, fin };
}

function perfil(nombre = "perfil"): string {
  const base = carpetaTemporal("zelvio-mensajero-");
  carpetas.push(base);
  return join(base, nombre);
}

describe("the messenger process", () => {
  let dejar: (() => void) | null = null;
  afterEach(() => {
    dejar?.();
    dejar = null;
    vi.restoreAllMocks();
  });

  it.each([
    ["a data folder of ordinary length", "perfil"],
    ["a data folder whose socket path is too long for the system", `perfil ${"muy largo ".repeat(12)}`],
  ])("%s: carries hola to the running program, starts no engine, and ends", async (_, nombre) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const datos = perfil(nombre);
    const p = await cargarPrograma({
      datos,
      programa: { sistema: "linux", carpetas: { temporal: tmpdir() } },
    });
    const hostNativo = await import("../src/principal/hostNativo.ts");
    await hostNativo.escuchar((peticion) => p.index.atenderExtension(peticion));
    dejar = () => hostNativo.dejarDeEscuchar();

    // no Chromium to be found: the program's own host would end at once with an error
    const entorno = { PATH: "", CHROMIUM: "" };
    const { fin } = mensajero("src/inicio.ts", datos, enmarcar({ tipo: "hola" }), entorno);
    const r = await fin;
    expect(r.codigo, r.errores).toBe(0);
    expect(r.salida.equals(enmarcar({ ok: true, version: "1.0.0", empresa: null }))).toBe(true);
    expect(r.errores).not.toMatch(/Chromium/);
  });

  it("with the program closed, answers abriendo_programa and starts the program, which outlives it", async () => {
    const datos = perfil();
    const { hijo, fin } = mensajero("test/fixtures/nativo/programa.ts", datos, enmarcar({ tipo: "hola" }));
    const r = await fin;
    expect(r.codigo, r.errores).toBe(0);
    expect(r.salida.equals(enmarcar({ ok: false, error: "abriendo_programa" }))).toBe(true);
    const nota = join(datos, "arrancado.txt");
    await expect.poll(() => existsSync(nota), { timeout: 20_000 }).toBe(true);
    const arrancado = JSON.parse(readFileSync(nota, "utf8"));
    arrancados.push(arrancado.pid);
    expect(arrancado.argv).toEqual([]);
    // its own session, so that the browser ending the messenger's group leaves it alone
    const campos = readFileSync(`/proc/${arrancado.pid}/stat`, "utf8").split(") ")[1].split(" ");
    expect(Number(campos[3])).toBe(arrancado.pid);
    expect(arrancado.pid).not.toBe(hijo.pid);
  });

  it.each([
    [
      "a message nested 10,000 deep gets its one reply, mal_formado",
      `{"tipo":"hola","x":${"[".repeat(10_000)}${"]".repeat(10_000)}}`,
      { ok: false, error: "mal_formado" },
    ],
    [
      "a message of exactly 40 MiB reaches the program",
      `{"tipo":"hola","relleno":"${"a".repeat(MAXIMO - 28)}"}`,
      { ok: true, version: "1.0.0", empresa: null },
    ],
  ])("%s, with the program there", async (_, texto, esperado) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const datos = perfil();
    const p = await cargarPrograma({
      datos,
      programa: { sistema: "linux", carpetas: { temporal: tmpdir() } },
    });
    const hostNativo = await import("../src/principal/hostNativo.ts");
    await hostNativo.escuchar((peticion) => p.index.atenderExtension(peticion));
    dejar = () => hostNativo.dejarDeEscuchar();
    const cuerpo = Buffer.from(texto);
    expect(cuerpo.length).toBeLessThanOrEqual(MAXIMO);
    const cabecera = Buffer.alloc(4);
    cabecera.writeUInt32LE(cuerpo.length, 0);
    const { fin } = mensajero("src/inicio.ts", datos, Buffer.concat([cabecera, cuerpo]), {
      PATH: "",
      CHROMIUM: "",
    });
    const r = await fin;
    expect(r.codigo, r.errores).toBe(0);
    expect(r.salida.equals(enmarcar(esperado))).toBe(true);
  });

  it("a message of 50 MiB is refused from its length alone", async () => {
    const cabecera = Buffer.alloc(4);
    cabecera.writeUInt32LE(50 * 1024 * 1024, 0);
    const { fin } = mensajero("src/inicio.ts", perfil(), cabecera);
    const r = await fin;
    expect(r.codigo).toBe(0);
    expect(r.salida.equals(enmarcar({ ok: false, error: "demasiado_grande" }))).toBe(true);
  });
});
