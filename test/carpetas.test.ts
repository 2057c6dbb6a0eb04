// Watched folders on the in-memory host, over real temporary folders, with the clock in the test's hands.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { Emisor } from "../src/plataforma/index.ts";
import { carpetaTemporal, conPanel } from "./apoyo/programa.ts";

/**
 * Faults a disk or another program can cause, put in by a test: `falla` says which call on which
 * path fails, and `alLeer` runs right after a file was read whole (a writer caught in the middle).
 */
const fs = vi.hoisted(() => ({
  /** true, or the error's own message, to make that call fail */
  falla: null as ((llamada: string, ruta: string) => boolean | string) | null,
  alLeer: null as ((ruta: string) => void) | null,
}));
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  const conFallos = <F extends (...args: never[]) => unknown>(llamada: string, fn: F): F =>
    ((...args: Parameters<F>) => {
      const ruta = String(args[0]);
      const falla = fs.falla?.(llamada, ruta);
      if (falla)
        throw Object.assign(new Error(falla === true ? `${llamada}: EIO ${ruta}` : falla), { code: "EIO" });
      const r = fn(...args);
      if (llamada === "readFileSync") fs.alLeer?.(ruta);
      return r;
    }) as F;
  const cambiadas = {
    readFileSync: conFallos("readFileSync", real.readFileSync),
    readdirSync: conFallos("readdirSync", real.readdirSync),
    lstatSync: conFallos("lstatSync", real.lstatSync),
    unlinkSync: conFallos("unlinkSync", real.unlinkSync),
    linkSync: conFallos("linkSync", real.linkSync),
    copyFileSync: conFallos("copyFileSync", real.copyFileSync),
  };
  return { ...real, ...cambiadas, default: { ...real, ...cambiadas } };
});

const HOY = new Date("2026-12-30T10:00:00Z").getTime();
const ACME = { slug: "acme", nombre: "Acme Reparaciones" };
const OTRA = { slug: "otra", nombre: "Otra Casa" };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(HOY);
});
afterEach(() => {
  vi.useRealTimers();
  fs.falla = null;
  fs.alLeer = null;
});

type Subida = {
  nombre: string;
  tipo: string;
  mime: string;
  carpeta: string;
  huella: string;
  datos: Uint8Array;
};
/** What the stand-in panel does with one upload: an answer, or null to never answer. */
type Panel = (s: Subida) => Record<string, unknown> | null;

const huella = (t: string | Uint8Array) => createHash("sha256").update(t).digest("hex");

async function montar(op: { sistema?: "win32" | "linux" | "darwin" } = {}) {
  const temporal = carpetaTemporal("zelvio-carpetas-tmp-");
  const p = await conPanel({
    programa: { sistema: op.sistema ?? "linux", carpetas: { temporal, documentos: temporal } },
  });
  p.alPanel.preparar();
  const carpetas = await import("../src/principal/carpetas.ts");
  const apuntes: unknown[] = [];
  carpetas.ponerApuntar((a) => apuntes.push(a));
  // the panel keeps what it stored, by digest, as the company's inbox would
  const guardadas: Subida[] = [];
  const preguntas: Subida[] = [];
  let panel: Panel = (s) => {
    guardadas.push(s);
    return { ok: true };
  };
  const enviar = p.host.transportePuente.enviar.bind(p.host.transportePuente);
  p.host.transportePuente.enviar = (pagina, canal, datos) => {
    enviar(pagina, canal, datos);
    if (canal !== "entradas:subir") return;
    const { _id, ...s } = datos as Subida & { _id: string };
    preguntas.push(s);
    const r = panel(s);
    if (r) queueMicrotask(() => p.alPanel.responder({ ...r, _id }));
  };
  const entrar = (e: { slug: string; nombre: string }) => p.estado.cambiar("empresa", e as never);
  entrar(ACME);
  const anadir = async (ruta: string, tipo = "factura_proveedor") => {
    mkdirSync(ruta, { recursive: true });
    p.host.dialogos.respuestas.ruta.push(ruta);
    const r = await carpetas.anadir(tipo);
    if (!r.ok) throw new Error(`no se ha añadido: ${JSON.stringify(r)}`);
    return r.carpeta;
  };
  /** A file already quiet: its time is well before now. */
  const dejar = (ruta: string, contenido: string | Uint8Array, hace = 60_000) => {
    writeFileSync(ruta, contenido);
    const t = (Date.now() - hace) / 1000;
    utimesSync(ruta, t, t);
  };
  const pasada = async () => {
    const fin = carpetas.mirar();
    await vi.advanceTimersByTimeAsync(0);
    await fin;
  };
  return {
    ...p,
    carpetas,
    apuntes,
    guardadas,
    preguntas,
    temporal,
    entrar,
    anadir,
    dejar,
    pasada,
    ponerPanel: (fn: Panel) => {
      panel = fn;
    },
    guardar: (s: Subida) => {
      guardadas.push(s);
      return { ok: true };
    },
  };
}

/** A folder holding a `scanimage` of its own, for the PATH: the runs themselves are scripted. */
function sanePropio(): string {
  const dir = carpetaTemporal("zelvio-sane-");
  writeFileSync(join(dir, "scanimage"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  return dir;
}

const hechos = (carpeta: string) => readdirSync(join(carpeta, "Hechos")).sort();

/** Another process holding `ruta` open, for reading or for writing, until it is killed. */
async function otroProceso(ruta: string, modo: "r" | "a") {
  const hijo = spawn(
    process.execPath,
    [
      "-e",
      `require("node:fs").openSync(process.argv[1], "${modo}"); console.log("listo"); setInterval(() => {}, 1e6)`,
      ruta,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await once(hijo.stdout, "data");
  return { terminar: () => hijo.kill("SIGKILL") };
}

/** A "Hechos" that is a link to a folder on another file system, where no rename reaches. */
function hechosEnOtroDisco(carpeta: string): string {
  const otro = mkdtempSync(join("/dev/shm", "zelvio-hechos-"));
  symlinkSync(otro, join(carpeta, "Hechos"));
  return otro;
}

describe("a pass", () => {
  it("takes a file on the second unchanged pass once it is 5 s quiet, sends it whole and moves it into Hechos", async () => {
    const p = await montar();
    const dir = join(carpetaTemporal(), "Facturas");
    await p.anadir(dir);
    const ruta = join(dir, "Factura 12.PDF");
    p.dejar(ruta, "%PDF-1", 2_000);
    await p.pasada();
    expect(p.preguntas).toHaveLength(0);
    await p.pasada(); // unchanged, but written 2 s ago
    expect(p.preguntas).toHaveLength(0);
    vi.setSystemTime(Date.now() + 4_000);
    await p.pasada();
    expect(p.preguntas).toEqual([
      {
        nombre: "Factura 12.PDF",
        tipo: "factura_proveedor",
        mime: "application/pdf",
        carpeta: "Facturas",
        huella: huella("%PDF-1"),
        datos: new Uint8Array(Buffer.from("%PDF-1")),
      },
    ]);
    expect(existsSync(ruta)).toBe(false);
    expect(hechos(dir)).toEqual(["Factura 12.PDF"]);
    expect(p.estado.estado.carpetas.ultima).toEqual({ fecha: new Date().toISOString(), subidas: 1 });
  });

  it("forgets a file renamed or removed before it was sent, and keeps one the pass has not reached", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    // a scanner writes under a name of its own and renames it; a person drops a file and deletes it
    p.dejar(join(dir, "Escaneo 1.tmp.pdf"), "%PDF-1 escaneo");
    p.dejar(join(dir, "borrador.pdf"), "%PDF-1 borrador");
    await p.pasada();
    expect(p.carpetas.recordados()).toBe(2);
    renameSync(join(dir, "Escaneo 1.tmp.pdf"), join(dir, "Factura 1.pdf"));
    unlinkSync(join(dir, "borrador.pdf"));
    await p.pasada();
    expect(p.carpetas.recordados()).toBe(1);
    await p.pasada();
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["Factura 1.pdf"]);
    expect(p.carpetas.recordados()).toBe(0);

    // a pass the panel stops before the second folder: what that folder's files showed still counts
    const otra = carpetaTemporal();
    await p.anadir(otra);
    p.dejar(join(dir, "a.pdf"), "%PDF-1 a");
    p.dejar(join(otra, "b.pdf"), "%PDF-1 b");
    await p.pasada();
    expect(p.carpetas.recordados()).toBe(2);
    p.ponerPanel(() => ({ ok: false, error: "sin_respuesta" }));
    await p.pasada();
    expect(p.carpetas.recordados()).toBe(2);
  });

  it("a file still growing between passes is not taken until it stands still", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const ruta = join(dir, "foto.jpg");
    for (const trozo of ["a", "ab", "abc"]) {
      p.dejar(ruta, trozo);
      await p.pasada();
    }
    expect(p.preguntas).toHaveLength(0);
    await p.pasada();
    expect(p.preguntas.map((s) => s.huella)).toEqual([huella("abc")]);
  });

  it("a file touched between passes, its size the same, starts again", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const ruta = join(dir, "foto.jpg");
    p.dejar(ruta, "abc", 60_000);
    await p.pasada();
    p.dejar(ruta, "xyz", 30_000);
    await p.pasada();
    expect(p.preguntas).toEqual([]);
    await p.pasada();
    expect(p.preguntas.map((s) => s.huella)).toEqual([huella("xyz")]);
  });

  it.each([
    ["exactly 5 s", 5_000, 1],
    ["a millisecond short of 5 s", 4_999, 0],
  ])("a file whose time is %s before the pass is taken or waits", async (_, hace, tomados) => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a", hace);
    await p.pasada();
    await p.pasada();
    expect(p.preguntas).toHaveLength(tomados);
  });

  it("runs by itself every 20 s from start-up", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    p.carpetas.preparar();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.preguntas).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["a.pdf"]);
    expect(hechos(dir)).toEqual(["a.pdf"]);
  });

  it("a pass asked for while one is running does nothing: a file waiting for the panel is not sent twice", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    await p.pasada();
    p.ponerPanel(() => null);
    const primera = p.carpetas.mirar();
    await vi.advanceTimersByTimeAsync(0);
    await p.pasada();
    expect(p.preguntas).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    await primera;
  });

  it("waits 120 s for the panel's answer to an upload", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    await p.pasada();
    p.ponerPanel(() => null);
    let acabada = false;
    const fin = p.carpetas.mirar().then(() => {
      acabada = true;
    });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(acabada).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await fin;
    expect(acabada).toBe(true);
  });

  it("a folder chosen with a separator at its end (a drive's root) is read as any other", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir + sep);
    p.dejar(join(dir, "a.pdf"), "a");
    await p.pasada();
    await p.pasada();
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["a.pdf"]);
    expect(hechos(dir)).toEqual(["a.pdf"]);
  });

  it.each([
    ["reading it is taken", "r", ["a.pdf"], false],
    ["writing to it waits", "a", [], false],
    ["reading it is taken, with other people's processes closed to us", "r", ["a.pdf"], true],
  ] as const)("a file another program holds open for %s", async (_, modo, enviados, ajenos) => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const ruta = join(dir, "a.pdf");
    p.dejar(ruta, "a");
    const otro = await otroProceso(ruta, modo);
    // as for a person who is not root: the descriptors of others' processes cannot be listed
    if (ajenos) fs.falla = (llamada, r) => llamada === "readdirSync" && /^\/proc\/\d+\/fd$/.test(r);
    try {
      await p.pasada();
      await p.pasada();
      expect(p.preguntas.map((s) => s.nombre)).toEqual(enviados);
    } finally {
      otro.terminar();
    }
  });

  it.each([
    ["grows", "a;1\nb;2"],
    ["is rewritten at the same size", "b;2"],
  ])(
    "a file that %s while it is read is not sent, and what it became goes on the next pass",
    async (_, luego) => {
      const p = await montar();
      const dir = carpetaTemporal();
      await p.anadir(dir);
      const ruta = join(dir, "tarifa.csv");
      p.dejar(ruta, "a;1");
      await p.pasada();
      fs.alLeer = (leida) => {
        if (leida !== ruta) return;
        fs.alLeer = null;
        p.dejar(ruta, luego, 30_000);
      };
      await p.pasada();
      expect(p.preguntas).toEqual([]);
      await p.pasada();
      expect(p.preguntas.map((s) => s.huella)).toEqual([huella(luego)]);
      expect(readFileSync(join(dir, "Hechos", "tarifa.csv"), "utf8")).toBe(luego);
    },
  );

  it("a file that cannot be read (another program locks it) waits, and the rest of the folder goes", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    p.dejar(join(dir, "b.pdf"), "b");
    await p.pasada();
    fs.falla = (llamada, ruta) => llamada === "readFileSync" && ruta === join(dir, "a.pdf");
    await p.pasada();
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["b.pdf"]);
    expect(existsSync(join(dir, "a.pdf"))).toBe(true);
    fs.falla = null;
    await p.pasada();
    expect(hechos(dir)).toEqual(["a.pdf", "b.pdf"]);
  });

  it("a file that cannot be looked at again after it was read waits, and the rest of the folder goes", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const a = join(dir, "a.pdf");
    p.dejar(a, "a");
    p.dejar(join(dir, "b.pdf"), "b");
    await p.pasada();
    fs.alLeer = (leida) => {
      if (leida === a) fs.falla = (llamada, ruta) => llamada === "lstatSync" && ruta === a;
    };
    await p.pasada();
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["b.pdf"]);
    expect(existsSync(a)).toBe(true);
  });

  it("a folder that cannot be listed is passed over, and the next one is read", async () => {
    const p = await montar();
    const mala = carpetaTemporal();
    await p.anadir(mala);
    const buena = carpetaTemporal();
    await p.anadir(buena);
    p.dejar(join(buena, "b.pdf"), "b");
    fs.falla = (llamada, ruta) => llamada === "readdirSync" && ruta === mala;
    await p.pasada();
    await p.pasada();
    expect(hechos(buena)).toEqual(["b.pdf"]);
  });

  it("where no /proc tells who holds a file (Windows, macOS), a quiet file is not taken for an open one", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    fs.falla = (llamada, ruta) => llamada === "readdirSync" && ruta === "/proc";
    await p.pasada();
    await p.pasada();
    expect(hechos(dir)).toEqual(["a.pdf"]);
  });

  it("a file that changed while the panel took it stays, and its new content goes on a later pass", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const ruta = join(dir, "tarifa.csv");
    p.dejar(ruta, "a;1");
    p.ponerPanel((s) => {
      if (p.guardadas.length === 0) p.dejar(ruta, "a;1\nb;2", 30_000);
      p.guardadas.push(s);
      return { ok: true };
    });
    await p.pasada();
    await p.pasada();
    expect(existsSync(ruta)).toBe(true);
    await p.pasada();
    await p.pasada();
    expect(p.guardadas.map((s) => s.huella)).toEqual([huella("a;1"), huella("a;1\nb;2")]);
    expect(existsSync(ruta)).toBe(false);
    expect(readFileSync(join(dir, "Hechos", "tarifa.csv"), "utf8")).toBe("a;1\nb;2");
  });

  it("a writer that pauses with the file open for two passes and more is waited for, and the whole file goes", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const ruta = join(dir, "escaneado.pdf");
    const fd = openSync(ruta, "w");
    try {
      writeSync(fd, "%PDF-1.7 primera mitad");
      const t = (Date.now() - 60_000) / 1000;
      utimesSync(ruta, t, t);
      for (let i = 0; i < 3; i++) await p.pasada();
      expect(p.preguntas).toEqual([]);
      expect(readdirSync(dir)).toEqual(["escaneado.pdf"]);
      writeSync(fd, " y la segunda");
    } finally {
      closeSync(fd);
    }
    p.dejar(ruta, readFileSync(ruta));
    await p.pasada();
    await p.pasada();
    expect(p.preguntas.map((s) => Buffer.from(s.datos).toString())).toEqual([
      "%PDF-1.7 primera mitad y la segunda",
    ]);
    expect(readFileSync(join(dir, "Hechos", "escaneado.pdf"), "utf8")).toBe(
      "%PDF-1.7 primera mitad y la segunda",
    );
  });

  /** Another content of the same size and time put in its place, as a program saving over it would. */
  const mismaMedida = (ruta: string, contenido: string, como: "encima" | "renombrado") => {
    const s = statSync(ruta);
    const nueva = como === "encima" ? ruta : join(ruta, "..", "..", `nueva-${Date.now()}`);
    writeFileSync(nueva, contenido);
    utimesSync(nueva, s.atime, s.mtime);
    if (nueva !== ruta) renameSync(nueva, ruta);
  };

  it.each([
    ["rewritten in place", "encima"],
    ["renamed over it", "renombrado"],
  ] as const)(
    "a file swapped during its upload for another of the same size and time (%s) stays, and goes again as new content",
    async (_, como) => {
      const p = await montar();
      const dir = join(carpetaTemporal(), "Tarifas");
      await p.anadir(dir);
      const ruta = join(dir, "tarifa.csv");
      p.dejar(ruta, "pieza;10");
      p.ponerPanel((s) => {
        if (p.guardadas.length === 0) mismaMedida(ruta, "pieza;99", como);
        return p.guardar(s);
      });
      await p.pasada();
      await p.pasada();
      expect(readdirSync(dir).sort()).toEqual(["Hechos", "tarifa.csv"]);
      expect(hechos(dir)).toEqual([]);
      expect(readFileSync(ruta, "utf8")).toBe("pieza;99");
      await p.pasada();
      await p.pasada();
      expect(p.guardadas.map((s) => s.huella)).toEqual([huella("pieza;10"), huella("pieza;99")]);
      expect(readdirSync(dir)).toEqual(["Hechos"]);
      expect(readFileSync(join(dir, "Hechos", "tarifa.csv"), "utf8")).toBe("pieza;99");
    },
  );

  it("a file opened for writing again while the panel took it stays until it is closed, then moves unsent", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const ruta = join(dir, "placa.jpg");
    p.dejar(ruta, "jpeg");
    let fd: number | null = null;
    p.ponerPanel((s) => {
      fd ??= openSync(ruta, "r+");
      return p.guardar(s);
    });
    try {
      await p.pasada();
      await p.pasada();
      expect(readdirSync(dir).sort()).toEqual(["Hechos", "placa.jpg"]);
    } finally {
      if (fd !== null) closeSync(fd);
    }
    await p.pasada();
    await p.pasada();
    expect(p.guardadas).toHaveLength(1);
    expect(hechos(dir)).toEqual(["placa.jpg"]);
  });

  it("skips hidden, lock, unknown, empty, too large, non-regular and subfolder files, and leaves them in place", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    const saltados: Array<[string, (ruta: string) => void]> = [
      [".oculto.pdf", (r) => p.dejar(r, "x")],
      ["~$libro.xlsx", (r) => p.dejar(r, "x")],
      ["nota.txt", (r) => p.dejar(r, "x")],
      ["vacio.pdf", (r) => p.dejar(r, "")],
      [
        "grande.pdf",
        (r) => {
          p.dejar(r, "x");
          truncateSync(r, 30 * 1024 * 1024);
          utimesSync(r, (HOY - 60_000) / 1000, (HOY - 60_000) / 1000);
        },
      ],
      ["carpeta.pdf", (r) => mkdirSync(r)],
      ["enlace.pdf", (r) => symlinkSync(join(dir, "nota.txt"), r)],
    ];
    for (const [nombre, hacer] of saltados) hacer(join(dir, nombre));
    mkdirSync(join(dir, "sub"));
    p.dejar(join(dir, "sub", "dentro.pdf"), "y");
    mkdirSync(join(dir, "Hechos"));
    p.dejar(join(dir, "Hechos", "viejo.pdf"), "z");
    p.dejar(join(dir, "justo.pdf"), "a".repeat(26_214_400));
    for (let i = 0; i < 3; i++) await p.pasada();
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["justo.pdf"]);
    for (const [nombre] of saltados) expect(existsSync(join(dir, nombre))).toBe(true);
    expect(hechos(dir)).toEqual(["justo.pdf", "viejo.pdf"]);
  });

  it("hands over one file at a time, each after the previous answer", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    for (const n of ["a", "b", "c"]) p.dejar(join(dir, `${n}.pdf`), n);
    const enVuelo: number[] = [];
    const pendientes: Array<() => void> = [];
    p.ponerPanel(() => null);
    const enviar = p.host.transportePuente.enviar;
    p.host.transportePuente.enviar = (pagina, canal, datos) => {
      enviar(pagina, canal, datos);
      if (canal !== "entradas:subir") return;
      enVuelo.push(pendientes.length + 1);
      const id = (datos as { _id: string })._id;
      pendientes.push(() => p.alPanel.responder({ ok: true, _id: id }));
    };
    await p.pasada();
    const fin = p.carpetas.mirar();
    while (p.preguntas.length < 3) {
      await vi.advanceTimersByTimeAsync(0);
      pendientes.shift()?.();
    }
    pendientes.shift()?.();
    await fin;
    expect(enVuelo).toEqual([1, 1, 1]);
    expect(hechos(dir)).toEqual(["a.pdf", "b.pdf", "c.pdf"]);
  });
});

describe("names sent", () => {
  const a = (n: number) => "a".repeat(n);
  it.each([
    ["a short name as it is", "Factura 12.PDF", "Factura 12.PDF"],
    ["a surrogate pair that fits", `${a(194)}😀${a(10)}.pdf`, `${a(194)}😀.pdf`],
    ["a surrogate pair cut in two", `${a(195)}😀${a(10)}.pdf`, `${a(195)}.pdf`],
    ["a family joined by ZWJ", `${a(190)}👩‍👩‍👧${a(5)}.jpg`, `${a(190)}.jpg`],
    ["a flag", `${a(193)}🇪🇸${a(5)}.xlsx`, `${a(193)}.xlsx`],
    ["an accent written as a combining mark", `${a(195)}e\u0301${a(5)}.pdf`, `${a(195)}.pdf`],
  ])("cut to 200 by whole characters, keeping the extension: %s", async (_, nombre, esperado) => {
    const p = await montar();
    await p.carpetas.entregar(Buffer.from(nombre), nombre, "otro", "X");
    expect(p.preguntas[0].nombre).toBe(esperado);
    expect(p.preguntas[0].nombre.length).toBeLessThanOrEqual(200);
  });

  it("each accepted extension goes with its MIME type, in any case; any other as octet-stream", async () => {
    const p = await montar();
    const tabla: Array<[string, string]> = [
      ["a.pdf", "application/pdf"],
      ["a.JPG", "image/jpeg"],
      ["a.jpeg", "image/jpeg"],
      ["a.png", "image/png"],
      ["a.webp", "image/webp"],
      ["a.heic", "image/heic"],
      ["a.tif", "image/tiff"],
      ["a.TIFF", "image/tiff"],
      ["a.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      ["a.xls", "application/vnd.ms-excel"],
      ["a.csv", "text/csv"],
      ["a.bin", "application/octet-stream"],
    ];
    for (const [nombre] of tabla) await p.carpetas.entregar(Buffer.from(nombre), nombre, "otro", "X");
    expect(p.preguntas.map((s) => [s.nombre, s.mime])).toEqual(tabla);
  });

  it("the folder's name: 120 whole characters in the upload, 80 in its record", async () => {
    const p = await montar();
    const largo = `${"c".repeat(79)}😀${"d".repeat(60)}`;
    const dir = join(carpetaTemporal(), largo);
    const c = await p.anadir(dir);
    expect(c.nombre).toBe("c".repeat(79));
    await p.carpetas.entregar(Buffer.from("x"), "x.pdf", "otro", `${"e".repeat(119)}😀`);
    expect(p.preguntas[0].carpeta).toBe("e".repeat(119));
  });
});

describe("Hechos", () => {
  it("never replaces a file: ' (2)', ' (3)', then a time stamp when all 999 names are taken", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    const h = join(dir, "Hechos");
    mkdirSync(h);
    writeFileSync(join(h, "parte.pdf"), "viejo");
    const mover = (contenido: string) => {
      writeFileSync(join(dir, "parte.pdf"), contenido);
      return p.carpetas.moverAHechos(join(dir, "parte.pdf"));
    };
    expect(mover("2")).toBe(join(h, "parte (2).pdf"));
    expect(mover("3")).toBe(join(h, "parte (3).pdf"));
    for (let n = 4; n <= 999; n++) writeFileSync(join(h, `parte (${n}).pdf`), `viejo ${n}`);
    const ultimo = mover("el mil");
    expect(ultimo).toMatch(/parte \(2026-12-30T10-00-00-000Z\)\.pdf$/);
    expect(readFileSync(ultimo, "utf8")).toBe("el mil");
    expect(readdirSync(h)).toHaveLength(1000);
    expect(readFileSync(join(h, "parte.pdf"), "utf8")).toBe("viejo");
    expect(readFileSync(join(h, "parte (999).pdf"), "utf8")).toBe("viejo 999");
    expect(existsSync(join(dir, "parte.pdf"))).toBe(false);
  });

  it.each([
    ["whose old name cannot be let go once it is in Hechos", "unlinkSync", true],
    ["that cannot be read back to check it", "readFileSync", false],
  ])(
    "a file taken off its folder %s goes back, in one place only, and moves on a later pass",
    async (_, falla, seApunta) => {
      const p = await montar();
      const dir = carpetaTemporal();
      await p.anadir(dir);
      p.dejar(join(dir, "a.pdf"), "a");
      let veces = 0;
      fs.falla = (llamada, ruta) => llamada === falla && ruta.includes(`${sep}moviendo-`) && veces++ === 0;
      const errores = vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        await p.pasada();
        await p.pasada();
        expect(readdirSync(dir).sort()).toEqual(["Hechos", "a.pdf"]);
        expect(hechos(dir)).toEqual([]);
        expect(
          errores.mock.calls.some((c) =>
            String(c[0]).startsWith("[carpetas] no se ha podido mover a Hechos:"),
          ),
        ).toBe(seApunta);
      } finally {
        errores.mockRestore();
      }
      await p.pasada();
      await p.pasada();
      expect(p.guardadas).toHaveLength(1);
      expect(readdirSync(dir)).toEqual(["Hechos"]);
      expect(hechos(dir)).toEqual(["a.pdf"]);
    },
  );

  it("the last number, ' (999)', is still a name of its own", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    const h = join(dir, "Hechos");
    mkdirSync(h);
    writeFileSync(join(h, "parte.pdf"), "viejo");
    for (let n = 2; n <= 998; n++) writeFileSync(join(h, `parte (${n}).pdf`), `viejo ${n}`);
    writeFileSync(join(dir, "parte.pdf"), "nuevo");
    expect(p.carpetas.moverAHechos(join(dir, "parte.pdf"))).toBe(join(h, "parte (999).pdf"));
  });

  it.each([
    ["nothing happens meanwhile: it moves there by copy", null, ["Hechos"], ["a.csv"]],
    ["it is swapped for another of the same size and time: it stays", "cambiado", ["Hechos", "a.csv"], []],
    ["it is opened for writing: it stays", "abierto", ["Hechos", "a.csv"], []],
  ] as const)(
    "with Hechos on another disk, a file handed over while %s",
    async (_, durante, quedan, enHechos) => {
      const p = await montar();
      const dir = carpetaTemporal();
      await p.anadir(dir);
      const otro = hechosEnOtroDisco(dir);
      const ruta = join(dir, "a.csv");
      p.dejar(ruta, "pieza;10");
      let fd: number | null = null;
      p.ponerPanel((s) => {
        if (durante === "cambiado") {
          const antes = statSync(ruta);
          writeFileSync(ruta, "pieza;99");
          utimesSync(ruta, antes.atime, antes.mtime);
        }
        if (durante === "abierto") fd ??= openSync(ruta, "r+");
        return p.guardar(s);
      });
      try {
        await p.pasada();
        await p.pasada();
        expect(readdirSync(dir).sort()).toEqual(quedan);
        expect(readdirSync(otro)).toEqual(enHechos);
        if (durante === null) expect(readFileSync(join(otro, "a.csv"), "utf8")).toBe("pieza;10");
        else expect(readFileSync(ruta, "utf8")).toBe(durante === "cambiado" ? "pieza;99" : "pieza;10");
      } finally {
        if (fd !== null) closeSync(fd);
        rmSync(otro, { recursive: true, force: true });
      }
    },
  );

  it("a folder under the chosen name is passed over; a Hechos that is a file fails the move, and the file is not sent again", async () => {
    const p = await montar();
    const a = carpetaTemporal();
    await p.anadir(a);
    mkdirSync(join(a, "Hechos", "x.pdf"), { recursive: true });
    p.dejar(join(a, "x.pdf"), "uno");
    const b = carpetaTemporal();
    await p.anadir(b);
    writeFileSync(join(b, "Hechos"), "no soy una carpeta");
    p.dejar(join(b, "y.pdf"), "dos");
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    for (let i = 0; i < 4; i++) await p.pasada();
    expect(hechos(a)).toEqual(["x (2).pdf", "x.pdf"]);
    expect(existsSync(join(b, "y.pdf"))).toBe(true);
    expect(
      errores.mock.calls.some((c) => String(c[0]).startsWith("[carpetas] no se ha podido mover a Hechos:")),
    ).toBe(true);
    expect(p.guardadas.map((s) => s.nombre)).toEqual(["x.pdf", "y.pdf"]);
    errores.mockRestore();
  });
  it("a move a crash cut in half is finished at the next pass: a sent file goes into Hechos, an unsent one back", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    // what a kill between the two renames of a move leaves: the file in a step folder inside Hechos
    p.dejar(join(dir, "enviada.pdf"), "ya en la Bandeja");
    await p.pasada();
    await p.pasada();
    const paso = join(dir, "Hechos", "moviendo-a1b2c3");
    mkdirSync(paso);
    renameSync(join(dir, "Hechos", "enviada.pdf"), join(paso, "enviada.pdf"));
    mkdirSync(join(dir, "Hechos", "moviendo-d4e5f6"));
    p.dejar(join(dir, "Hechos", "moviendo-d4e5f6", "nueva.pdf"), "nunca enviada");
    writeFileSync(join(dir, "Hechos", "enviada.pdf.txt"), "otro fichero de la persona");
    const otraVez = await montar();
    otraVez.ajustes.guardar({
      carpetas: p.ajustes.leer().carpetas,
      carpetasHuellas: p.ajustes.leer().carpetasHuellas,
    });
    await otraVez.pasada();
    expect(hechos(dir)).toEqual(["enviada.pdf", "enviada.pdf.txt"]);
    expect(readdirSync(dir).sort()).toEqual(["Hechos", "nueva.pdf"]);
    await otraVez.pasada();
    expect(otraVez.guardadas.map((s) => s.nombre)).toEqual(["nueva.pdf"]);
    expect(hechos(dir)).toEqual(["enviada.pdf", "enviada.pdf.txt", "nueva.pdf"]);
  });
});

describe("digests", () => {
  it("are kept per company: the same bytes reach each company once, and a folder waits while another company is in", async () => {
    const p = await montar();
    const a = carpetaTemporal();
    await p.anadir(a);
    p.entrar(OTRA);
    const b = carpetaTemporal();
    await p.anadir(b);
    p.dejar(join(b, "igual.pdf"), "mismo");
    p.dejar(join(b, "otra vez.pdf"), "mismo");
    p.entrar(ACME);
    p.dejar(join(a, "igual.pdf"), "mismo");
    await p.pasada();
    await p.pasada();
    expect(p.guardadas).toHaveLength(1);
    expect(existsSync(join(b, "igual.pdf"))).toBe(true);
    p.entrar(OTRA);
    await p.pasada();
    await p.pasada();
    expect(p.guardadas).toHaveLength(2);
    expect(hechos(b)).toEqual(["igual.pdf", "otra vez.pdf"]);
    expect(p.carpetas.huellas("acme")).toEqual([huella("mismo")]);
    expect(p.carpetas.huellas("otra")).toEqual([huella("mismo")]);
  });

  it("a company that changes during a pass gets none of the files of the one before", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    p.dejar(join(dir, "b.pdf"), "b");
    await p.pasada();
    p.ponerPanel((s) => {
      p.entrar(OTRA);
      return p.guardar(s);
    });
    await p.pasada();
    expect(p.preguntas).toHaveLength(1);
    expect(readdirSync(dir).filter((n) => n !== "Hechos")).toHaveLength(1);
    expect(p.carpetas.huellas("otra")).toEqual([]);
    p.ponerPanel(p.guardar);
    await p.pasada();
    expect(p.preguntas).toHaveLength(1);
    p.entrar(ACME);
    await p.pasada();
    await p.pasada();
    expect(hechos(dir)).toEqual(["a.pdf", "b.pdf"]);
    expect(p.carpetas.huellas("acme").sort()).toEqual([huella("a"), huella("b")].sort());
  });

  it("another company's folder earlier in the list does not hold back the signed-in company's", async () => {
    const p = await montar();
    p.entrar(OTRA);
    const suya = carpetaTemporal();
    await p.anadir(suya);
    p.dejar(join(suya, "de otra.pdf"), "otra");
    p.entrar(ACME);
    const nuestra = carpetaTemporal();
    await p.anadir(nuestra);
    p.dejar(join(nuestra, "nuestra.pdf"), "nuestra");
    await p.pasada();
    await p.pasada();
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["nuestra.pdf"]);
    expect(existsSync(join(suya, "de otra.pdf"))).toBe(true);
  });

  it("a hand-over with nobody signed in answers sin_empresa and asks nothing", async () => {
    const p = await montar();
    p.estado.cambiar("empresa", null);
    expect(await p.carpetas.entregar(Buffer.from("x"), "x.pdf", "otro", "X")).toEqual({
      ok: false,
      error: "sin_empresa",
    });
    expect(p.preguntas).toEqual([]);
  });

  it("a digest list that is not a list of texts reads as what texts it holds", async () => {
    const p = await montar();
    p.ajustes.guardar({ carpetasHuellas: { acme: [huella("a"), 5, null], otra: "x" } });
    expect(p.carpetas.huellas("acme")).toEqual([huella("a")]);
    expect(p.carpetas.huellas("otra")).toEqual([]);
  });

  it("keep at most 3000, newest first, and are on disk at once after each addition", async () => {
    const p = await montar();
    const viejas = Array.from({ length: 3000 }, (_, i) => huella(`viejo ${i}`));
    p.ajustes.guardar({ carpetasHuellas: { acme: viejas } });
    const r = await p.carpetas.entregar(Buffer.from("nuevo"), "n.pdf", "otro", "X");
    expect(r).toEqual({ ok: true, huella: huella("nuevo") });
    const enDisco = JSON.parse(readFileSync(join(p.datos, "ajustes.json"), "utf8")).carpetasHuellas.acme;
    expect(enDisco).toHaveLength(3000);
    expect(enDisco[0]).toBe(huella("nuevo"));
    expect(enDisco[2999]).toBe(viejas[2998]);
    expect(await p.carpetas.entregar(Buffer.from("nuevo"), "otro nombre.pdf", "otro", "X")).toEqual({
      ok: true,
      repetida: true,
      huella: huella("nuevo"),
    });
    expect(p.guardadas).toHaveLength(1);
  });
});

describe("a panel that fails", () => {
  it("silent: the pass stops at the first sin_respuesta, the files stay and go once when it answers", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    p.dejar(join(dir, "b.pdf"), "b");
    await p.pasada();
    p.ponerPanel(() => null);
    const fin = p.carpetas.mirar();
    await vi.advanceTimersByTimeAsync(120_000);
    await fin;
    expect(p.preguntas).toHaveLength(1);
    expect(readdirSync(dir).sort()).toEqual(["a.pdf", "b.pdf"]);
    p.ponerPanel(p.guardar);
    await p.pasada();
    await p.pasada();
    expect(p.guardadas.map((s) => s.nombre).sort()).toEqual(["a.pdf", "b.pdf"]);
    expect(hechos(dir)).toEqual(["a.pdf", "b.pdf"]);
  });

  it("refusing: the file stays, the pass goes on to the next one", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    p.dejar(join(dir, "b.pdf"), "b");
    p.ponerPanel((s) => (s.nombre === "a.pdf" ? { ok: false, error: "lleno" } : p.guardar(s)));
    await p.pasada();
    await p.pasada();
    expect(readdirSync(dir).sort()).toEqual(["Hechos", "a.pdf"]);
    expect(hechos(dir)).toEqual(["b.pdf"]);
    expect(p.carpetas.huellas("acme")).toEqual([huella("b")]);
  });

  it("storing but never answering: the file is sent again, the panel says repetida, and it counts as sent", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    await p.anadir(dir);
    p.dejar(join(dir, "a.pdf"), "a");
    p.ponerPanel((s) => {
      if (p.guardadas.some((g) => g.huella === s.huella)) return { ok: true, repetida: true };
      p.guardadas.push(s);
      return null;
    });
    await p.pasada();
    const fin = p.carpetas.mirar();
    await vi.advanceTimersByTimeAsync(120_000);
    await fin;
    expect(existsSync(join(dir, "a.pdf"))).toBe(true);
    await p.pasada();
    // the panel's own repetida counts as sent in that pass, not one later
    expect(hechos(dir)).toEqual(["a.pdf"]);
    await p.pasada();
    expect(p.guardadas).toHaveLength(1);
    expect(hechos(dir)).toEqual(["a.pdf"]);
    expect(p.estado.estado.carpetas.ultima).toBeNull();
  });
});

describe("adding and removing folders", () => {
  it("answers sin_empresa, tipo_malo, a cancelled dialog without error, and ya_esta for a path any company watches", async () => {
    const p = await montar();
    const dir = carpetaTemporal();
    const c = await p.anadir(dir, "placa");
    expect(c).toMatchObject({ ruta: dir, tipo: "placa", slug: "acme", empresa: "Acme Reparaciones" });
    expect(c.id).toMatch(/^[0-9a-f]{12}$/);
    expect(await p.carpetas.anadir("nada")).toEqual({ ok: false, error: "tipo_malo" });
    expect(await p.carpetas.anadir(["placa"])).toEqual({ ok: false, error: "tipo_malo" });
    expect(await p.carpetas.anadir("otro")).toEqual({ ok: false });
    p.entrar(OTRA);
    p.host.dialogos.respuestas.ruta.push(dir);
    expect(await p.carpetas.anadir("otro")).toEqual({ ok: false, error: "ya_esta" });
    p.estado.cambiar("empresa", null);
    expect(await p.carpetas.anadir("otro")).toEqual({ ok: false, error: "sin_empresa" });
    expect(p.carpetas.quitar(c.id)).toEqual({ ok: true });
    expect(p.carpetas.lista()).toEqual([]);
    expect(existsSync(dir)).toBe(true);
  });
});

describe("adding and removing folders, more", () => {
  it.each([
    ["factura_proveedor", "Elige la carpeta: Facturas de proveedor"],
    ["placa", "Elige la carpeta: Placas y fotos de aparatos"],
    ["tarifa", "Elige la carpeta: Tarifas de proveedor"],
    ["escaner", "Elige la carpeta: Lo que llega del escáner"],
    ["otro", "Elige la carpeta: Otros ficheros"],
  ])("the dialog for %s is titled with its label and starts in Documents", async (tipo, titulo) => {
    const p = await montar();
    await p.carpetas.anadir(tipo);
    expect(p.host.llamadas.de("dialogos.elegirCarpeta").map((l) => l.args[0])).toEqual([
      { titulo, desde: p.temporal },
    ]);
  });

  it("removing one folder keeps the others; an id of none changes nothing", async () => {
    const p = await montar();
    const a = await p.anadir(carpetaTemporal());
    const b = await p.anadir(carpetaTemporal());
    expect(p.carpetas.quitar("no-es-ninguna")).toEqual({ ok: true });
    expect(p.carpetas.lista()).toEqual([a, b]);
    p.carpetas.quitar(a.id);
    expect(p.carpetas.lista()).toEqual([b]);
    expect(p.estado.estado.carpetas.lista).toEqual([{ ...b, existe: true }]);
  });

  it("publishing tells a folder that is gone from one that is there", async () => {
    const p = await montar();
    const ida = await p.anadir(carpetaTemporal());
    const esta = await p.anadir(carpetaTemporal());
    rmSync(ida.ruta, { recursive: true });
    p.carpetas.publicar();
    expect(p.estado.estado.carpetas.lista).toEqual([
      { ...ida, existe: false },
      { ...esta, existe: true },
    ]);
  });

  it.each([
    ["the factory value, an empty record", {}],
    ["a text", "x"],
    [
      "entries that are not folders",
      [null, "x", { id: 1, ruta: "/a" }, { id: "a", ruta: "" }, { id: "b", ruta: 5 }, { ruta: "/b" }],
    ],
  ])("folders in the settings read as none when they are %s", async (_, carpetas) => {
    const p = await montar();
    p.ajustes.guardar({ carpetas });
    expect(p.carpetas.lista()).toEqual([]);
    await p.pasada();
  });
});

describe("passing an inbox entry to VELKA", () => {
  const UUID = "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";

  it("only from the inbox view and only a UUID; writes the log and goes to the panel tab", async () => {
    const p = await montar();
    p.carpetas.preparar();
    const bandeja = p.host.vistas.crear();
    p.puente.ponerDeQuienEs((pagina) => (pagina === bandeja.pagina ? "bandeja" : null));
    const emisor = (pagina: unknown): Emisor => ({
      pagina: pagina as never,
      url: "https://acme.zelvio.es/escritorio/bandeja",
      esPrincipal: true,
    });
    const pedir = (pagina: unknown, datos: unknown) =>
      p.host.transportePuente.disparar.pregunta(emisor(pagina), "pedir", {
        canal: "entradas:a-velka",
        datos,
      });
    expect(await pedir(p.pagina, { id: UUID })).toEqual({ ok: false, error: "no_permitido" });
    expect(await pedir(bandeja.pagina, { id: "../../x" })).toEqual({ ok: false, error: "no_existe" });
    const enviar = p.host.transportePuente.enviar;
    p.host.transportePuente.enviar = (pagina, canal, datos) => {
      enviar(pagina, canal, datos);
      if (canal === "entradas:a-velka")
        queueMicrotask(() =>
          p.alPanel.responder({ ok: true, nombre: "Factura 7.pdf", _id: (datos as { _id: string })._id }),
        );
    };
    p.ventana.irA("ajustes");
    expect(await pedir(bandeja.pagina, { id: UUID.toUpperCase() })).toEqual({
      ok: true,
      nombre: "Factura 7.pdf",
    });
    expect(p.apuntes).toEqual([
      {
        que: "preparar_entrada",
        donde: "Bandeja · Factura 7.pdf",
        detalle: "se lo has pasado para que lo prepare",
      },
    ]);
    expect(p.estado.estado.pestana).toBe("panel");
  });
});

describe("passing an inbox entry to VELKA, at the edges", () => {
  const UUID = "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";

  async function deLaBandeja() {
    const p = await montar();
    p.carpetas.preparar();
    const bandeja = p.host.vistas.crear();
    p.puente.ponerDeQuienEs((pagina) => (pagina === bandeja.pagina ? "bandeja" : null));
    const emisor: Emisor = {
      pagina: bandeja.pagina,
      url: "https://acme.zelvio.es/escritorio/bandeja",
      esPrincipal: true,
    };
    const pedidas: unknown[] = [];
    let respuesta: Record<string, unknown> | null = { ok: true, nombre: "Factura 7.pdf" };
    const enviar = p.host.transportePuente.enviar;
    p.host.transportePuente.enviar = (pagina, canal, datos) => {
      enviar(pagina, canal, datos);
      if (canal !== "entradas:a-velka") return;
      const { _id, ...pedida } = datos as { _id: string };
      pedidas.push(pedida);
      const r = respuesta;
      if (r) queueMicrotask(() => p.alPanel.responder({ ...r, _id }));
    };
    return {
      ...p,
      pedidas,
      responder: (r: Record<string, unknown> | null) => {
        respuesta = r;
      },
      pedir: (datos: unknown) =>
        p.host.transportePuente.disparar.pregunta(emisor, "pedir", { canal: "entradas:a-velka", datos }),
    };
  }

  it.each([
    ["a UUID with a path before it", { id: `../${UUID}` }],
    ["a UUID with a path after it", { id: `${UUID}/..` }],
    ["a character short", { id: UUID.slice(1) }],
    ["a character too many", { id: `${UUID}0` }],
    ["a letter past f", { id: `g${UUID.slice(1)}` }],
    ["an id in a list", { id: [UUID] }],
    ["no data at all", null],
  ])("refuses %s with no_existe and asks the panel nothing", async (_, datos) => {
    const p = await deLaBandeja();
    expect(await p.pedir(datos)).toEqual({ ok: false, error: "no_existe" });
    expect(p.pedidas).toEqual([]);
  });

  it("asks the panel for that id and waits for it 60 s; a refusal writes nothing and stays on the tab", async () => {
    const p = await deLaBandeja();
    p.ventana.irA("ajustes");
    p.responder({ ok: false, error: "no_existe" });
    expect(await p.pedir({ id: UUID })).toEqual({ ok: false, error: "no_existe" });
    expect(p.pedidas).toEqual([{ id: UUID }]);
    expect(p.apuntes).toEqual([]);
    expect(p.estado.estado.pestana).toBe("ajustes");
    p.responder(null);
    let r: unknown;
    const pedida = p.pedir({ id: UUID }).then((x) => {
      r = x;
    });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pedida;
    expect(r).toEqual({ ok: false, error: "sin_respuesta" });
  });

  it("an activity log that fails does not undo the answer", async () => {
    const p = await deLaBandeja();
    p.carpetas.ponerApuntar(() => {
      throw new Error("disco lleno");
    });
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await p.pedir({ id: UUID })).toEqual({ ok: true, nombre: "Factura 7.pdf" });
      expect(
        errores.mock.calls.some((c) => String(c[0]).startsWith("[carpetas] no se ha podido apuntar:")),
      ).toBe(true);
    } finally {
      errores.mockRestore();
    }
  });
});

describe("the scanner", () => {
  it.each([
    ["darwin", true],
    ["linux", false],
  ] as const)(
    "on %s (SANE on PATH: %s) answers solo_windows and announces no escaner",
    async (sistema, conSane) => {
      const p = await montar({ sistema });
      const path = process.env.PATH;
      process.env.PATH = conSane ? `${sanePropio()}:${path}` : "/no/hay/nada";
      try {
        p.carpetas.preparar();
        expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "solo_windows" });
      } finally {
        process.env.PATH = path;
      }
      expect(p.puente.listaDeCapacidades()).toContain("bandeja");
      expect(p.puente.listaDeCapacidades()).not.toContain("escaner");
      expect(p.estado.estado.carpetas.escaner).toBe(false);
      expect(p.host.procesos.ejecuciones).toEqual([]);
    },
  );

  it("on Linux with SANE scans from the first scanner it lists, as JPEG; with none listed, sin_escaner", async () => {
    const p = await montar({ sistema: "linux" });
    const path = process.env.PATH;
    const dir = sanePropio();
    process.env.PATH = `${dir}:/no/hay/nada`;
    try {
      p.carpetas.preparar();
      expect(p.puente.listaDeCapacidades()).toContain("escaner");
      p.host.procesos.guiones.push({ salida: "\nNo scanners were identified.\n" });
      expect(await p.carpetas.escanear()).toEqual({
        ok: false,
        error: "sin_escaner",
        detalle: "sin_escaner",
      });
      p.host.procesos.guiones.push(
        {
          salida:
            "device `genesys:libusb:001:004' is a Canon LiDE 110 flatbed scanner\ndevice `test:0' is a Noname\n",
        },
        (e) => {
          writeFileSync(e.argumentos[4], "hoja");
          return { codigo: 0 };
        },
      );
      expect(await p.carpetas.escanear()).toEqual({ ok: true });
      p.host.procesos.guiones.push(
        { salida: "device `test:0' is a Noname\n" },
        {
          codigo: 1,
          errores: "scanimage: sane_start: Document feeder out of documents\n",
        },
      );
      expect(await p.carpetas.escanear()).toMatchObject({
        ok: false,
        error: "fallo",
        detalle: "fallo: scanimage: sane_start: Document feeder out of documents",
      });
    } finally {
      process.env.PATH = path;
    }
    const escaneos = p.host.procesos.ejecuciones.filter((e) => e.argumentos[0] === "-d");
    expect(escaneos[0].programa).toBe(join(dir, "scanimage"));
    expect(escaneos[0].argumentos.slice(0, 3)).toEqual(["-d", "genesys:libusb:001:004", "--format=jpeg"]);
    expect(p.preguntas.map((s) => s.nombre)).toEqual(["escaneo-2026-12-30-10-00.jpg"]);
    expect(readdirSync(p.temporal)).toEqual([]);
  });

  it.each([
    ["cancelado\r\n", "cancelado", "cancelado"],
    ["Iniciando\nsin_escaner\n", "sin_escaner", "sin_escaner"],
    ["fallo: Acceso denegado", "fallo", "fallo: Acceso denegado"],
    ["", "fallo", ""],
  ])("a run whose output is %j answers %s, and leaves no temporary file", async (salida, error, detalle) => {
    const p = await montar({ sistema: "win32" });
    p.host.procesos.guiones.push((e) => {
      writeFileSync(e.opciones.entorno?.ZELVIO_HOJA as string, "medio");
      return { salida };
    });
    expect(await p.carpetas.escanear()).toEqual({ ok: false, error, detalle });
    expect(readdirSync(p.temporal)).toEqual([]);
  });

  it("the scan script goes step by step through WIA, each result on a line of its own", async () => {
    const p = await montar({ sistema: "win32" });
    void p.carpetas.escanear();
    await vi.advanceTimersByTimeAsync(0);
    const guion = p.host.procesos.ejecuciones[0].argumentos[4];
    const pasos = [
      /^\$ErrorActionPreference = 'Stop'$/m,
      /^try \{$/m,
      /^\s*\$gestor = New-Object -ComObject WIA\.DeviceManager$/m,
      /^\s*\$escaneres = @\(\$gestor\.DeviceInfos \| Where-Object \{ \$_\.Type -eq 1 \}\)\.Count$/m,
      /^\s*if \(\$escaneres -eq 0\) \{ Write-Output 'sin_escaner'; exit 0 \}$/m,
      /^\s*\$dialogo = New-Object -ComObject WIA\.CommonDialog$/m,
      /^\s*\$imagen = \$dialogo\.ShowAcquireImage\(1, 0, 0, '\{B96B3CAE-0728-11D3-9D7B-0000F81EF32E\}', \$false, \$true, \$false\)$/m,
      /^\s*if \(\$null -eq \$imagen\) \{ Write-Output 'cancelado'; exit 0 \}$/m,
      /^\s*\$imagen\.SaveFile\(\$env:ZELVIO_HOJA\)$/m,
      /^\s*Write-Output 'ok'$/m,
      /^\} catch \{$/m,
      /^\s*\$m = \$_\.Exception\.Message$/m,
      /^\s*if \(\$m -match '0x80210015' -or \$m -match 'No WIA device'\) \{ Write-Output 'sin_escaner' \}$/m,
      /^\s*else \{ Write-Output \('fallo: ' \+ \$m\) \}$/m,
      /^\}$/m,
    ];
    const donde = pasos.map((paso) => paso.exec(guion)?.index ?? -1);
    expect(donde.every((i) => i >= 0)).toBe(true);
    // in this order: no dialog opens without a scanner, nothing is saved before the dialog gave an image
    expect(donde).toEqual([...donde].sort((a, b) => a - b));
    expect(guion.split("\n")).toHaveLength(pasos.length);
  });

  it("stops at 10 minutes with fallo", async () => {
    const p = await montar({ sistema: "win32" });
    const r = p.carpetas.escanear();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await r).toEqual({ ok: false, error: "fallo", detalle: "tiempo" });
    const [e] = p.host.procesos.ejecuciones;
    expect(e.programa).toBe("powershell.exe");
    expect(e.argumentos.slice(0, 4)).toEqual(["-NoProfile", "-NonInteractive", "-Sta", "-Command"]);
    expect(e.opciones).toMatchObject({ espera: 600_000, sinVentana: true });
    expect(e.opciones.entorno?.ZELVIO_HOJA).toMatch(/[/\\]zelvio-escaneo-[0-9a-f]{12}\.jpg$/);
  });

  it("a sheet goes to the inbox as escaneo-<UTC minute>.jpg with one log entry; one the inbox refuses waits in a watched folder", async () => {
    const p = await montar({ sistema: "win32" });
    const escanear = (contenido: string) => {
      p.host.procesos.guiones.push((e) => {
        writeFileSync(e.opciones.entorno?.ZELVIO_HOJA as string, contenido);
        return { salida: "ok\r\n" };
      });
      return p.carpetas.escanear();
    };
    expect(await escanear("hoja 1")).toEqual({ ok: true });
    expect(p.preguntas[0]).toMatchObject({
      nombre: "escaneo-2026-12-30-10-00.jpg",
      tipo: "escaner",
      carpeta: "Escáner",
      mime: "image/jpeg",
    });
    expect(p.apuntes).toEqual([
      { que: "escanear", donde: "Escáner de este ordenador", detalle: "una hoja a la bandeja" },
    ]);
    const dir = carpetaTemporal();
    await p.anadir(dir, "escaner");
    p.ponerPanel(() => ({ ok: false, error: "lleno" }));
    expect(await escanear("hoja 2")).toEqual({ ok: false, error: "lleno" });
    expect(readdirSync(p.temporal)).toEqual([]);
    expect(readFileSync(join(dir, "escaneo-2026-12-30-10-00.jpg"), "utf8")).toBe("hoja 2");
  });
});

describe("the scanner, at the edges", () => {
  /** A run that saves a sheet and says ok, as the scan script does. */
  const hojaGuardada = (contenido: string) => (e: { opciones: { entorno?: Record<string, string> } }) => {
    writeFileSync(e.opciones.entorno?.ZELVIO_HOJA as string, contenido);
    return { salida: "ok\r\n" };
  };

  it("on Windows announces escaner, and both the frame and the panel reach the scan and the folders", async () => {
    const p = await montar({ sistema: "win32" });
    p.carpetas.preparar();
    expect(p.puente.listaDeCapacidades()).toEqual(expect.arrayContaining(["bandeja", "escaner"]));
    expect(p.estado.estado.carpetas.escaner).toBe(true);
    p.host.procesos.guiones.push(hojaGuardada("del marco"), hojaGuardada("del panel"));
    expect(await p.puente.ordenDe(ORDEN.escanear)?.(undefined)).toEqual({ ok: true });
    const emisor: Emisor = { pagina: p.pagina, url: "https://acme.zelvio.es/", esPrincipal: true };
    expect(await p.host.transportePuente.disparar.pregunta(emisor, "pedir", { canal: "escanear" })).toEqual({
      ok: true,
    });
    expect(p.preguntas.map((s) => Buffer.from(s.datos).toString())).toEqual(["del marco", "del panel"]);
    const dir = carpetaTemporal();
    p.host.dialogos.respuestas.ruta.push(dir);
    const anadida = (await p.puente.ordenDe(ORDEN.anadirCarpeta)?.("placa")) as {
      ok: boolean;
      carpeta: { id: string };
    };
    expect(anadida).toMatchObject({ ok: true, carpeta: { ruta: dir, tipo: "placa" } });
    p.dejar(join(dir, "a.pdf"), "a");
    expect(await p.puente.ordenDe(ORDEN.mirarCarpetas)?.(undefined)).toEqual({ ok: true });
    expect(await p.puente.ordenDe(ORDEN.mirarCarpetas)?.(undefined)).toEqual({ ok: true });
    expect(hechos(dir)).toEqual(["a.pdf"]);
    expect(await p.puente.ordenDe(ORDEN.quitarCarpeta)?.(anadida.carpeta.id)).toEqual({ ok: true });
    expect(p.carpetas.lista()).toEqual([]);
  });

  it("with nobody signed in answers sin_empresa and runs nothing", async () => {
    const p = await montar({ sistema: "win32" });
    p.estado.cambiar("empresa", null);
    expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "sin_empresa" });
    expect(p.host.procesos.ejecuciones).toEqual([]);
  });

  it("on Linux lists scanners for at most 60 s and scans for at most 10 minutes; a run that fails answers fallo with its error", async () => {
    const p = await montar({ sistema: "linux" });
    const path = process.env.PATH;
    const dir = sanePropio();
    process.env.PATH = `${dir}:/no/hay/nada`;
    try {
      p.host.procesos.guiones.push({ codigo: null, error: "tiempo" });
      expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "fallo", detalle: "tiempo" });
      p.host.procesos.guiones.push(
        { salida: "device `test:0' is a Noname\n" },
        { codigo: null, error: "tiempo" },
      );
      expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "fallo", detalle: "tiempo" });
    } finally {
      process.env.PATH = path;
    }
    const [lista, , escaneo] = p.host.procesos.ejecuciones;
    expect(lista.argumentos).toEqual(["-L"]);
    expect(lista.opciones.espera).toBe(60_000);
    expect(escaneo.argumentos).toEqual(["-d", "test:0", "--format=jpeg", "-o", escaneo.argumentos[4]]);
    expect(escaneo.argumentos[4]).toMatch(/[/\\]zelvio-escaneo-[0-9a-f]{12}\.jpg$/);
    expect(escaneo.opciones.espera).toBe(600_000);
    expect(p.preguntas).toEqual([]);
    expect(readdirSync(p.temporal)).toEqual([]);
  });

  it("a failure's detail is cut to 200 characters; a refusal without a reason answers fallo", async () => {
    const p = await montar({ sistema: "win32" });
    p.host.procesos.guiones.push({ salida: `fallo: ${"x".repeat(300)}` });
    expect(await p.carpetas.escanear()).toEqual({
      ok: false,
      error: "fallo",
      detalle: `fallo: ${"x".repeat(193)}`,
    });
    p.ponerPanel(() => ({ ok: false }));
    p.host.procesos.guiones.push(hojaGuardada("hoja"));
    expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "fallo" });
  });

  it("a sheet that cannot be read back answers fallo with the reason cut to 200, and leaves no file", async () => {
    const p = await montar({ sistema: "win32" });
    fs.falla = (llamada, ruta) =>
      llamada === "readFileSync" && ruta.includes("zelvio-escaneo-") && "y".repeat(300);
    p.host.procesos.guiones.push(hojaGuardada("hoja"));
    expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "fallo", detalle: "y".repeat(200) });
    expect(p.preguntas).toEqual([]);
    expect(readdirSync(p.temporal)).toEqual([]);
  });

  it("a refused sheet that cannot be put anywhere stays in the temporary folder, and the log says where", async () => {
    const p = await montar({ sistema: "win32" });
    p.ponerPanel(() => ({ ok: false, error: "lleno" }));
    fs.falla = (llamada, ruta) =>
      ["linkSync", "copyFileSync"].includes(llamada) && ruta.includes("zelvio-escaneo-");
    p.host.procesos.guiones.push(hojaGuardada("hoja"));
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "lleno" });
      const [temporal] = readdirSync(p.temporal).filter((n) => n.startsWith("zelvio-escaneo-"));
      expect(readFileSync(join(p.temporal, temporal), "utf8")).toBe("hoja");
      const linea = errores.mock.calls
        .map((c) => c.join(" "))
        .find((l) => l.includes("no se ha podido guardar la hoja:"));
      expect(linea).toContain(join(p.temporal, temporal));
    } finally {
      errores.mockRestore();
    }
  });

  it("signing out while the scanning dialog is open answers sin_empresa and keeps the sheet in Documents", async () => {
    const p = await montar({ sistema: "win32" });
    await p.anadir(carpetaTemporal(), "escaner");
    p.host.procesos.guiones.push((e) => {
      p.estado.cambiar("empresa", null);
      return hojaGuardada("hoja")(e);
    });
    expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "sin_empresa" });
    expect(readFileSync(join(p.temporal, "Escaneos de ZELVIO", "escaneo-2026-12-30-10-00.jpg"), "utf8")).toBe(
      "hoja",
    );
  });

  it.each([
    [
      "a scanner folder of the company before its other folders",
      ["otra:escaner", "acme:placa", "acme:escaner"],
      2,
    ],
    [
      "else the company's first folder, never another company's",
      ["otra:escaner", "acme:placa", "acme:otro"],
      1,
    ],
    ["a folder that is gone is passed over", ["acme:escaner:ida", "acme:otro"], 1],
    ["else 'Escaneos de ZELVIO' in Documents", ["otra:escaner"], null],
  ] as const)("a sheet the inbox refused waits in %s", async (_, carpetas, dondeQueda) => {
    const p = await montar({ sistema: "win32" });
    const rutas: string[] = [];
    for (const c of carpetas) {
      const [slug, tipo, ida] = c.split(":");
      p.entrar(slug === "acme" ? ACME : OTRA);
      const dir = carpetaTemporal();
      await p.anadir(dir, tipo);
      if (ida) rmSync(dir, { recursive: true });
      rutas.push(dir);
    }
    p.entrar(ACME);
    p.ponerPanel(() => ({ ok: false, error: "lleno" }));
    p.host.procesos.guiones.push(hojaGuardada("hoja"));
    expect(await p.carpetas.escanear()).toEqual({ ok: false, error: "lleno" });
    const destino = dondeQueda === null ? join(p.temporal, "Escaneos de ZELVIO") : rutas[dondeQueda];
    expect(readFileSync(join(destino, "escaneo-2026-12-30-10-00.jpg"), "utf8")).toBe("hoja");
    for (const [i, r] of rutas.entries())
      if (i !== dondeQueda && existsSync(r)) expect(readdirSync(r)).toEqual([]);
  });
});
