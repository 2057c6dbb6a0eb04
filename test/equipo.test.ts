/*
 * Checks the machine's identity record: a random 32-digit lowercase hex number that is created on
 * demand, kept in ajustes.json and replaced when malformed or renewed. Each test loads the program
 * and compares what successive ficha calls return.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("machine identity", () => {
  it("the first ficha creates a number, and the settings file holds it 150 ms later", async () => {
    // Faked before loading, so the delayed write of the settings waits for the test to move the
    // clock.
    vi.useFakeTimers();
    const { equipo, datos, host } = await cargarPrograma({
      programa: { version: "1.2.3", sistema: "darwin" },
    });
    const f = equipo.ficha();
    expect(f).toEqual({
      ok: true,
      equipoId: expect.stringMatching(/^[0-9a-f]{32}$/),
      nombre: hostname().slice(0, 80),
      plataforma: "darwin",
      version: "1.2.3",
      ausente: false,
    });
    await vi.advanceTimersByTimeAsync(150);
    expect(JSON.parse(readFileSync(join(datos, "ajustes.json"), "utf8")).equipoId).toBe(f.equipoId);
    expect(equipo.ficha().equipoId).toBe(f.equipoId);
    // ausente is worked out afresh on each call, and 300 is the first idle value that counts as
    // away: 299 does not.
    host.programa.respuestas.inactivo = 300;
    expect(equipo.ficha().ausente).toBe(true);
    host.programa.respuestas.inactivo = 299;
    expect(equipo.ficha().ausente).toBe(false);
  });

  // Each row breaks one condition: letter case, length or type. The first has the right 32 digits
  // and fails on case alone.
  it.each([
    ["upper case", "ABCDEF0123456789ABCDEF0123456789"],
    ["31 digits", "abcdef0123456789abcdef012345678"],
    ["not text", 1234],
  ])("a stored number in %s is replaced", async (_, guardado) => {
    const p = await cargarPrograma();
    writeFileSync(join(p.datos, "ajustes.json"), JSON.stringify({ equipoId: guardado }));
    const nuevo = p.equipo.ficha().equipoId;
    expect(nuevo).toMatch(/^[0-9a-f]{32}$/);
    expect(nuevo).not.toBe(guardado);
  });

  it("renovar gives the next ficha another number", async () => {
    const { equipo } = await cargarPrograma();
    const antes = equipo.ficha().equipoId;
    equipo.renovar();
    expect(equipo.ficha().equipoId).not.toBe(antes);
  });
});
