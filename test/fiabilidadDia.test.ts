// The day group's own instruments: its fake clock, the process tree it measures and the growth it
// computes. A fault in any of them would pass a leaking program.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  anonima,
  anonimaDeRollup,
  anonimaDeSmaps,
  arbol,
  crecimientoPorHora,
  grafica,
  MB,
  type Muestra,
  pss,
} from "../fiabilidad/_memoria.ts";
import { instalarReloj, type RelojFalso } from "../fiabilidad/_reloj.ts";

/**
 * Held here rather than inside a test so that afterEach can uninstall the clock even when an
 * assertion throws midway. Left installed, it would freeze the real waits of later tests, such as
 * the 20 ms polling in the process tree's test.
 */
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
    // Due at 1000, 2000 and 3000 ms, and cleared from inside its own third call. The timeout due
    // at 1500 sets its child for 1700, which is why "hijo" comes before the second interval
    // although it was set last.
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
    // An unref'd timer still fires at 2500: the fake handle needs an unref() method, and calling
    // it must not drop the callback.
    (setTimeout(() => visto.push("con unref"), 2500) as unknown as { unref(): void }).unref();

    // The count is of callbacks run: three from the interval, "uno", "hijo" and "con unref". The
    // cancelled one is not counted.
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
    // The clock ends at the full ten seconds asked for, not at the last callback's 3000 ms.
    expect(Date.now()).toBe(Date.parse("2027-01-04T07:00:10Z"));
    reloj.desinstalar();
    // Cleared so that afterEach does not uninstall the same clock a second time.
    reloj = null;
    expect(globalThis.setTimeout).toBe(realSetTimeout);
    // the real clock again
    expect(Math.abs(Date.now() - (performance.timeOrigin + performance.now()))).toBeLessThan(1000);
  });

  it("a zero interval still moves on instead of firing for ever at one instant", async () => {
    reloj = instalarReloj(0);
    let veces = 0;
    // The zero delay is taken as 1 ms, so an advance of 5 fires at 1, 2, 3, 4 and 5. With a true
    // zero the advance would never get past its first instant.
    setInterval(() => veces++, 0);
    await reloj.avanzar(5);
    // as in Node: every millisecond
    expect(veces).toBe(5);
  });
});

describe("the growth an hour", () => {
  // Turns bare figures into samples of a single series named "heap", the i-th taken at i times
  // cadaMs, so the spacing alone decides what an hour is.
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
    // A precision of -5 accepts a difference below 10^5 / 2, that is 50,000 bytes an hour, which
    // is small beside the 5 MB slope. The 600,000 ms spacing has to match the six samples an hour
    // that lineal assumes.
    expect(crecimientoPorHora(serie(valores, 600_000), "heap")).toBeCloseTo(esperado, -5);
  });

  // an hour a sample a minute, as the real engine's run: a neighbour's burst is a few minutes of
  // figures far up or down, which must not read as growth nor hide it
  const hora = (porHora: number, burst: (minuto: number) => number) =>
    Array.from({ length: 60 }, (_, i) => 500 * MB + (porHora * i) / 60 + burst(i));
  // In each row the burst touches at most six of the second half's thirty samples. A plain
  // last-minus-first reading would fail the first row: 50 MB over 29 minutes reads as about 103 MB
  // an hour where 0 is expected.
  it.each([
    ["flat, 50 MB up over the last five minutes", hora(0, (i) => (i >= 55 ? 50 * MB : 0)), 0],
    [
      "flat, 40 MB down over the half's first five minutes",
      hora(0, (i) => (i >= 30 && i < 35 ? -40 * MB : 0)),
      0,
    ],
    [
      "flat, down and up by 30 MB in turns at both ends",
      hora(0, (i) => (i < 33 ? -30 * MB : i >= 57 ? 30 * MB : 0)),
      0,
    ],
    [
      "a steady 10 MB an hour beneath 50 MB up at the end",
      hora(10 * MB, (i) => (i >= 56 ? 50 * MB : 0)),
      10 * MB,
    ],
  ])("%s", (_, valores, esperado) => {
    expect(crecimientoPorHora(serie(valores), "heap")).toBeCloseTo(esperado, -5);
  });
});

describe("the anonymous memory of a process", () => {
  // The caller's fields bring their own line feeds and go in before Shared_Clean. An empty text
  // therefore gives a rollup with the plain Pss total but no split of it.
  const rollup = (campos: string) => `555-7ff ---p 00000000 00:00 0                          [rollup]
Rss:               90000 kB
Pss:               60000 kB
${campos}Shared_Clean:      30000 kB
Private_Dirty:     20000 kB
`;

  it("is the anonymous and shared-memory PSS of the rollup, or none where the rollup does not split it", () => {
    // 12,000 kB anonymous plus 3,000 kB shared memory make 15,000 kB. The 45,000 kB of file pages
    // stay out, and so does the Pss total.
    expect(
      anonimaDeRollup(
        rollup("Pss_Anon:          12000 kB\nPss_File:          45000 kB\nPss_Shmem:          3000 kB\n"),
      ),
    ).toBe(15000 * 1024);
    // A split that says 0 is a real figure and must stay distinct from null, which means that the
    // rollup has no split at all.
    expect(anonimaDeRollup(rollup("Pss_Anon:              0 kB\n"))).toBe(0);
    // swapped out is still kept
    expect(
      anonimaDeRollup(
        rollup("Pss_Anon:           1000 kB\nPss_Shmem:            20 kB\nSwapPss:            300 kB\n"),
      ),
    ).toBe(1320 * 1024);
    expect(anonimaDeRollup(rollup(""))).toBeNull();
  });

  it("from smaps, counts what has no file behind it, shared memory, a file mapping's copied pages and what is swapped out", () => {
    // Rss is twice Pss, so a sum that read the wrong field would show. Pss_Dirty repeats the Pss
    // figure under a name with the same beginning, so a loose match on "Pss" would count it twice.
    const mapa = (cabecera: string, pssKb: number, anonKb: number, swapKb = 0) =>
      `${cabecera}\nRss:   ${pssKb * 2} kB\nPss:   ${pssKb} kB\nPss_Dirty:   ${pssKb} kB\nAnonymous:   ${anonKb} kB\nSwapPss:   ${swapKb} kB\nVmFlags: rd wr mr mw me ac\n`;
    const smaps = [
      mapa("55d0c0000000-55d0c1000000 rw-p 00000000 00:00 0                          [heap]", 500, 500),
      mapa("7f0000000000-7f0001000000 rw-p 00000000 00:00 0 ", 1000, 1000, 700),
      mapa(
        "7f0001000000-7f0002000000 r-xp 00000000 08:01 4242                       /opt/motor/libmotor.so",
        9000,
        0,
      ),
      mapa(
        "7f0002000000-7f0002010000 rw-p 01000000 08:01 4242                       /opt/motor/libmotor.so",
        60,
        40,
        8,
      ),
      mapa(
        "7f0003000000-7f0003100000 rw-s 00000000 00:05 77                         /dev/shm/.org.motor.Ab3 (deleted)",
        300,
        0,
      ),
      mapa(
        "7f0004000000-7f0004100000 rw-s 00000000 00:01 78                         /memfd:lienzo (deleted)",
        200,
        0,
      ),
      mapa(
        "7f0005000000-7f0005001000 r--p 00000000 08:01 99                         /usr/share/fonts/una fuente [negrita].ttf",
        3000,
        0,
      ),
      mapa("7ffd00000000-7ffd00021000 rw-p 00000000 00:00 0                          [stack]", 20, 20),
      mapa("7ffd00100000-7ffd00102000 r-xp 00000000 00:00 0                          [vdso]", 2, 0),
    ].join("");
    // Term by term: heap 500; the unnamed mapping 1000 and its swapped 700; from the library's
    // writable mapping only the 40 copied and 8 swapped, not its Pss of 60; then /dev/shm 300,
    // memfd 200 and stack 20. The library's code, the vdso and the font count nothing, the font in
    // spite of the brackets in its file name.
    expect(anonimaDeSmaps(smaps)).toBe((500 + 1000 + 700 + 40 + 8 + 300 + 200 + 20) * 1024);
  });

  it("holds what a process allocates, and agrees from either source on a real process", async () => {
    // The buffer is filled with ones so that its pages are really written and resident. "listo" is
    // printed only after that, and the interval keeps the process alive while it is measured.
    const hijo = spawn(
      process.execPath,
      [
        "-e",
        "globalThis.b = Buffer.alloc(64 * 2 ** 20, 1); console.log('listo'); setInterval(() => {}, 1000)",
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      await once(hijo.stdout, "data");
      const pid = hijo.pid as number;
      const { bytes, fuente } = anonima(pid);
      expect(fuente).toBe("smaps_rollup");
      expect(bytes).toBeGreaterThan(64 * MB);
      // Node's code and libraries are file pages, outside the figure (their share of them is small
      // when many Node processes run on the machine, but never none)
      expect(pss(pid)).toBeGreaterThan(bytes);
      const desdeSmaps = anonimaDeSmaps(readFileSync(`/proc/${pid}/smaps`, "utf8"));
      // The two sources are read one after the other from a running process, so they may differ a
      // little; five per cent is the room given.
      expect(Math.abs(desdeSmaps - bytes)).toBeLessThan(bytes * 0.05);
      // Linux process ids do not go above 2^22, so this one can belong to nobody. A process that
      // is gone reads as zero bytes with its own source name, not as an exception.
      expect(anonima(2 ** 22 + 7)).toEqual({ bytes: 0, fuente: "ninguna" });
    } finally {
      hijo.kill("SIGKILL");
    }
  });
});

describe("the plot", () => {
  it("puts each series' name and range over its own values, whatever the name's length", () => {
    // Two series rise and one falls. In the first row heap and anonimaSola are at their low ends
    // and draw no bar, while diferencia is at its high end, so that row holds a single bar, 16
    // wide.
    const muestras = [0, 1, 2].map((i) => ({
      ms: i * 60_000,
      valores: { heap: (60 + i) * MB, anonimaSola: (118 + i / 2) * MB, diferencia: (1300 - i) * MB },
    }));
    const [titulo, nombres, rangos, ...filas] = grafica("memoria", muestras, [
      "heap",
      "anonimaSola",
      "diferencia",
    ]).split("\n");
    expect(titulo).toBe("memoria");
    expect(filas).toHaveLength(3);
    for (const [serie, rango, valores] of [
      ["heap", "60.0–62.0 MB", ["60.0", "61.0", "62.0"]],
      ["anonimaSola", "118.0–119.0 MB", ["118.0", "118.5", "119.0"]],
      ["diferencia", "1298.0–1300.0 MB", ["1300.0", "1299.0", "1298.0"]],
    ] as const) {
      const desde = nombres.indexOf(serie);
      expect(rangos.indexOf(rango)).toBe(desde);
      // the column runs from its name to the next one: each row's value is inside it
      const hasta = desde + 26;
      // Each cell starts with its value, with the bar after it, so the first word of the trimmed
      // slice is the figure. A column out of step with its name would give another series' number.
      expect(filas.map((fila) => fila.slice(desde, hasta).trim().split(" ")[0])).toEqual(valores);
    }
    // the bar over its range: none at the low end, full at the high end
    expect(filas[0].match(/#+/g)?.map((b) => b.length)).toEqual([16]);
  });
});

describe("the process tree", () => {
  it("holds a child and its grandchild, whatever their names, and their memory counts", async () => {
    // a command name with spaces and a parenthesis, which the status line holds in parentheses
    const raro = join(mkdtempSync(join(tmpdir(), "zelvio-arbol-")), "a) b (c");
    symlinkSync("/bin/sh", raro);
    // The shell puts sleep in the background and waits, so it stays alive as the parent and the
    // tree is exactly two processes deep.
    const hijo = spawn(raro, ["-c", "sleep 30 & wait"], { stdio: "ignore" });
    try {
      let nietos: number[] = [];
      // The shell needs a moment to fork, so the tree is looked at every 20 ms, up to 100 times,
      // or about two seconds.
      for (let i = 0; i < 100 && nietos.length < 2; i++) {
        await new Promise((ok) => setTimeout(ok, 20));
        nietos = arbol(hijo.pid as number);
      }
      // The root counts as part of its own tree: the shell and its sleep.
      expect(nietos).toHaveLength(2);
      // Confirms that the awkward name really reached the status line. A parser that stopped at
      // the first closing parenthesis would cut the name after "a" and misread the parent's id
      // that follows.
      expect(readFileSync(`/proc/${hijo.pid}/stat`, "utf8")).toContain("(a) b (c)");
      expect(arbol(process.pid)).toEqual(expect.arrayContaining(nietos));
      expect(pss(process.pid)).toBeGreaterThan(MB);
      expect(pss(2 ** 22 + 7)).toBe(0);
    } finally {
      hijo.kill("SIGKILL");
    }
  });
});
