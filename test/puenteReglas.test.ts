/*
 * Exercises the functions that turn whatever a page reports into bounded values: the company
 * record, badge counts, paths, navigation state, and the lookup and running of handlers. Each test
 * loads the program, takes the bridge module from `puente()` and calls its functions directly with
 * plain values, so no window or message channel takes part. The handler tables and the count of
 * recent notifications are held by the module between calls, and the tests of `anadir` and
 * `dejarAvisar` rely on that memory.
 */
import { describe, expect, it } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

/**
 * The module is imported inside the function because a static import would run its top level
 * before `cargarPrograma` has finished.
 */
async function puente() {
  await cargarPrograma();
  return import("../src/principal/puente.ts");
}

const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * `extra` is spread last, so a case can replace the slug or orgId as well as add fields.
 */
const informe = (extra: Record<string, unknown> = {}) => ({ slug: "acme", orgId: ORG, ...extra });

describe("the company report", () => {
  // Every row spoils one thing. The array row wraps a valid report, so only its being an array can
  // refuse it. `ORG.slice(1)` leaves 35 of 36 characters, while the row ending in "g" keeps all 36
  // and so tries the character check alone.
  it.each([
    ["not a record", [informe()]],
    ["another company's slug", informe({ slug: "otra" })],
    ["a 35-character orgId", informe({ orgId: ORG.slice(1) })],
    ["an orgId with other characters", informe({ orgId: `${ORG.slice(0, 35)}g` })],
    ["an orgId that is not text", informe({ orgId: 123 })],
    ["no slug", { orgId: ORG }],
  ])("is refused when %s", async (_, datos) => {
    const p = await puente();
    expect(p.empresaDelInforme(datos, "acme")).toBeNull();
  });

  // A poor optional field costs only that field, while a wrong slug or orgId refuses the whole
  // report. The slug is matched without regard to case and comes out as "acme"; the orgId keeps
  // the case it came with. Only the boolean true grants anything, so the text "true" gives false,
  // and the numeric id 7 becomes empty text.
  it("builds the record field by field, cutting and checking each", async () => {
    const p = await puente();
    const e = p.empresaDelInforme(
      informe({
        slug: "ACME",
        orgId: ORG.toUpperCase(),
        nombre: "N".repeat(200),
        logo: "http://inseguro/logo.png",
        usuario: { id: 7, nombre: "Ana", rol: "r".repeat(50), esDueno: "true" },
        permisos: { verCopias: true, editar: "true", [`${"k".repeat(70)}`]: true },
        capacidades: ["chat", 3, "c".repeat(50), null, "velka"],
        tema: "rosa",
        extra: "ignorado",
      }),
      "acme",
    );
    // `toEqual` also fails on a field it does not list, which is how `extra` is shown to be
    // dropped. The 3 and the null vanish from `capacidades` without leaving gaps.
    expect(e).toEqual({
      slug: "acme",
      orgId: ORG.toUpperCase(),
      nombre: "N".repeat(120),
      logo: null,
      usuario: { id: "", nombre: "Ana", rol: "r".repeat(40), esDueno: false },
      permisos: { verCopias: true, editar: false, ["k".repeat(60)]: true },
      capacidades: ["chat", "c".repeat(40), "velka"],
      tema: null,
    });
  });

  it("keeps an https logo, falls back to the slug for the name, and caps the lists", async () => {
    const p = await puente();
    // 70 permissions and 40 capabilities go past the limits of 60 and 30; the surplus is dropped
    // and the report still stands.
    const permisos = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`p${i}`, true]));
    const capacidades = Array.from({ length: 40 }, (_, i) => `c${i}`);
    const e = p.empresaDelInforme(
      informe({
        nombre: "",
        logo: "https://cdn/logo.png",
        permisos,
        capacidades,
        tema: "oscuro",
        usuario: [],
      }),
      "acme",
    );
    expect(e?.nombre).toBe("acme");
    expect(e?.logo).toBe("https://cdn/logo.png");
    expect(Object.keys(e?.permisos ?? {})).toHaveLength(60);
    expect(e?.capacidades).toHaveLength(30);
    expect(e?.tema).toBe("oscuro");
    // An array is not taken as a record, so the user comes out with every field blank instead of
    // refusing the report.
    expect(e?.usuario).toEqual({ id: "", nombre: "", rol: "", esDueno: false });
  });

  it("fields of another type fall back, and the other allowed values pass", async () => {
    const p = await puente();
    const e = p.empresaDelInforme(
      informe({ capacidades: "chat", tema: "claro", usuario: { id: "u-1", esDueno: true } }),
      "acme",
    );
    expect([e?.capacidades, e?.tema, e?.usuario.esDueno]).toEqual([[], "claro", true]);
  });

  it("a __proto__ key among the permissions changes nothing but its own field", async () => {
    const p = await puente();
    // The input has to come from JSON text: `JSON.parse` makes `__proto__` an ordinary own key,
    // while in an object literal it would set the prototype.
    const datos = JSON.parse(
      `{"slug":"acme","orgId":"${ORG}","permisos":{"__proto__":true,"constructor":true}}`,
    );
    const e = p.empresaDelInforme(datos, "acme");
    expect(Object.getPrototypeOf(e?.permisos)).toBe(Object.prototype);
    // Copying with a plain `destino[clave] = true` would run the inherited `__proto__` setter and
    // store nothing, so the key must be defined as an own field.
    expect(Object.hasOwn(e?.permisos ?? {}, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });
});

describe("badges", () => {
  // Counts are cut to whole numbers and held between 0 and 9999. Text counts only as a plain
  // decimal, spaces around it allowed: "0x10" and "1e3" give 0 although `Number` would read 16 and
  // 1000. Four hundred nines overflow to Infinity as a number and must still end at 9999, not 0.
  it.each([
    [12000, 9999],
    [-3, 0],
    ["7", 7],
    [3.9, 3],
    ["7 gatos", 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 9999],
    [1e300, 9999],
    ["9".repeat(20), 9999],
    ["9".repeat(400), 9999],
    [Number.NEGATIVE_INFINITY, 0],
    ["-3", 0],
    [" 12 ", 12],
    ["7.55", 7],
    ["0x10", 0],
    ["1e3", 0],
  ])("%j counts as %d", async (valor, n) => {
    const p = await puente();
    expect(p.numeroDeInsignia(valor)).toBe(n);
  });

  it("only the panel's keys that differ are written; `conversaciones` never comes from the panel", async () => {
    const p = await puente();
    const ahora = { chat: 3, bandeja: 0, velka: 0, conversaciones: 5 };
    // `chat` is left out because 3 equals the current 3; "2" is read as 2 and differs from 0, so
    // it is written. `conversaciones` differs too, 9 against 5, but is ignored, as is the unknown
    // `otra`.
    expect(p.insigniasQueCambian({ chat: 3, bandeja: "2", conversaciones: 9, otra: 1 }, ahora)).toEqual({
      bandeja: 2,
    });
    expect(p.insigniasQueCambian("3", ahora)).toBeNull();
    // a key the report leaves out is not a zero
    expect(p.insigniasQueCambian({ chat: 1 }, { chat: 3, bandeja: 2, velka: 4, conversaciones: 0 })).toEqual({
      chat: 1,
    });
  });
});

describe("notification window", () => {
  it("lets 20 through in any 60 seconds", async () => {
    const p = await puente();
    const t0 = 1_000_000;
    // The time is passed in, so no clock needs faking. The calls fall one millisecond apart, from
    // t0 to t0 + 20, and the 21st finds the window full.
    const dejados = Array.from({ length: 21 }, (_, i) => p.dejarAvisar(t0 + i));
    expect(dejados.filter(Boolean)).toHaveLength(20);
    expect(dejados[20]).toBe(false);
    expect(p.dejarAvisar(t0 + 59_999)).toBe(false);
    // The limit is exact: at 59,999 ms the notification of t0 still counts, at 60,000 ms it no
    // longer does and a place opens.
    expect(p.dejarAvisar(t0 + 60_000)).toBe(true);
  });
});

describe("paths and navigation records from a page", () => {
  // Browsers read both "//host" and "/\host" as an address on another host, so one leading slash
  // is not enough to accept a path. A long path is cut to 400 characters, slash included, and not
  // refused.
  it.each([
    ["/servicios/7", "/servicios/7"],
    ["//evil.example", null],
    ["/\\evil.example", null],
    ["servicios", null],
    [42, null],
    [`/${"a".repeat(500)}`, `/${"a".repeat(399)}`],
  ])("%j", async (valor, esperado) => {
    const p = await puente();
    expect(p.rutaDePagina(valor)).toBe(esperado);
  });

  it("abrirEnPanel's estado keeps text values of the first 8 entries, cut", async () => {
    const p = await puente();
    const datos = Object.fromEntries([
      ["n", 1],
      ["k".repeat(50), "v".repeat(300)],
      ...Array.from({ length: 10 }, (_, i) => [`e${i}`, `${i}`]),
    ]);
    const r = p.estadoParaNavegar(datos);
    // The first 8 entries are taken before the non-text ones are dropped: `n` uses up a place and
    // disappears, which leaves the long key and e0 to e5. Filtering first would let e6 in.
    expect(Object.keys(r)).toEqual(["k".repeat(40), "e0", "e1", "e2", "e3", "e4", "e5"]);
    expect(r["k".repeat(40)]).toBe("v".repeat(200));
    expect(p.estadoParaNavegar("desde=chat")).toEqual({});
  });
});

describe("the tables", () => {
  it("capabilities are announced once, in order; requests and commands live in separate tables", async () => {
    const p = await puente();
    // One function serves both tables, so the lookups below can differ only by the table they
    // search.
    const pedir = () => ({ ok: true });
    p.anadir({
      capacidad: "copias",
      canales: { "copias:entregar": pedir },
      delMarco: { "copias:hacer": pedir },
    });
    // Adding a known capability again must not list it twice, nor remove the handlers registered
    // before.
    p.anadir({ capacidad: "copias" });
    expect(p.listaDeCapacidades()).toEqual(["avisos", "insignia", "pestanas", "chat", "copias"]);
    expect(p.canalDe("copias:entregar")).toBe(pedir);
    expect(p.canalDe("copias:hacer")).toBeUndefined();
    expect(p.ordenDe("copias:entregar")).toBeUndefined();
    expect(p.ordenDe("copias:hacer")).toBe(pedir);
    // As a property key, this array would turn into the text "copias:hacer" and find the handler,
    // so the name's type has to be checked before the lookup.
    expect(p.ordenDe(["copias:hacer"])).toBeUndefined();
  });

  it("a failing handler answers fallo with the message cut to 300 characters", async () => {
    const p = await puente();
    const vistos: string[] = [];
    // The handler throws synchronously, yet `atender` must resolve with an answer and not reject.
    // The third argument is told the name of the request that failed.
    const r = await p.atender(
      "x",
      () => {
        throw new Error("m".repeat(400));
      },
      (n) => vistos.push(n),
    );
    expect(r).toEqual({ ok: false, error: "fallo", detalle: "m".repeat(300) });
    expect(vistos).toEqual(["x"]);
  });

  it("a handler answering something that is not a record answers fallo and says why", async () => {
    const p = await puente();
    expect(
      await p.atender(
        "x",
        () => 5,
        () => {},
      ),
    ).toEqual({
      ok: false,
      error: "fallo",
      detalle: "respuesta que no es un registro",
    });
  });
});
