import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { PaginaDePrueba } from "../src/plataforma/prueba/vistas.ts";
import { hojaNueva, limpiarHoja } from "../src/principal/cifrado.ts";
import { arrancarLlavero, hayLlavero } from "./apoyo/llavero.ts";
import { cargarPrograma } from "./apoyo/programa.ts";

const RAIZ = join(import.meta.dirname, "..");
const carpeta = mkdtempSync(join(tmpdir(), "zelvio-autoprueba-"));

/** Runs the program in a test profile with the steps given; its exit code and its log. */
function correr(
  nombre: string,
  pasos: unknown[],
  extra: NodeJS.ProcessEnv = {},
): Promise<{ codigo: number | null; log: string }> {
  const guion = join(carpeta, `${nombre}.json`);
  writeFileSync(guion, JSON.stringify({ salida: nombre, pasos }));
  const entorno: NodeJS.ProcessEnv = {
    ...process.env,
    ZELVIO_ESCRITORIO_PERFIL: join(carpeta, `perfil-${nombre}`),
    ZELVIO_ESCRITORIO_AUTOPRUEBA: guion,
    ...extra,
  };
  delete entorno.DISPLAY;
  delete entorno.WAYLAND_DISPLAY;
  delete entorno.ZELVIO_ESCRITORIO_PANEL_LOCAL;
  const hijo = spawn(process.execPath, ["--import", "tsx", "src/inicio.ts"], { cwd: RAIZ, env: entorno });
  let log = "";
  hijo.stdout.on("data", (d) => {
    log += d;
  });
  hijo.stderr.on("data", (d) => {
    log += d;
  });
  return new Promise((ok) => hijo.on("exit", (codigo) => ok({ codigo, log })));
}

afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

describe("scripted run mode", () => {
  it("plays the steps: a window picture of the frame, a tab change, a state dump, then quits", async () => {
    const { codigo, log } = await correr("bien", [
      { esperar: { ruta: "pestana", valor: "panel", limite: 10_000 } },
      { foto: "marco" },
      { pestana: "ajustes" },
      { esperar: { ruta: "pestana", valor: "ajustes", limite: 5_000 } },
      { guion: "document.title", espera: "ZELVIO Escritorio" },
      { orden: "no-hay-tal", debeIr: false, guardar: "orden" },
      { estado: "estado" },
      { salir: true },
      { foto: "nunca" },
    ]);
    expect(log).toContain("[programa] sin pantalla");
    expect({ codigo, fallo: log.match(/.*falla el paso.*/)?.[0] }).toEqual({ codigo: 0, fallo: undefined });
    const png = readFileSync(join(carpeta, "bien", "marco.png"));
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1360, 860]);
    expect(JSON.parse(readFileSync(join(carpeta, "bien", "estado.json"), "utf8")).pestana).toBe("ajustes");
    expect(JSON.parse(readFileSync(join(carpeta, "bien", "orden.json"), "utf8"))).toEqual({
      ok: false,
      error: "no_existe",
    });
    expect(log).not.toContain("nunca");
  }, 60_000);

  it.each([
    [
      "a wait that times out",
      { esperar: { ruta: "pestana", valor: "otra", limite: 300 } },
      /falla el paso 1 \(esperar\): pestana no llegó a "otra"/,
    ],
    ["an unknown step", { volar: true }, /falla el paso 1 \(volar\): paso desconocido/],
    [
      "a script whose result is not the one expected",
      { guion: "1 + 1", espera: 3 },
      /falla el paso 1 \(guion\)/,
    ],
  ])(
    "ends with an error naming the step on %s",
    async (_caso, paso, motivo) => {
      const { codigo, log } = await correr(`mal-${Object.keys(paso)[0]}`, [paso, { foto: "despues" }]);
      expect(codigo).toBe(1);
      expect(log).toMatch(motivo);
      expect(log).not.toContain("paso 2");
    },
    60_000,
  );

  it.skipIf(!hayLlavero)(
    "logs no secret: the answer of switching backups on, a page's record, a sheet at the cut of a long result",
    async () => {
      const llavero = await arrancarLlavero();
      try {
        const clave = "una clave de las copias muy larga";
        const otraHoja = hojaNueva();
        const { codigo, log } = await correr(
          "secretos",
          [
            {
              orden: "copias:encender",
              datos: { carpeta: join(carpeta, "copias"), hora: "21:30", clave },
              guardar: "encendidas",
            },
            { guion: `({ contrasena: ${JSON.stringify(clave)}, vale: "abcdefgh12345" })` },
            { guion: JSON.stringify(`${"x".repeat(180)} ${otraHoja}`) },
            { salir: true },
          ],
          { DBUS_SESSION_BUS_ADDRESS: llavero.entorno.DBUS_SESSION_BUS_ADDRESS },
        );
        expect({ codigo, fallo: log.match(/.*falla el paso.*/)?.[0] }).toEqual({
          codigo: 0,
          fallo: undefined,
        });
        const { hoja } = JSON.parse(readFileSync(join(carpeta, "secretos", "encendidas.json"), "utf8"));
        expect(hoja).toMatch(/^[A-Z2-9]{7}-/);
        expect(log).toContain('copias:encender → {"ok":true,"hoja":"[oculto]"}');
        const seguido = log.toUpperCase().replace(/[^A-Z0-9]/g, "");
        for (const h of [hoja, otraHoja]) {
          expect(log).not.toContain(h.slice(0, 7));
          expect(seguido).not.toContain(limpiarHoja(h).slice(0, 14));
        }
        for (const secreto of [clave, "abcdefgh12345"]) expect(log).not.toContain(secreto);
      } finally {
        await llavero.parar();
      }
    },
    60_000,
  );
});

describe("the steps' start", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // the clock stands still: only the page's own end of a load can let the steps begin
  it("waits while the frame page loads and begins as soon as it has loaded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const p = await cargarPrograma();
    const { marcoListo } = await import("../src/principal/autoprueba.ts");
    p.ventana.crear();
    const pagina = p.host.ventanas.todas()[0].pagina as PaginaDePrueba;
    pagina.resultados.set("document.readyState", "complete");
    pagina.disparar.empiezaCarga();
    let empezado = false;
    void marcoListo().then(() => {
      empezado = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(empezado).toBe(false);
    pagina.disparar.terminaCarga();
    for (let i = 0; i < 10; i++) await new Promise((ok) => setImmediate(ok));
    expect(empezado).toBe(true);
  });
});
