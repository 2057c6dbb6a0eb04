/*
 * Checks how a value with byte arrays in it is turned into JSON text plus a list of places and
 * lengths, and how it is rebuilt on the other side. cerrarSobre gives the text and the places,
 * abrirSobre takes both with one run of bytes, and porElPuente makes the whole trip. The tests
 * treat the program's own data and a page's differently: the first follows JSON's rules, the
 * second is refused wherever JSON would change it. What comes back from a page is judged by its
 * text, its places, its byte count and its nesting, which dentroDeLaProfundidad reads from the
 * text alone.
 */
import { describe, expect, it } from "vitest";
import { crearHostDePrueba } from "../src/plataforma/prueba/index.ts";
import {
  abrirSobre,
  cerrarSobre,
  dentroDeLaProfundidad,
  LIMITES_SOBRE,
  porElPuente,
  SobreMalFormado,
} from "../src/plataforma/sobre.ts";

/**
 * anidado(2) gives "[[]]", two levels deep. The result is valid JSON, so only its depth can get it
 * refused.
 */
const anidado = (niveles: number) => "[".repeat(niveles) + "]".repeat(niveles);

describe("bridge messages as text", () => {
  it("carry byte arrays wherever they sit, as plain Uint8Array, and the rest as JSON", () => {
    const vuelta = porElPuente({
      pdf: Buffer.from([1, 2, 3]),
      lista: [new Uint8Array([9]), { hondo: new Uint8Array([7, 8]).buffer }],
      fecha: new Date(0),
      nada: undefined,
    }) as Record<string, unknown>;
    // A Buffer is also an instance of Uint8Array, so only comparing the prototype tells a plain
    // array from a Buffer.
    expect(Object.getPrototypeOf(vuelta.pdf)).toBe(Uint8Array.prototype);
    expect([...(vuelta.pdf as Uint8Array)]).toEqual([1, 2, 3]);
    const lista = vuelta.lista as [Uint8Array, { hondo: Uint8Array }];
    expect([...lista[0]]).toEqual([9]);
    expect([...lista[1].hondo]).toEqual([7, 8]);
    expect(vuelta.fecha).toBe("1970-01-01T00:00:00.000Z");
    expect("nada" in vuelta).toBe(false);
    // The value itself is the byte array here, so its place has no key or index to name.
    expect([...(porElPuente(Buffer.from("ab")) as Uint8Array)]).toEqual([97, 98]);
  });

  it("puts bytes under a key named __proto__ as an own key, never into the prototype", () => {
    // JSON.parse makes __proto__ an own key, but assigning that name on an object without such a
    // key runs the inherited setter and changes the prototype. Hence both the prototype and the
    // own descriptor are checked.
    const v = abrirSobre('{"__proto__":null}', [[["__proto__"], 1]], new Uint8Array([5])) as object;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(v, "__proto__")?.value).toEqual(new Uint8Array([5]));
  });

  it.each([
    ["bytes left over", "{}", [], new Uint8Array(1)],
    ["a place that is not there", "{}", [[["a"], 1]], new Uint8Array(1)],
    ["more bytes asked than came", '{"a":null}', [[["a"], 2]], new Uint8Array(1)],
    ["places that are not a list", "{}", "x", new Uint8Array(0)],
    ["text that is not JSON", "{", [], new Uint8Array(0)],
    ["nesting past the limit", anidado(LIMITES_SOBRE.profundidad + 1), [], new Uint8Array(0)],
  ])("refuses %s", (_, texto, huecos, bytes) => {
    // The error's class counts: broken JSON also has to come out as SobreMalFormado and not as the
    // parser's SyntaxError.
    expect(() => abrirSobre(texto, huecos, bytes)).toThrow(SobreMalFormado);
  });

  it("reads the nesting without parsing, brackets inside texts aside", () => {
    expect(dentroDeLaProfundidad(anidado(100), 100)).toBe(true);
    expect(dentroDeLaProfundidad(anidado(101), 100)).toBe(false);
    // The 500 brackets and the escaped quote after them are all inside one text. Outside it there
    // is a list, a record and a list, three levels, exactly the maximum given.
    expect(dentroDeLaProfundidad(`["${"[".repeat(500)}\\"", {"a": [1]}]`, 3)).toBe(true);
    expect(cerrarSobre({ a: 1 }).texto).toBe('{"a":1}');
  });

  it("the in-memory host hands on bytes as a page would get them", async () => {
    const host = crearHostDePrueba();
    const t = host.transportePuente;
    let llegado: unknown;
    // The handler keeps what it receives, so one call checks both ways: the request's bytes going
    // in and the reply's Buffer coming out.
    t.recibir({
      mensaje: () => {},
      pregunta: async (_c, datos) => {
        llegado = datos;
        return { ok: true, archivo: Buffer.from([4, 5]) };
      },
    });
    const emisor = { pagina: host.vistas.crear().pagina, url: "https://acme.zelvio.es/", esPrincipal: true };
    const r = (await t.disparar.pregunta(emisor, "pedir", { datos: new Uint8Array([1]) })) as {
      archivo: Uint8Array;
    };
    expect(Object.getPrototypeOf(r.archivo)).toBe(Uint8Array.prototype);
    expect((llegado as { datos: Uint8Array }).datos).toEqual(new Uint8Array([1]));
    // JSON throws on a BigInt, writes a Date as text and a Map as {}, and drops a function. Each
    // gets a mal_formado answer instead of a rejected promise.
    for (const malo of [{ n: 1n }, { cuando: new Date() }, [new Map()], { f: () => 1 }])
      expect(await t.disparar.pregunta(emisor, "pedir", malo)).toEqual({ ok: false, error: "mal_formado" });
  });
});

/** Nesting of `niveles` lists or records, `dentro` at the bottom. */
const hondo = (niveles: number, forma: "lista" | "registro", dentro: unknown = 1): unknown => {
  let v = dentro;
  for (let i = 0; i < niveles; i++) v = forma === "lista" ? [v] : { a: v };
  return v;
};

describe("the shape of what crosses", () => {
  it.each([
    ["the program's", false],
    ["a page's", true],
  ])("%s data keeps every plain value, list and record in place around its bytes", (_, desdeLaPagina) => {
    // Null, 0, false and an array of no bytes are all here because a check for truthy values would
    // lose them.
    const dato = {
      nada: null,
      n: 0,
      t: "texto",
      si: false,
      lista: [1, new Uint8Array([2]), "tres", null],
      sinBytes: [1, [2, { c: null }]],
      vacio: new Uint8Array(0),
    };
    const vuelta = porElPuente(dato, desdeLaPagina) as typeof dato;
    expect(vuelta).toEqual(dato);
    expect(Array.isArray(vuelta.lista)).toBe(true);
    expect(vuelta.vacio).toBeInstanceOf(Uint8Array);
    expect(vuelta.vacio).toHaveLength(0);
    // A property defined without naming these flags would be read-only and hidden from
    // enumeration, so the whole descriptor is compared.
    expect(Object.getOwnPropertyDescriptor(vuelta, "vacio")).toEqual({
      value: new Uint8Array(0),
      enumerable: true,
      writable: true,
      configurable: true,
    });
    expect(porElPuente(undefined, desdeLaPagina)).toBeNull();
  });

  it("the text holds no bytes, only null in their places, and the places in order with their lengths", () => {
    const s = cerrarSobre({ pdf: new Uint8Array([1, 2]), lista: [7, new Uint8Array([3]), "x"] });
    expect(s.texto).toBe('{"pdf":null,"lista":[7,null,"x"]}');
    // The lengths say how to cut the bytes, which travel together: here the first 2 belong to pdf
    // and the next 1 to lista[1].
    expect(s.huecos).toEqual([
      [["pdf"], 2],
      [["lista", 1], 1],
    ]);
    expect(cerrarSobre(undefined).texto).toBe("null");
  });

  it("the program's own data follows JSON's rules; a page's is refused for what JSON would change", () => {
    // what writes itself goes as it writes itself, bytes inside it included
    const propio = { v: { toJSON: () => "escrito", b: new Uint8Array([1]) }, fecha: new Date(0) };
    // The result of toJSON replaces the whole object, so the byte array in b leaves no trace.
    expect(porElPuente(propio)).toEqual({ v: "escrito", fecha: "1970-01-01T00:00:00.000Z" });
    expect(cerrarSobre({ fecha: new Date(0) }).texto).toBe('{"fecha":"1970-01-01T00:00:00.000Z"}');
    // a fault of the program's own is not taken for a page's bad message
    expect(() => cerrarSobre({ n: 1n })).toThrow(TypeError);
    // The TypeError check alone would also pass if SobreMalFormado extended TypeError.
    expect(() => cerrarSobre({ n: 1n })).not.toThrow(SobreMalFormado);
    for (const malo of [{ n: 1n }, { s: Symbol("s") }, { f: () => 1 }, { fecha: new Date(0) }])
      expect(() => cerrarSobre(malo, true)).toThrow(SobreMalFormado);
  });

  it.each([
    ["lists", "lista"],
    ["records", "registro"],
  ] as const)(
    "%s nest up to the limit from a page and no further, as the other side reads them",
    (_, forma) => {
      const alLimite = hondo(LIMITES_SOBRE.profundidad, forma);
      expect(porElPuente(alLimite, true)).toEqual(alLimite);
      expect(dentroDeLaProfundidad(cerrarSobre(alLimite).texto, LIMITES_SOBRE.profundidad)).toBe(true);
      const pasado = hondo(LIMITES_SOBRE.profundidad + 1, forma);
      expect(() => cerrarSobre(pasado, true)).toThrow(SobreMalFormado);
      // The program's own data is not measured when it is closed: one level past the limit still
      // gives the same text as JSON.stringify.
      expect(cerrarSobre(pasado).texto).toBe(JSON.stringify(pasado));
    },
  );
});

describe("a message back from a page", () => {
  // The text in each row but the last is valid JSON, so the places must cause the refusal. The two
  // lengths of 0.5 add up to the 1 byte sent, so comparing totals would not catch them, and "a"[0]
  // is "a", so a text can be walked like a path.
  it.each([
    ["places that are null", "{}", null, new Uint8Array(0)],
    ["a place that only looks like a pair", '{"a":null}', [{ 0: ["a"], 1: 1, length: 2 }], new Uint8Array(1)],
    ["a place with more than a path and a length", '{"a":null}', [[["a"], 1, 0]], new Uint8Array(1)],
    ["a negative length", '{"a":null}', [[["a"], -1]], new Uint8Array(1)],
    [
      "lengths that are not whole",
      '{"a":null,"b":null}',
      [
        [["a"], 0.5],
        [["b"], 0.5],
      ],
      new Uint8Array(1),
    ],
    ["a path that is a text", '{"a":null}', [["a", 1]], new Uint8Array(1)],
    ["a path through null", '{"a":null}', [[["a", "b"], 1]], new Uint8Array(1)],
    ["a path through a text", '{"a":"xy"}', [[["a", "0"], 1]], new Uint8Array(1)],
    ["a list index below the start", "[null]", [[[-1], 1]], new Uint8Array(1)],
    ["a list index that is not whole", "[null,null]", [[[0.5], 1]], new Uint8Array(1)],
    ["a list index past the end", "[null]", [[[1], 1]], new Uint8Array(1)],
    ["a list index as a text", "[null]", [[["0"], 1]], new Uint8Array(1)],
    ["a text one character past the limit", "null".padStart(LIMITES_SOBRE.texto + 1), [], new Uint8Array(0)],
  ])("refuses %s", (_, texto, huecos, bytes) => {
    expect(() => abrirSobre(texto, huecos, bytes)).toThrow(SobreMalFormado);
  });

  it("takes a text of just the limit, and bytes at the deepest place the nesting allows", () => {
    // JSON allows spaces before a value, so padding gives a text of an exact length that still
    // reads as null.
    expect(abrirSobre("null".padStart(LIMITES_SOBRE.texto), [], new Uint8Array(0))).toBeNull();
    const n = LIMITES_SOBRE.profundidad;
    // The path has one 0 for each list: with three levels, [0,0,0] leads to the null inside
    // [[[null]]].
    const v = abrirSobre(
      `${"[".repeat(n)}null${"]".repeat(n)}`,
      [[Array(n).fill(0), 1]],
      new Uint8Array([9]),
    );
    expect(v).toEqual(hondo(n, "lista", new Uint8Array([9])));
  });

  // What counts is the number of levels open at once, not the brackets in total: five closed lists
  // inside one reach only 2.
  it.each([
    ["an escaped quote keeps the text open", String.raw`["\"[[[[[["]`, 3, true],
    ["a text that ends lets brackets count again", `["abc", [[[[1]]]]]`, 3, false],
    ["records count as lists do", `{"a":{"b":{"c":{"d":1}}}}`, 3, false],
    ["closed lists give their level back", "[[],[],[],[],[]]", 2, true],
    ["closed records give their level back", "[{},{},{},{},{}]", 2, true],
    ["a text with a closing bracket in it", `[["]]]]"], [[1]]]`, 3, true],
  ])("reads the nesting: %s", (_, texto, maximo, dentro) => {
    expect(dentroDeLaProfundidad(texto, maximo)).toBe(dentro);
  });
});
