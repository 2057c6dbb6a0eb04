// The backups folder is anyone's: the real program, started in a test profile with a scripted run,
// lists its backups past a FIFO and links named like backups, and quits when told to.

import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { empaquetar, nombreDeCopia } from "../src/principal/cifrado.ts";
import { llaveDePrueba } from "./apoyo/copias.ts";

const RAIZ = join(import.meta.dirname, "..");
const base = mkdtempSync(join(tmpdir(), "zelvio-copias-salir-"));
const hijos = new Set<ReturnType<typeof spawn>>();

afterAll(() => {
  for (const h of hijos) h.kill("SIGKILL");
  rmSync(base, { recursive: true, force: true });
});

describe("a backups folder with traps in it, on the chromium host", () => {
  it("lists the backup beside a FIFO, a link to a FIFO and a folder named like backups, and quits", async () => {
    const carpeta = join(base, "Copias de ZELVIO");
    mkdirSync(carpeta);
    const l = llaveDePrueba();
    const fecha = "2026-12-30T21:30:10.000Z";
    const nombre = nombreDeCopia("Talleres Núñez, S.L.", fecha);
    const cabecera = {
      organization_id: "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11",
      slug: "talleres-nunez",
      empresa: "Talleres Núñez, S.L.",
      fecha,
      cuentas: { clientes: 4 },
      programa: "0",
      archivos: [],
    };
    const contenido = { version: 1, datos: {}, excel: "", ficheros: [] };
    writeFileSync(join(carpeta, nombre), empaquetar(l.llave, l.envoltorios, cabecera, contenido));
    execFileSync("mkfifo", [join(carpeta, "ZELVIO-copia-trampa.zvc")]);
    execFileSync("mkfifo", [join(base, "fifo")]);
    symlinkSync(join(base, "fifo"), join(carpeta, "ZELVIO-copia-enlace.zvc"));
    mkdirSync(join(carpeta, "ZELVIO-copia-carpeta.zvc"));

    const perfil = join(base, "perfil");
    mkdirSync(perfil);
    writeFileSync(
      join(perfil, "ajustes.json"),
      JSON.stringify({ copias: { activas: true, carpeta, hora: "21:30" } }),
    );
    const guion = join(base, "pasos.json");
    writeFileSync(
      guion,
      JSON.stringify({
        salida: "salida",
        pasos: [
          { esperar: { ruta: "copias.lista.0.nombre", valor: nombre, limite: 20_000 } },
          { esperar: { ruta: "copias.lista.length", valor: 1, limite: 1_000 } },
          { salir: true },
        ],
      }),
    );
    const entorno: NodeJS.ProcessEnv = {
      ...process.env,
      ZELVIO_ESCRITORIO_PERFIL: perfil,
      ZELVIO_ESCRITORIO_AUTOPRUEBA: guion,
    };
    delete entorno.DISPLAY;
    delete entorno.WAYLAND_DISPLAY;
    delete entorno.ZELVIO_ESCRITORIO_PANEL_LOCAL;
    const hijo = spawn(process.execPath, ["--import", "tsx", "src/inicio.ts"], { cwd: RAIZ, env: entorno });
    hijos.add(hijo);
    let log = "";
    hijo.stdout.on("data", (d) => {
      log += d;
    });
    hijo.stderr.on("data", (d) => {
      log += d;
    });
    // a FIFO read would hang the listing, and the quit after it: then this never comes
    const codigo = await new Promise((ok) => hijo.on("exit", (c, senal) => ok(c ?? senal)));
    hijos.delete(hijo);
    expect({ codigo, fallo: log.match(/.*falla el paso.*/)?.[0] }).toEqual({ codigo: 0, fallo: undefined });
  }, 90_000);
});
