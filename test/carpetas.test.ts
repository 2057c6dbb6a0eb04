// Watched folders on the in-memory host, over real temporary folders, with the clock in the test's hands.

import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Emisor } from "../src/plataforma/index.ts";
import { carpetaTemporal, conPanel } from "./apoyo/programa.ts";

const HOY = new Date("2026-12-30T10:00:00Z").getTime();
const ACME = { slug: "acme", nombre: "Acme Reparaciones" };
const OTRA = { slug: "otra", nombre: "Otra Casa" };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(HOY);
});
afterEach(() => {
  vi.useRealTimers();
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
