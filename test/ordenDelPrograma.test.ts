// The command line that starts the program, as the desktop entries, start at login and the
// messenger use it: it must work from any folder and survive spaces and odd characters.

import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { citarEnEntrada, crearProgramaChromium } from "../src/plataforma/chromium/programa.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";

const RAIZ = join(import.meta.dirname, "..");
const carpetas: string[] = [];
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

/** An Exec line read back as the desktop entry rules say: string escapes, quoting, then %%. */
function leerExec(linea: string, enlace?: string): string[] {
  const texto = linea.replace(
    /\\([\\snrt])/g,
    (_, c) => ({ "\\": "\\", s: " ", n: "\n", r: "\r", t: "\t" })[c as "s"],
  );
  const args: string[] = [];
  let actual: string | null = null;
  let citado = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (citado) {
      if (c === "\\" && i + 1 < texto.length) actual += texto[++i];
      else if (c === '"') citado = false;
      else actual += c;
    } else if (c === " ") {
      if (actual !== null) args.push(actual);
      actual = null;
    } else if (c === '"') {
      citado = true;
      actual ??= "";
    } else {
      actual = (actual ?? "") + c;
    }
  }
  if (actual !== null) args.push(actual);
  return args
    .filter((a) => a !== "%u" || enlace !== undefined)
    .map((a) => (a === "%u" ? (enlace as string) : a.replace(/%%/g, "%")));
}

function exec(fichero: string): string {
  const linea = readFileSync(fichero, "utf8")
    .split("\n")
    .find((l) => l.startsWith("Exec="));
  return (linea ?? "").slice("Exec=".length);
}

async function correr(args: string[], nota: string): Promise<{ argv: string[]; cwd: string }> {
  const hijo = spawn(args[0], args.slice(1), { cwd: "/", env: { ...process.env, ZELVIO_NOTA: nota } });
  let errores = "";
  hijo.stderr.on("data", (d) => {
    errores += d;
  });
  const codigo = await new Promise((ok) => hijo.on("close", ok));
  expect(codigo, errores).toBe(0);
  return JSON.parse(readFileSync(nota, "utf8"));
}

describe("the program's command line from a folder with spaces and odd characters", () => {
  const base = carpetaTemporal("zelvio-orden-");
  carpetas.push(base);
  const raro = join(base, `con espacios $HOME 100% "dobles" 'simples' barra; & (y) #`);
  mkdirSync(raro, { recursive: true });
  const guion = join(raro, "anotar.ts");
  copyFileSync(join(RAIZ, "test", "fixtures", "orden", "anotar.ts"), guion);
  const casa = join(base, "casa con espacio");
  const programa = crearProgramaChromium({
    guion,
    entorno: {
      HOME: casa,
      XDG_CONFIG_HOME: join(casa, ".config"),
      XDG_DATA_HOME: join(casa, "datos"),
      PATH: "",
    },
    cerrarVentanas: () => true,
    cerrarMotor: async () => {},
    alEsquemaDeColor: () => {},
  });
  programa.ponerIdApp("com.zelvio.escritorio");

  it("runs from another folder with the loader found by its absolute address", async () => {
    expect(programa.orden[0]).toBe(process.execPath);
    expect(programa.orden.slice(1, 3)).toEqual(["--import", expect.stringMatching(/^file:\/\/\/.*tsx/)]);
    const r = await correr([...programa.orden, "--oculto"], join(base, "directo.json"));
    expect(r).toEqual({ argv: ["--oculto"], cwd: "/" });
  });

  it.each([
    [
      "start at login",
      () => {
        programa.ponerArranqueConElSistema({ abrir: true, oculto: true, argumentos: ["--oculto"] });
        return {
          fichero: join(casa, ".config", "autostart", "com.zelvio.escritorio.desktop"),
          argv: ["--oculto"],
        };
      },
    ],
    [
      "the link handler",
      () => {
        programa.registrarEsquema("zelvio-escritorio");
        return { fichero: join(casa, "datos", "applications", "com.zelvio.escritorio.desktop"), argv: [] };
      },
    ],
  ])("%s: the desktop entry's Exec line gives back the same command", async (_, escribir) => {
    const { fichero, argv } = escribir();
    const args = leerExec(exec(fichero));
    expect(args).toEqual([...programa.orden, ...argv]);
    expect((await correr(args, join(base, "entrada.json"))).argv).toEqual(argv);
  });

  const gio = ["/usr/bin/gio", "/bin/gio"].find((g) => existsSync(g));
  it.skipIf(!gio)("the desktop's own launcher (gio) starts it from its start-at-login entry", async () => {
    programa.ponerArranqueConElSistema({ abrir: true, oculto: true, argumentos: ["--oculto"] });
    const nota = join(base, "gio.json");
    execFileSync(
      gio as string,
      ["launch", join(casa, ".config", "autostart", "com.zelvio.escritorio.desktop")],
      {
        cwd: tmpdir(),
        env: { ...process.env, ZELVIO_NOTA: nota },
      },
    );
    await expect.poll(() => existsSync(nota) && readFileSync(nota, "utf8"), { timeout: 15_000 }).toBeTruthy();
    expect(JSON.parse(readFileSync(nota, "utf8")).argv).toEqual(["--oculto"]);
  });

  it.each([
    ["plain", "/usr/bin/node", "/usr/bin/node"],
    ["a space", "/a b", '"/a b"'],
    ["a percent sign", "/100%", '"/100%%"'],
    ["a backslash", "/a\\b", '"/a\\\\\\\\b"'],
    ["a dollar and quotes", '$x"`', '"\\\\$x\\\\"\\\\`"'],
  ])("quoting for an Exec line: %s", (_, arg, esperado) => {
    expect(citarEnEntrada(arg)).toBe(esperado);
    expect(leerExec(esperado)).toEqual([arg]);
  });
});
