// Updating the installed program on Linux, for real: the compiled build installed in a temporary
// home, started from its desktop entry's command line against the stand-in feed; a bad package
// changes nothing on disk; a good one is downloaded, checked, swapped in at the quit that "Reiniciar
// y actualizar" starts (hide-on-close must not hold it), and the new build starts and removes the old.

import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { construir } from "../scripts/construir.mjs";
import { ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";
import { huella } from "./apoyo/huella.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";
import { arrancarServicio, type ServicioEnMarcha } from "./apoyo/servicio.ts";

const ENTRADA = "com.zelvio.escritorio.desktop";
let s: ServicioEnMarcha;
let casa = "";
let programa = "";
let orden: string[] = [];
const pasosUsados: string[] = [];

function ejecutar(cmd: readonly string[], entorno: NodeJS.ProcessEnv, alSalir?: (linea: string) => void) {
  const hijo = spawn(cmd[0], cmd.slice(1), { cwd: tmpdir(), env: { ...process.env, ...entorno } });
  let texto = "";
  const leer = (d: Buffer) => {
    texto += d;
    if (alSalir) for (const l of String(d).split("\n")) alSalir(l);
  };
  hijo.stdout.on("data", leer);
  hijo.stderr.on("data", leer);
  return new Promise<{ codigo: number | null; texto: string }>((ok) =>
    hijo.on("close", (codigo) => ok({ codigo, texto })),
  );
}

/** The arguments of the desktop entry's Exec line, as a desktop runs it (field codes left out). */
function lineaExec(entrada: string): string[] {
  const linea = /^Exec=(.*)$/m.exec(entrada)?.[1] ?? "";
  const texto = linea.replace(/\\(.)/g, "$1");
  const args: string[] = [];
  for (const m of texto.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const arg = m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2];
    if (!/^%[a-zA-Z]$/.test(arg)) args.push(arg);
  }
  return args;
}

/** Every process started with this steps file: the program, a restarted copy, their engines. */
function procesosDe(pasos: string): number[] {
  const pids: number[] = [];
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n) || Number(n) === process.pid) continue;
    try {
      if (
        readFileSync(`/proc/${n}/environ`, "utf8")
          .split("\0")
          .includes(`ZELVIO_ESCRITORIO_AUTOPRUEBA=${pasos}`)
      )
        pids.push(Number(n));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

async function hasta(cond: () => boolean, ms: number, que: string): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error(`no ha llegado: ${que}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

const versionEn = (carpeta: string) =>
  JSON.parse(readFileSync(join(carpeta, "package.json"), "utf8")).version;

function pasos(nombre: string, lista: unknown[]): { ruta: string; salida: string } {
  const dir = carpetaTemporal(`zelvio-pasos-${nombre}-`);
  const ruta = join(dir, "pasos.json");
  const salida = join(dir, "salida");
  writeFileSync(ruta, JSON.stringify({ salida, pasos: lista }));
  pasosUsados.push(ruta);
  return { ruta, salida };
}

const leido = (salida: string, nombre: string) =>
  JSON.parse(readFileSync(join(salida, `${nombre}.json`), "utf8"));

/** The installed program as its desktop entry starts it, in the temporary home, on the stand-in feed. */
function arrancarInstalado(rutaPasos: string, alSalir?: (linea: string) => void) {
  return ejecutar(
    orden,
    {
      HOME: casa,
      XDG_CONFIG_HOME: join(casa, ".config"),
      XDG_DATA_HOME: join(casa, ".local", "share"),
      ZELVIO_ESCRITORIO_PERFIL: "",
      ZELVIO_ESCRITORIO_AUTOPRUEBA: rutaPasos,
      ZELVIO_ESCRITORIO_ACTUALIZAR_DESDE: `http://127.0.0.1:${s.puerto}/descargas/escritorio/`,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    },
    alSalir,
  );
}

beforeAll(async () => {
  await construir({ silencio: true });
  s = await arrancarServicio();
  casa = join(carpetaTemporal("zelvio-e2e-actualizar-"), "casa con espacios");
  const hecho = await ejecutar(
    [...ordenDelPrograma(join(import.meta.dirname, "..", "scripts", "instalar.ts"))],
    { ZELVIO_ESCRITORIO_INSTALAR_EN: casa },
  );
  if (hecho.codigo !== 0) throw new Error(hecho.texto);
  programa = join(casa, ".local", "share", "ZELVIO Escritorio");
  orden = lineaExec(readFileSync(join(casa, ".local", "share", "applications", ENTRADA), "utf8"));
}, 120_000);

afterAll(async () => {
  // nothing of ours left running: the restarted copy is detached from this process
  for (const ruta of pasosUsados) {
    for (const pid of procesosDe(ruta)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
  }
  await s?.cerrar();
});

describe("updating the installed program on Linux", () => {
  it("a package with the wrong SHA-512 is downloaded, refused, and nothing on disk changes", async () => {
    const version = versionEn(programa);
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: programa });
    s.controles.fallarFeed({ tipo: "sha512" });
    const antes = huella(programa);
    const p = pasos("malo", [
      { orden: "actualizacion:buscar", datos: {}, guardar: "buscar" },
      {
        esperar: { ruta: "actualizacion.error", valor: "el SHA-512 del paquete no coincide", limite: 60_000 },
      },
      { estado: "estado" },
      { salir: true },
    ]);
    try {
      const r = await arrancarInstalado(p.ruta);
      expect(r.codigo, r.texto).toBe(0);
      expect(leido(p.salida, "buscar")).toEqual({ ok: true });
      expect(leido(p.salida, "estado").actualizacion).toMatchObject({ estado: "al-dia", version: "0.2.0" });
      expect(r.texto).toContain("[actualizar] el SHA-512 del paquete no coincide");
      expect(huella(programa)).toEqual(antes);
      expect(versionEn(programa)).toBe(version);
      expect(existsSync(`${programa}.nueva`)).toBe(false);
      expect(existsSync(`${programa}.anterior`)).toBe(false);
      expect(readdirSync(join(casa, ".config", "ZELVIO Escritorio", "actualizaciones"))).toEqual([]);
    } finally {
      s.controles.fallarFeed({ tipo: null });
    }
  }, 120_000);

  it("finds a newer version, downloads and checks it, and “Reiniciar y actualizar” starts the new build", async () => {
    const antes = versionEn(programa);
    await s.controles.publicarEscritorio({ version: "0.2.0", carpeta: programa });
    const nueva = pasos("nueva", [{ estado: "estado" }, { salir: true }]);
    const vieja = pasos("vieja", [
      { orden: "actualizacion:buscar", datos: {}, guardar: "buscar" },
      { esperar: { ruta: "actualizacion.estado", valor: "lista", limite: 60_000 } },
      { estado: "estado" },
      { orden: "actualizacion:instalar", datos: {}, guardar: "instalar" },
      // the update quits the program; the steps never get further
      { esperar: 60_000 },
    ]);
    // the restarted build gets the same environment, so the same steps file: once this run has read
    // it, it holds the new build's steps
    const r = await arrancarInstalado(vieja.ruta, (linea) => {
      if (linea.includes("[autoprueba] empieza:")) writeFileSync(vieja.ruta, readFileSync(nueva.ruta));
    });
    // the old build quit by itself, through the update, though closing its window only hides it
    expect(r.codigo, r.texto).toBe(0);
    expect(r.texto).not.toMatch(/paso 5 \(esperar\)/);
    expect(leido(vieja.salida, "buscar")).toEqual({ ok: true });
    expect(leido(vieja.salida, "estado").actualizacion).toMatchObject({
      estado: "lista",
      version: "0.2.0",
      progreso: 100,
      error: null,
    });
    expect(leido(vieja.salida, "estado").version).toBe(antes);
    expect(leido(vieja.salida, "instalar")).toEqual({ ok: true });
    expect(r.texto).not.toMatch(/\[actualizar\]/);
    expect(versionEn(programa)).toBe("0.2.0");

    // the new build, started detached with the entry's command line, runs and ends its own steps
    await hasta(() => existsSync(join(nueva.salida, "estado.json")), 90_000, "que la versión nueva arranque");
    await hasta(() => procesosDe(vieja.ruta).length === 0, 90_000, "que la versión nueva termine");
    const estadoNuevo = leido(nueva.salida, "estado");
    expect(estadoNuevo.version).toBe("0.2.0");
    expect(estadoNuevo.actualizacion).toMatchObject({ estado: "al-dia", version: null });
    // once started, the new build removed the old one
    expect(existsSync(`${programa}.anterior`)).toBe(false);
    expect(existsSync(`${programa}.nueva`)).toBe(false);
    expect(existsSync(join(programa, "dist", "programa", "inicio.mjs"))).toBe(true);
  }, 240_000);
});
