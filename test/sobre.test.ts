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

const anidado = (niveles: number) => "[".repeat(niveles) + "]".repeat(niveles);

describe("bridge messages as text", () => {
  it("carry byte arrays wherever they sit, as plain Uint8Array, and the rest as JSON", () => {
    const vuelta = porElPuente({
      pdf: Buffer.from([1, 2, 3]),
      lista: [new Uint8Array([9]), { hondo: new Uint8Array([7, 8]).buffer }],
      fecha: new Date(0),
      nada: undefined,
    }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(vuelta.pdf)).toBe(Uint8Array.prototype);
    expect([...(vuelta.pdf as Uint8Array)]).toEqual([1, 2, 3]);
    const lista = vuelta.lista as [Uint8Array, { hondo: Uint8Array }];
    expect([...lista[0]]).toEqual([9]);
    expect([...lista[1].hondo]).toEqual([7, 8]);
    expect(vuelta.fecha).toBe("1970-01-01T00:00:00.000Z");
    expect("nada" in vuelta).toBe(false);
    expect([...(porElPuente(Buffer.from("ab")) as Uint8Array)]).toEqual([97, 98]);
  });

  it("puts bytes under a key named __proto__ as an own key, never into the prototype", () => {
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
    expect(() => abrirSobre(texto, huecos, bytes)).toThrow(SobreMalFormado);
  });

  it("reads the nesting without parsing, brackets inside texts aside", () => {
    expect(dentroDeLaProfundidad(anidado(100), 100)).toBe(true);
    expect(dentroDeLaProfundidad(anidado(101), 100)).toBe(false);
    expect(dentroDeLaProfundidad(`["${"[".repeat(500)}\\"", {"a": [1]}]`, 3)).toBe(true);
    expect(cerrarSobre({ a: 1 }).texto).toBe('{"a":1}');
  });

  it("the in-memory host hands on bytes as a page would get them", async () => {
    const host = crearHostDePrueba();
    const t = host.transportePuente;
    let llegado: unknown;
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
    for (const malo of [{ n: 1n }, { cuando: new Date() }, [new Map()], { f: () => 1 }])
      expect(await t.disparar.pregunta(emisor, "pedir", malo)).toEqual({ ok: false, error: "mal_formado" });
  });
});
