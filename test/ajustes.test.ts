import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function conFichero(contenido?: string) {
  const p = await cargarPrograma();
  if (contenido !== undefined) writeFileSync(join(p.datos, "ajustes.json"), contenido);
  return p;
}

// The factory values spelled out: compared with the module's own, a wrong default would pass.
const FABRICA = {
  version: 1,
  equipoId: "",
  empresas: [],
  empresaActual: null,
  inicio: { arrancarConElOrdenador: true, abrirOculto: true, pestanaInicial: "panel" },
  avisos: { activos: true, sonido: true, silencio: { activo: false, desde: "22:00", hasta: "08:00" } },
  chat: { responderDesdeElAviso: true },
  atajoVelka: "Control+Shift+Space",
  apariencia: "sistema",
  ventana: { ancho: 1360, alto: 860, x: null, y: null, maximizada: false },
  actualizaciones: { automaticas: true },
  velka: {},
  copias: {},
  carpetas: {},
  impresoras: {},
  avisadoQueSigueAbierto: false,
};

function enDisco(datos: string) {
  return JSON.parse(readFileSync(join(datos, "ajustes.json"), "utf8"));
}

describe("reading", () => {
  it("merges the file over the factory values", async () => {
    const { ajustes } = await conFichero(JSON.stringify({ avisos: { sonido: false }, propia: { a: 1 } }));
    const a = ajustes.leer();
    expect(a.avisos).toEqual({
      activos: true,
      sonido: false,
      silencio: { activo: false, desde: "22:00", hasta: "08:00" },
    });
    expect(a.ventana).toEqual(FABRICA.ventana);
    expect(a.propia).toEqual({ a: 1 });
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{ nope"],
    ["a list", "[1,2]"],
    ["a number", "7"],
    ["null", "null"],
  ])("a file that is %s gives the factory values and is not rewritten", async (_, contenido) => {
    const { ajustes, datos } = await conFichero(contenido);
    expect(ajustes.leer()).toEqual(FABRICA);
    await vi.advanceTimersByTimeAsync(1000);
    expect(existsSync(join(datos, "ajustes.json"))).toBe(contenido !== undefined);
    if (contenido !== undefined) expect(readFileSync(join(datos, "ajustes.json"), "utf8")).toBe(contenido);
  });

  it("a FIFO in the file's place gives the factory values at once, and a change writes a real file", async () => {
    const p = await cargarPrograma();
    const ruta = join(p.datos, "ajustes.json");
    execFileSync("mkfifo", [ruta]);
    // a writer that turns up a moment later: a blocking read would wait for it and take its settings
    const escritor: ChildProcess = spawn("sh", [
      "-c",
      'sleep 1; printf \'{"apariencia":"oscuro"}\' > "$1"',
      "sh",
      ruta,
    ]);
    try {
      expect(p.ajustes.leer().apariencia).toBe("sistema");
    } finally {
      escritor.kill("SIGKILL");
    }
    p.ajustes.guardar({ apariencia: "claro" });
    await vi.advanceTimersByTimeAsync(200);
    expect(lstatSync(ruta).isFile()).toBe(true);
    expect(enDisco(p.datos).apariencia).toBe("claro");
  });

  it("a companies list that is not a list reads back empty", async () => {
    const { ajustes } = await conFichero(JSON.stringify({ empresas: { slug: "x" } }));
    expect(ajustes.leer().empresas).toEqual([]);
  });

  it("a file saved with a byte-order mark reads as it is", async () => {
    const { ajustes } = await conFichero(`\uFEFF${JSON.stringify({ apariencia: "oscuro" })}`);
    expect(ajustes.leer().apariencia).toBe("oscuro");
  });

  it("entries of the companies list that are not companies are left out, and recording still works", async () => {
    const { ajustes } = await conFichero(
      JSON.stringify({
        empresas: [null, 7, { nombre: "sin slug" }, { slug: "" }, { slug: "acme", nombre: "Acme" }],
      }),
    );
    expect(ajustes.leer().empresas.map((e) => e.slug)).toEqual(["acme"]);
    expect(ajustes.apuntarEmpresa({ slug: "beta" }).empresas.map((e) => e.slug)).toEqual(["beta", "acme"]);
    expect(ajustes.olvidarEmpresa("acme").empresas.map((e) => e.slug)).toEqual(["beta"]);
  });

  it("an unknown value past its bound, or past the bound of all of them, is left out; known and internal keys stay", async () => {
    const quince = "u".repeat(15_000);
    const huellas = { acme: Array.from({ length: 3000 }, (_, i) => i.toString(16).padStart(64, "0")) };
    const { ajustes } = await conFichero(
      JSON.stringify({
        pequena: { a: 1 },
        grande: "x".repeat(10 * 1024 * 1024),
        u1: quince,
        u2: quince,
        u3: quince,
        u4: quince,
        u5: quince,
        velka: { nota: "v".repeat(20_000) },
        carpetasHuellas: huellas,
      }),
    );
    const avisos = vi.spyOn(console, "log").mockImplementation(() => {});
    const a = ajustes.leer();
    expect(Object.keys(a).filter((k) => !Object.hasOwn(FABRICA, k))).toEqual([
      "pequena",
      "u1",
      "u2",
      "u3",
      "u4",
      "carpetasHuellas",
    ]);
    expect(a.velka).toEqual({ nota: "v".repeat(20_000) });
    expect(a.carpetasHuellas).toEqual(huellas);
    expect(avisos.mock.calls.map((c) => c.join(" "))).toEqual([
      "[ajustes] se deja fuera una clave desconocida demasiado grande: grande",
      "[ajustes] se deja fuera una clave desconocida demasiado grande: u5",
    ]);
  });

  it("a __proto__ key in the file stays a plain key", async () => {
    const { ajustes } = await conFichero(
      '{"__proto__": {"contaminado": true}, "velka": {"__proto__": {"x": 1}}}',
    );
    const a = ajustes.leer();
    expect(({} as Record<string, unknown>).contaminado).toBeUndefined();
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(a.velka)).toBe(Object.prototype);
  });
});

describe("merging", () => {
  it.each([
    [
      "nested records keep their other keys",
      { velka: { a: { b: 1, c: 2 } } },
      { velka: { a: { c: 3 } } },
      { a: { b: 1, c: 3 } },
    ],
    ["lists are replaced whole", { velka: { l: [1, 2, 3] } }, { velka: { l: [9] } }, { l: [9] }],
    ["null replaces a record", { velka: { a: { b: 1 } } }, { velka: { a: null } }, { a: null }],
    ["a record replaces a single value", { velka: { a: 1 } }, { velka: { a: { b: 2 } } }, { a: { b: 2 } }],
  ])("%s", async (_, primero, segundo, esperado) => {
    const { ajustes } = await conFichero();
    ajustes.guardar(primero);
    expect(ajustes.guardar(segundo).velka).toEqual(esperado);
  });

  it.each([[null], [[1, 2]], ["texto"], [undefined]])(
    "guardar(%j) keeps the settings a record",
    async (raro) => {
      const { ajustes } = await conFichero();
      expect(ajustes.guardar(raro)).toEqual(FABRICA);
    },
  );

  it("unknown keys are kept and written", async () => {
    const { ajustes, datos } = await conFichero(JSON.stringify({ deOtraVersion: [1] }));
    ajustes.guardar({ atajoVelka: "" });
    await vi.advanceTimersByTimeAsync(150);
    expect(enDisco(datos)).toMatchObject({ deOtraVersion: [1], atajoVelka: "" });
  });
});

describe("changes from the frame", () => {
  const diez = "d".repeat(10_000);
  const quince = "q".repeat(15_000);
  it.each([
    {
      caso: "an unknown key within its bound fits",
      antes: {},
      cambios: { propia: "p".repeat(16_000) },
      cabe: true,
    },
    {
      caso: "a feature section is not held to the unknown bound",
      antes: {},
      cambios: { velka: { nota: "v".repeat(20_000) } },
      cabe: true,
    },
    {
      caso: "one unknown value past 16 KiB is refused",
      antes: {},
      cambios: { propia: "p".repeat(16_400) },
      cabe: false,
    },
    {
      caso: "an unknown record that passes its bound once merged is refused",
      antes: { propia: { a: diez } },
      cambios: { propia: { b: diez } },
      cabe: false,
    },
    {
      caso: "unknown keys that together pass 64 KiB are refused",
      antes: { u1: quince, u2: quince, u3: quince },
      cambios: { u4: quince, u5: quince },
      cabe: false,
    },
    {
      caso: "the watched folders' digests are refused",
      antes: {},
      cambios: { carpetasHuellas: {} },
      cabe: false,
    },
  ])("$caso", async ({ antes, cambios, cabe }) => {
    const { ajustes } = await conFichero();
    ajustes.guardar(antes);
    expect(ajustes.cabe(cambios)).toBe(cabe);
  });
});

describe("writing", () => {
  it("ten changes within 100 ms give one write that holds all ten", async () => {
    const { ajustes, datos } = await conFichero();
    const escritura = await import("../src/principal/util/escritura.ts");
    const escribir = vi.spyOn(escritura, "escribirEnUnPaso");
    for (let i = 0; i < 10; i++) {
      ajustes.guardar({ velka: { [`k${i}`]: i } });
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(escribir).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(escribir).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000); // and no later write for the other nine
    expect(escribir).toHaveBeenCalledTimes(1);
    expect(Object.keys(enDisco(datos).velka)).toHaveLength(10);
    expect(readFileSync(join(datos, "ajustes.json"), "utf8")).toMatch(/^{\n {2}"version": 1,/);
  });

  it("guardarAhora writes a waiting change at once, and nothing when none waits", async () => {
    const { ajustes, datos } = await conFichero();
    ajustes.guardarAhora();
    expect(existsSync(join(datos, "ajustes.json"))).toBe(false);
    ajustes.guardar({ apariencia: "oscuro" });
    ajustes.guardarAhora();
    expect(enDisco(datos).apariencia).toBe("oscuro");
    expect(existsSync(join(datos, "ajustes.json.tmp"))).toBe(false);
  });

  it("a failed write is logged, memory stays, and the next change tries again", async () => {
    const { ajustes, datos } = await conFichero();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    mkdirSync(join(datos, "ajustes.json.tmp")); // the temporary name is taken by a folder
    ajustes.guardar({ apariencia: "claro" });
    await vi.advanceTimersByTimeAsync(150);
    expect(error.mock.calls.flat().join(" ")).toContain("[ajustes] no se han podido guardar:");
    expect(ajustes.leer().apariencia).toBe("claro");
    const { rmdirSync } = await import("node:fs");
    rmdirSync(join(datos, "ajustes.json.tmp"));
    ajustes.guardar({ atajoVelka: "F9" });
    await vi.advanceTimersByTimeAsync(150);
    expect(enDisco(datos)).toMatchObject({ apariencia: "claro", atajoVelka: "F9" });
  });

  it("listeners hear every change; one that throws stops neither the others nor the write", async () => {
    const { ajustes, datos } = await conFichero();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const oidos: string[] = [];
    ajustes.alCambiar(() => {
      throw new Error("mal");
    });
    const quitar = ajustes.alCambiar((a) => oidos.push(a.apariencia));
    ajustes.guardar({ apariencia: "oscuro" });
    quitar();
    ajustes.guardar({ apariencia: "claro" });
    await vi.advanceTimersByTimeAsync(150);
    expect(oidos).toEqual(["oscuro"]);
    expect(enDisco(datos).apariencia).toBe("claro");
  });
});

describe("companies", () => {
  it("a 21st company drops the oldest; a known one moves to the front keeping its name", async () => {
    const { ajustes } = await conFichero();
    for (let i = 1; i <= 21; i++) ajustes.apuntarEmpresa({ slug: `e${i}`, nombre: `Empresa ${i}` });
    let a = ajustes.leer();
    expect(a.empresas).toHaveLength(20);
    expect(a.empresas[0].slug).toBe("e21");
    expect(a.empresas.some((e) => e.slug === "e1")).toBe(false);
    a = ajustes.apuntarEmpresa({ slug: "E5", orgId: "" });
    expect(a.empresas[0]).toMatchObject({ slug: "e5", nombre: "Empresa 5", orgId: null, logo: null });
    expect(a.empresas[0].ultima).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(a.empresaActual).toBe("e5");
    expect(a.empresas).toHaveLength(20);
  });

  it("the logo: kept when not given, cleared by an explicit null", async () => {
    const { ajustes } = await conFichero();
    ajustes.apuntarEmpresa({ slug: "acme", logo: "https://x/logo.png", orgId: "o1" });
    expect(ajustes.apuntarEmpresa({ slug: "acme" }).empresas[0]).toMatchObject({
      logo: "https://x/logo.png",
      orgId: "o1",
      nombre: "acme",
    });
    expect(ajustes.apuntarEmpresa({ slug: "acme", logo: null }).empresas[0].logo).toBeNull();
  });

  it("an empty slug changes nothing and tells no listener", async () => {
    const { ajustes } = await conFichero();
    const oyente = vi.fn();
    ajustes.alCambiar(oyente);
    ajustes.apuntarEmpresa({ slug: "" });
    expect(oyente).not.toHaveBeenCalled();
    expect(ajustes.leer().empresas).toEqual([]);
  });

  it("forgetting the current company makes the next newest current, and the last one leaves none", async () => {
    const { ajustes } = await conFichero();
    ajustes.apuntarEmpresa({ slug: "a" });
    ajustes.apuntarEmpresa({ slug: "b" });
    expect(ajustes.olvidarEmpresa("b")).toMatchObject({ empresaActual: "a" });
    expect(ajustes.olvidarEmpresa("a")).toMatchObject({ empresaActual: null, empresas: [] });
  });
});
