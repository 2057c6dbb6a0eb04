// The day group's own instruments: its fake clock, the process tree it measures and the growth it
// computes. A fault in any of them would pass a leaking program.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { arbol, crecimientoPorHora, MB, type Muestra, pss } from "../fiabilidad/_memoria.ts";
import { instalarReloj, type RelojFalso } from "../fiabilidad/_reloj.ts";

let reloj: RelojFalso | null = null;
afterEach(() => {
  reloj?.desinstalar();
  reloj = null;
});

describe("the fake clock", () => {
  it("fires timeouts and intervals in time order, with what callbacks set or clear inside the same advance", async () => {
    const realSetTimeout = globalThis.setTimeout;
    reloj = instalarReloj(Date.parse("2027-01-04T07:00:00Z"));
    const visto: string[] = [];
    let veces = 0;
    const cada = setInterval(() => {
      veces++;
      visto.push(`intervalo ${Date.now() - Date.parse("2027-01-04T07:00:00Z")}`);
      if (veces === 3) clearInterval(cada);
    }, 1000);
    setTimeout(() => {
      visto.push(`uno ${new Date().toISOString()}`);
      // set from a callback, still inside the advance
      setTimeout(() => visto.push("hijo"), 200);
    }, 1500);
    const anulado = setTimeout(() => visto.push("anulado"), 500);
    clearTimeout(anulado);
    (setTimeout(() => visto.push("con unref"), 2500) as unknown as { unref(): void }).unref();

    expect(await reloj.avanzar(10_000)).toBe(6);
    expect(visto).toEqual([
      "intervalo 1000",
      "uno 2027-01-04T07:00:01.500Z",
      "hijo",
      "intervalo 2000",
      "con unref",
      "intervalo 3000",
    ]);
    expect(reloj.pendientes()).toBe(0);
    expect(Date.now()).toBe(Date.parse("2027-01-04T07:00:10Z"));
    reloj.desinstalar();
    reloj = null;
    expect(globalThis.setTimeout).toBe(realSetTimeout);
    // the real clock again
    expect(Math.abs(Date.now() - (performance.timeOrigin + performance.now()))).toBeLessThan(1000);
  });

  it("a zero interval still moves on instead of firing for ever at one instant", async () => {
    reloj = instalarReloj(0);
    let veces = 0;
    setInterval(() => veces++, 0);
    await reloj.avanzar(5);
    // as in Node: every millisecond
    expect(veces).toBe(5);
  });
});

describe("the growth an hour", () => {
  const serie = (valores: number[], cadaMs = 60_000): Muestra[] =>
    valores.map((v, i) => ({ ms: i * cadaMs, valores: { heap: v } }));
  // ten minutes a sample: six samples an hour
  const lineal = (porHora: number, n = 12) =>
    Array.from({ length: n }, (_, i) => 100 * MB + (porHora * i) / 6);

  it.each([
    ["flat", Array(12).fill(100 * MB), 0],
    ["a steady 5 MB an hour", lineal(5 * MB), 5 * MB],
    ["a steady 20 MB an hour", lineal(20 * MB), 20 * MB],
    // only the second half counts: the warm-up's jump is not growth
    ["a jump in the first half, flat after", [...lineal(0, 6).map((v) => v - 50 * MB), ...lineal(0, 6)], 0],
    [
      "flat with noise of a MB either way",
      [...lineal(0, 6), ...[1, -1, 0, 0, -1, 1].map((r) => 100 * MB + r * MB)],
      0,
    ],
  ])("%s", (_, valores, esperado) => {
    expect(crecimientoPorHora(serie(valores, 600_000), "heap")).toBeCloseTo(esperado, -5);
  });
});

describe("the process tree", () => {
  it("holds a child and its grandchild, whatever their names, and their memory counts", async () => {
    // a command name with spaces and a parenthesis, which the status line holds in parentheses
    const raro = join(mkdtempSync(join(tmpdir(), "zelvio-arbol-")), "a) b (c");
    symlinkSync("/bin/sh", raro);
    const hijo = spawn(raro, ["-c", "sleep 30 & wait"], { stdio: "ignore" });
    try {
      let nietos: number[] = [];
      for (let i = 0; i < 100 && nietos.length < 2; i++) {
        await new Promise((ok) => setTimeout(ok, 20));
        nietos = arbol(hijo.pid as number);
      }
      expect(nietos).toHaveLength(2);
      expect(readFileSync(`/proc/${hijo.pid}/stat`, "utf8")).toContain("(a) b (c)");
      expect(arbol(process.pid)).toEqual(expect.arrayContaining(nietos));
      expect(pss(process.pid)).toBeGreaterThan(MB);
      expect(pss(2 ** 22 + 7)).toBe(0);
    } finally {
      hijo.kill("SIGKILL");
    }
  });
});
