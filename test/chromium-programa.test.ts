import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const RAIZ = join(import.meta.dirname, "..");
const hijos: ChildProcess[] = [];
const carpetas: string[] = [];

function carpeta(): string {
  const c = mkdtempSync(join(tmpdir(), "zelvio-programa-"));
  carpetas.push(c);
  return c;
}

type Corrida = { hijo: ChildProcess; salida: () => string; fin: Promise<number | null> };

function correr(guion: string, args: string[], entorno: NodeJS.ProcessEnv = process.env): Corrida {
  const hijo = spawn(process.execPath, ["--import", "tsx", guion, ...args], { cwd: RAIZ, env: entorno });
  hijos.push(hijo);
  let salida = "";
  hijo.stdout?.on("data", (d) => {
    salida += d;
  });
  hijo.stderr?.on("data", (d) => {
    salida += d;
  });
  const fin = new Promise<number | null>((ok) => hijo.on("exit", (codigo) => ok(codigo)));
  return { hijo, salida: () => salida, fin };
}

async function hasta(c: Corrida, texto: string, ms = 20_000): Promise<void> {
  await expect.poll(() => c.salida(), { timeout: ms }).toContain(texto);
}

/** Every live (not zombie) process below `pid`. */
function descendientes(pid: number): number[] {
  const filas = execFileSync("ps", ["-eo", "pid=,ppid=,stat="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((l) => l.trim().split(/\s+/));
  const hijosDe = new Map<number, number[]>();
  for (const [p, pp, estado] of filas) {
    if (estado.startsWith("Z")) continue;
    hijosDe.set(Number(pp), [...(hijosDe.get(Number(pp)) ?? []), Number(p)]);
  }
  const todos: number[] = [];
  const pendientes = [pid];
  while (pendientes.length) {
    for (const h of hijosDe.get(pendientes.pop()!) ?? []) {
      todos.push(h);
      pendientes.push(h);
    }
  }
  return todos;
}

function vivo(pid: number): boolean {
  try {
    const estado = execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).trim();
    return estado !== "" && !estado.startsWith("Z");
  } catch {
    return false;
  }
}

afterAll(() => {
  for (const h of hijos) if (h.exitCode === null) h.kill("SIGKILL");
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

describe("single instance", () => {
  it("hands a second start's arguments to the first, and a crashed first leaves the lock free", async () => {
    const datos = carpeta();
    const guion = "test/fixtures/chromium/candado.ts";
    const primero = correr(guion, [datos]);
    await hasta(primero, "primero");
    const segundo = correr(guion, [datos, "--oculto", "zelvio-escritorio://abrir?x=1"]);
    expect(await segundo.fin).toBe(0);
    expect(segundo.salida()).toContain("entregado");
    await hasta(primero, `recibido ["--oculto","zelvio-escritorio://abrir?x=1"]`);

    primero.hijo.kill("SIGKILL");
    await primero.fin;
    expect(existsSync(join(datos, "programa.sock"))).toBe(true);
    const tercero = correr(guion, [datos]);
    await hasta(tercero, "primero");
    tercero.hijo.kill("SIGKILL");
  });

  it("keeps one copy when the data folder cannot take the lock, and says why", async () => {
    // a data folder that cannot be made (its parent is a file): as root, a mode would not stop it
    const fichero = join(carpeta(), "no-es-carpeta");
    writeFileSync(fichero, "");
    const datos = join(fichero, "datos");
    const guion = "test/fixtures/chromium/candado.ts";
    const primero = correr(guion, [datos]);
    await hasta(primero, "primero");
    expect(primero.salida()).toMatch(/no se puede poner el candado en .*programa\.sock \(ENOTDIR\)/);
    const segundo = correr(guion, [datos, "--oculto"]);
    expect(await segundo.fin).toBe(0);
    expect(segundo.salida()).toContain("entregado");
    await hasta(primero, `recibido ["--oculto"]`);
    primero.hijo.kill("SIGKILL");
  });
});

describe("the engine's lifecycle", () => {
  it("without Chromium, says so in one line and ends with an error", async () => {
    const entorno: NodeJS.ProcessEnv = { ...process.env, PATH: "" };
    delete entorno.CHROMIUM;
    const c = correr("src/inicio.ts", [], {
      ...entorno,
      ZELVIO_ESCRITORIO_PERFIL: join(carpeta(), "perfil"),
    });
    expect(await c.fin).toBe(1);
    const lineas = c.salida().trim().split("\n");
    expect(lineas).toHaveLength(1);
    expect(lineas[0]).toMatch(/^\[programa\] no se encuentra Chromium .*apt-get install chromium/);
  });

  it("quitting ends every Chromium process that the program started", async () => {
    const entorno: NodeJS.ProcessEnv = {
      ...process.env,
      ZELVIO_ESCRITORIO_PERFIL: join(carpeta(), "perfil"),
    };
    delete entorno.DISPLAY;
    delete entorno.WAYLAND_DISPLAY;
    const c = correr("src/inicio.ts", [], entorno);
    await hasta(c, "[programa] sin pantalla");
    // let the views' own engine processes start too
    await new Promise((ok) => setTimeout(ok, 1500));
    const motor = descendientes(c.hijo.pid!);
    expect(motor.length).toBeGreaterThan(1);
    c.hijo.kill("SIGTERM");
    expect(await c.fin).toBe(0);
    await expect.poll(() => motor.filter(vivo), { timeout: 2000, interval: 100 }).toEqual([]);
  }, 40_000);
});
