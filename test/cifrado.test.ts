import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  abrirLlave,
  armarFichero,
  type CamposCabecera,
  type Contenido,
  cifrarFichero,
  descifrarFichero,
  desempaquetar,
  type Envoltorio,
  empaquetar,
  hojaNueva,
  type LlavePreparada,
  largoDeCabecera,
  leerCabecera,
  limpiarHoja,
  nombreDeCopia,
  nombreDeFichero,
  prepararLlave,
} from "../src/principal/cifrado.ts";

// 12 UTF-16 units but 11 code points: the emoji counts twice.
const CLAVE = "contraseña😀";
const CODIGOS = ["no_es_una_copia", "copia_rota", "fichero_roto", "clave_corta"];
const FORMA_HOJA = /^(?:[A-HJ-NP-Z2-9]{7}-){7}[A-HJ-NP-Z2-9]{2}[AS]$/;

const CAMPOS: CamposCabecera = {
  organization_id: "0b6f1c8e-2d4a-4f3b-9e71-5a2c8d9e0f13",
  slug: "talleres-nunez",
  empresa: "Talleres Núñez, S.L.",
  fecha: "2026-03-05T21:30:12.345Z",
  cuentas: { clientes: 1, servicios: 0, presupuestos: 0, ficheros: 0 },
  programa: "0.1.0",
  archivos: [],
};
const CONTENIDO: Contenido = {
  version: 1,
  datos: { clientes: [{ nombre: "Íñigo Peña", notas: "cambio de rodamiento — 38,50 €" }] },
  excel: "UEsDBA==",
  ficheros: [],
};

// The module's random bytes and derivations, watched: a test can give the bytes of a sheet and count
// the derivations an opening costs.
vi.mock("node:crypto", async (original) => {
  const real = await original<typeof import("node:crypto")>();
  return { ...real, randomBytes: vi.fn(real.randomBytes), scryptSync: vi.fn(real.scryptSync) };
});

let llaveHecha: LlavePreparada | undefined;

// Made anew inside each test that needs it, not in a hook: a fault that breaks making a key fails
// those tests themselves, where a hook's failure would only skip them.
beforeEach(() => {
  llaveHecha = undefined;
});
function preparada(): LlavePreparada {
  llaveHecha ??= prepararLlave(CLAVE);
  return llaveHecha;
}

function codigoDe(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "sin error";
}

/** A backup with its header rewritten (the header is not authenticated, so anyone can do this). */
function conCabecera(copia: Buffer, cambio: Record<string, unknown>): Buffer {
  const { cabecera, inicio } = leerCabecera(copia);
  // JSON drops a field set to undefined: that is how a case removes one.
  const texto = Buffer.from(JSON.stringify({ ...cabecera, ...cambio }), "utf8");
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(texto.length);
  return Buffer.concat([copia.subarray(0, 13), largo, texto, copia.subarray(inicio)]);
}

function cortarTag(copia: Buffer): string {
  const tag = Buffer.from(String(leerCabecera(copia).cabecera.tag), "base64");
  return tag.subarray(0, 8).toString("base64");
}

/** A wrap made here, by the format's own steps, with a salt of any length. */
function envolverA(llave: Buffer, secreto: string, sal: Buffer): Envoltorio {
  const derivada = scryptSync(Buffer.from(secreto, "utf8"), sal, 32, {
    N: 131072,
    r: 8,
    p: 1,
    maxmem: 268435456,
  });
  const iv = randomBytes(12);
  const cifrador = createCipheriv("aes-256-gcm", derivada, iv, { authTagLength: 16 });
  const ct = Buffer.concat([cifrador.update(llave), cifrador.final()]);
  const b64 = (b: Buffer) => b.toString("base64");
  return { sal: b64(sal), iv: b64(iv), tag: b64(cifrador.getAuthTag()), ct: b64(ct) };
}

function crudo(largo: number, cuerpo: Buffer = Buffer.alloc(0), magia = "ZELVIOCOPIA1\n"): Buffer {
  const l = Buffer.alloc(4);
  l.writeUInt32BE(largo);
  return Buffer.concat([Buffer.from(magia, "latin1"), l, cuerpo]);
}

function conTexto(texto: string): Buffer {
  const cuerpo = Buffer.from(texto, "utf8");
  return crudo(cuerpo.length, cuerpo);
}

describe("hoja de recuperación", () => {
  it("tiene siempre 59 caracteres en siete grupos de 7 y uno de 3, acabada en A o S", () => {
    const hojas = [preparada().hoja, ...Array.from({ length: 300 }, hojaNueva)];
    for (const hoja of hojas) expect(hoja).toMatch(FORMA_HOJA);
    expect(new Set(hojas.map((h) => h.at(-1)))).toEqual(new Set(["A", "S"]));
    expect(new Set(hojas).size).toBe(hojas.length);
  });

  it.each([
    ["en minúsculas", (h: string) => h.toLowerCase()],
    ["con espacios", (h: string) => h.replaceAll("-", " ")],
    ["sin separadores", (h: string) => h.replaceAll("-", "")],
    ["con saltos y guiones de más", (h: string) => ` ${h.replaceAll("-", "--\n")}. `],
  ])("se limpia igual %s", (_caso, variar) => {
    expect(limpiarHoja(variar(preparada().hoja))).toBe(preparada().hoja.replaceAll("-", ""));
  });

  const UNO_A_UNO = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
  it.each([
    ["ceros", Buffer.alloc(32), "AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAA"],
    ["unos", Buffer.alloc(32, 0xff), "9999999-9999999-9999999-9999999-9999999-9999999-9999999-99S"],
    ["0 a 31", UNO_A_UNO, "AAASEA2-EAWDAQC-AKBJFS2-DJQB6JB-CESVCSL-TNF22DE-PBYHA7D-2RS"],
    [
      "224 a 255",
      Buffer.from(UNO_A_UNO.map((b) => b + 224)),
      "6DS8F29-E6ZVQR4-HK7MX83-5RQ792R-D6ZV8V4-9P7929H-7RZ9H79-59S",
    ],
  ])("escribe todos los bits de sus 32 bytes, de 5 en 5 desde el más alto: %s", (_caso, bytes, hoja) => {
    vi.mocked(randomBytes).mockReturnValueOnce(bytes as never);
    expect(hojaNueva()).toBe(hoja);
  });

  it("limpia cualquier valor: lo que no es texto cuenta como vacío", () => {
    expect(limpiarHoja(undefined)).toBe("");
    expect(limpiarHoja(42)).toBe("");
    expect(limpiarHoja("ab-c 9_ñ")).toBe("ABC9");
  });
});

describe("la llave de datos", () => {
  it("se abre con la clave tal como se escribió, y con la hoja escrita de cualquier forma", () => {
    const { llave, envoltorios, hoja } = preparada();
    expect(llave).toHaveLength(32);
    expect(abrirLlave(envoltorios, { clave: CLAVE })).toEqual(llave);
    expect(abrirLlave(envoltorios, { hoja: ` ${hoja.toLowerCase().replaceAll("-", " ")} ` })).toEqual(llave);
  });

  it("con una clave mala y la hoja buena se abre por la hoja", () => {
    expect(abrirLlave(preparada().envoltorios, { clave: "no es la clave", hoja: preparada().hoja })).toEqual(
      preparada().llave,
    );
  });

  it("no se abre con un símbolo mal en la hoja, ni con la clave normalizada de otra forma", () => {
    const hoja = preparada().hoja;
    const otra = hoja.replace(/^./, (c) => (c === "B" ? "C" : "B"));
    expect(abrirLlave(preparada().envoltorios, { hoja: otra })).toBeNull();
    // "ñ" as n plus a combining tilde: the same on screen, other bytes, so another key.
    expect(abrirLlave(preparada().envoltorios, { clave: CLAVE.normalize("NFD") })).toBeNull();
  });

  it.each([
    ["un carácter de más delante del ct", (e: Envoltorio) => ({ ...e, ct: `%${e.ct}` })],
    ["un carácter de más detrás de la sal", (e: Envoltorio) => ({ ...e, sal: `${e.sal}%` })],
    [
      "un salto de línea dentro del tag",
      (e: Envoltorio) => ({ ...e, tag: `${e.tag.slice(0, 8)}\n${e.tag.slice(8)}` }),
    ],
    // Right secret and right key inside: only the salt's length is not the format's.
    ["una sal de 15 bytes", () => envolverA(preparada().llave, CLAVE, randomBytes(15))],
  ])("no se abre con la clave buena si el envoltorio trae %s", (_caso, variar) => {
    const { clave, hoja } = preparada().envoltorios;
    expect(abrirLlave({ clave: variar(clave), hoja }, { clave: CLAVE })).toBeNull();
    // the same hand-made wrap with a 16-byte salt opens: the refusal is the length alone
    const bueno = envolverA(preparada().llave, CLAVE, randomBytes(16));
    expect(abrirLlave({ clave: bueno, hoja }, { clave: CLAVE })).toEqual(preparada().llave);
  });

  it.each([
    ["una clave vacía y la hoja", (hoja: string) => ({ clave: "", hoja }), 1, true],
    ["una clave vacía y una hoja sin símbolos", () => ({ clave: "", hoja: " - -" }), 0, false],
  ])("un secreto vacío no cuesta una derivación: %s", (_caso, secretos, derivaciones, abre) => {
    const { envoltorios, hoja, llave } = preparada();
    vi.mocked(scryptSync).mockClear();
    expect(abrirLlave(envoltorios, secretos(hoja))).toEqual(abre ? llave : null);
    expect(scryptSync).toHaveBeenCalledTimes(derivaciones);
  });

  it("guarda cada envoltorio con su propia sal e iv, en base64 de los largos fijos", () => {
    const { clave, hoja } = preparada().envoltorios;
    for (const e of [clave, hoja]) {
      expect([e.sal.length, e.iv.length, e.tag.length, e.ct.length]).toEqual([24, 16, 24, 44]);
    }
    expect(clave.sal).not.toBe(hoja.sal);
    expect(clave.iv).not.toBe(hoja.iv);
  });

  it("acepta justo 12 unidades UTF-16 aunque sean 11 caracteres", () => {
    expect([CLAVE.length, [...CLAVE].length]).toEqual([12, 11]);
    expect(codigoDe(() => prepararLlave(CLAVE))).toBe("sin error");
  });

  it.each([
    ["11 caracteres", "contraseña1"],
    ["11 unidades con un emoji", "contrase😀1"],
    ["vacía", ""],
    ["que no es texto", 123456789012 as unknown as string],
  ])("pide al menos 12 unidades UTF-16: %s falla con clave_corta", (_caso, clave) => {
    expect(codigoDe(() => prepararLlave(clave))).toBe("clave_corta");
  });

  it.each([
    ["sin envoltorios", null, { clave: CLAVE }],
    ["envoltorios vacíos", {}, { clave: CLAVE, hoja: "AAAA" }],
    ["un envoltorio que no es objeto", { clave: "texto", hoja: 7 }, { clave: CLAVE, hoja: "AAAA" }],
    ["campos que no son base64", { clave: { sal: 1, iv: [], tag: null, ct: "%%" } }, { clave: CLAVE }],
    ["una sal corta", { clave: { sal: "AAAA", iv: "AAAAAAAAAAAAAAAA" } }, { clave: CLAVE }],
    ["secretos vacíos", {}, {}],
    ["secretos que no son objeto", {}, "clave" as unknown as object],
  ])("nunca lanza: %s da nada", (_caso, envoltorios, secretos) => {
    expect(abrirLlave(envoltorios, secretos)).toBeNull();
  });
});

describe("fichero de copia", () => {
  let hecho: Buffer | undefined;
  beforeEach(() => {
    hecho = undefined;
  });
  const copia = (): Buffer => {
    hecho ??= empaquetar(preparada().llave, preparada().envoltorios, CAMPOS, CONTENIDO);
    return hecho;
  };

  it("escribe la cabecera en el orden fijo y se abre con la llave", () => {
    const { cabecera, contenido } = desempaquetar(copia(), preparada().llave);
    expect(Object.keys(cabecera)).toEqual([
      "formato",
      "version",
      ...Object.keys(CAMPOS),
      "envoltorios",
      "iv",
      "tag",
      "huella",
    ]);
    expect(cabecera).toMatchObject({ formato: "zelvio-copia", version: 1, ...CAMPOS });
    expect(cabecera.envoltorios).toEqual(preparada().envoltorios);
    expect(contenido).toEqual(CONTENIDO);
  });

  it("ordena los campos conocidos aunque lleguen en otro orden, y no deja pisar los suyos", () => {
    const { slug, archivos, ...resto } = CAMPOS;
    // the packer's own fields first, where a copy of them would keep its place
    const campos = {
      huella: "0",
      tag: "y",
      iv: "x",
      envoltorios: "suyos",
      version: 9,
      formato: "otro",
      extra: "sí",
      archivos,
      ...resto,
      slug,
      archivosIncompletos: true as const,
    };
    const hecha = empaquetar(preparada().llave, preparada().envoltorios, campos, CONTENIDO);
    const { cabecera } = desempaquetar(hecha, preparada().llave);
    expect(Object.keys(cabecera)).toEqual([
      ...["formato", "version", "organization_id", "slug", "empresa", "fecha", "cuentas", "programa"],
      ...["archivos", "archivosIncompletos", "extra", "envoltorios", "iv", "tag", "huella"],
    ]);
    expect(cabecera).toMatchObject({
      formato: "zelvio-copia",
      version: 1,
      envoltorios: preparada().envoltorios,
    });
  });

  it.each([
    ["empresa", { empresa: "Otra, S.A." }],
    ["fecha", { fecha: "2020-01-01T00:00:00.000Z" }],
    ["un campo añadido", { nuevo: [1, 2] }],
  ])("se sigue abriendo si se cambia solo la cabecera: %s", (_caso, cambio) => {
    const { contenido } = desempaquetar(conCabecera(copia(), cambio), preparada().llave);
    expect(contenido).toEqual(CONTENIDO);
  });

  it("con la huella cambiada falla con copia_rota", () => {
    const huella = String(leerCabecera(copia()).cabecera.huella);
    const cambiada = conCabecera(copia(), { huella: huella.replace(/^./, (x) => (x === "0" ? "1" : "0")) });
    expect(codigoDe(() => desempaquetar(cambiada, preparada().llave))).toBe("copia_rota");
  });

  it.each([
    [
      "un byte del texto cifrado",
      (c: Buffer) => Buffer.concat([c.subarray(0, -1), Buffer.from([~c.at(-1)!])]),
    ],
    ["el iv", (c: Buffer) => conCabecera(c, { iv: randomBytes(12).toString("base64") })],
    ["el tag", (c: Buffer) => conCabecera(c, { tag: randomBytes(16).toString("base64") })],
    // The first 8 bytes of the right tag: GCM left unpinned would take them as a whole tag.
    ["un tag cortado", (c: Buffer) => conCabecera(c, { tag: cortarTag(c) })],
    ["sin iv", (c: Buffer) => conCabecera(c, { iv: undefined })],
    ["una cabecera que no es JSON", (c: Buffer) => Buffer.concat([conTexto("{no"), c.subarray(17)])],
  ])("falla con un error de la biblioteca, sin código, al cambiar %s", (_caso, cambiar) => {
    const codigo = codigoDe(() => desempaquetar(cambiar(copia()), preparada().llave));
    expect(codigo).not.toBe("sin error");
    expect(CODIGOS).not.toContain(codigo);
  });

  it("no se abre con otra llave", () => {
    const codigo = codigoDe(() => desempaquetar(copia(), randomBytes(32)));
    expect(codigo).not.toBe("sin error");
    expect(CODIGOS).not.toContain(codigo);
  });

  it("se lista solo con su cabecera: los primeros 17 bytes dan el largo que hay que leer", () => {
    const { inicio } = leerCabecera(copia());
    expect(largoDeCabecera(copia().subarray(0, 17))).toBe(inicio);
    expect(leerCabecera(copia().subarray(0, inicio)).cabecera.empresa).toBe(CAMPOS.empresa);
    expect(codigoDe(() => leerCabecera(copia().subarray(0, inicio - 1)))).toBe("copia_rota");
  });
});

describe("leer una cabecera", () => {
  const JUSTA = Buffer.from(JSON.stringify({ formato: "zelvio-copia" }));
  const MILLON = Buffer.concat([JUSTA, Buffer.alloc(1000000 - JUSTA.length, " ")]);

  it.each([
    ["16 bytes", Buffer.from("ZELVIOCOPIA1\n\0\0\0"), "no_es_una_copia"],
    ["otra magia", crudo(JUSTA.length, JUSTA, "ZELVIOCOPIA2\n"), "no_es_una_copia"],
    [
      "un fichero guardado",
      Buffer.concat([Buffer.from("ZELVIOFICH1\n"), randomBytes(128)]),
      "no_es_una_copia",
    ],
    ["largo 0", crudo(0, JUSTA), "copia_rota"],
    ["largo 1000001", crudo(1000001, Buffer.concat([MILLON, Buffer.from(" ")])), "copia_rota"],
    ["largo que pasa del final", crudo(JUSTA.length + 1, JUSTA), "copia_rota"],
    ["otro formato", conTexto('{"formato":"zelvio"}'), "no_es_una_copia"],
    ["sin formato", conTexto('{"version":1}'), "no_es_una_copia"],
    ["JSON que no es un objeto", conTexto("null"), "no_es_una_copia"],
    ["una lista", conTexto('["zelvio-copia"]'), "no_es_una_copia"],
  ])("%s falla con su código", (_caso, datos, codigo) => {
    expect(codigoDe(() => leerCabecera(datos))).toBe(codigo);
  });

  it("acepta un largo de exactamente 1000000 si los datos están", () => {
    const { cabecera, inicio } = leerCabecera(crudo(1000000, MILLON));
    expect(cabecera).toEqual({ formato: "zelvio-copia" });
    expect(inicio).toBe(1000017);
  });
});

describe("ficheros guardados", () => {
  const llave = randomBytes(32);

  it("un fichero vacío da 40 bytes y vuelve vacío; cada cifrado lleva su iv", () => {
    const cifrado = cifrarFichero(llave, Buffer.alloc(0));
    expect(cifrado).toHaveLength(40);
    expect(descifrarFichero(llave, cifrado)).toHaveLength(0);
    const foto = randomBytes(1000);
    const a = cifrarFichero(llave, foto);
    const b = cifrarFichero(llave, foto);
    expect(a).toHaveLength(1040);
    expect(a.equals(b)).toBe(false);
    expect(descifrarFichero(llave, b)).toEqual(foto);
  });

  it.each([
    ["39 bytes", Buffer.concat([Buffer.from("ZELVIOFICH1\n"), Buffer.alloc(27)])],
    ["otra magia", Buffer.concat([Buffer.from("ZELVIOFICH2\n"), Buffer.alloc(40)])],
    ["una copia", crudo(2, Buffer.alloc(60))],
  ])("%s falla con fichero_roto", (_caso, datos) => {
    expect(codigoDe(() => descifrarFichero(llave, datos))).toBe("fichero_roto");
  });

  it.each([
    ["un byte cifrado", 45],
    ["el iv", 12],
    ["el tag", 30],
  ])("cambiar %s no se abre (error de la biblioteca)", (_caso, posicion) => {
    const cifrado = cifrarFichero(llave, Buffer.from("factura de la reparación"));
    cifrado[posicion] ^= 1;
    const codigo = codigoDe(() => descifrarFichero(llave, cifrado));
    expect(codigo).not.toBe("sin error");
    expect(CODIGOS).not.toContain(codigo);
  });

  it("arma de sus partes un fichero que se abre igual, y no arma uno con un iv o un tag de otro largo", () => {
    const foto = randomBytes(300);
    const iv = randomBytes(12);
    const cifrador = createCipheriv("aes-256-gcm", llave, iv, { authTagLength: 16 });
    const ct = Buffer.concat([cifrador.update(foto), cifrador.final()]);
    const tag = cifrador.getAuthTag();
    const armado = armarFichero(iv, tag, ct);
    expect(armado.subarray(0, 12).toString("latin1")).toBe("ZELVIOFICH1\n");
    expect(armado).toHaveLength(340);
    expect(descifrarFichero(llave, armado)).toEqual(foto);
    expect(() => armarFichero(randomBytes(16), tag, ct)).toThrow();
    expect(() => armarFichero(iv, tag.subarray(0, 12), ct)).toThrow();
  });

  it("da el mismo nombre al mismo contenido con la misma llave, y otro con otra llave", () => {
    const foto = randomBytes(5000);
    const nombre = nombreDeFichero(llave, foto);
    expect(nombre).toMatch(/^[0-9a-f]{64}$/);
    expect(nombreDeFichero(llave, Buffer.from(foto))).toBe(nombre);
    expect(nombreDeFichero(randomBytes(32), foto)).not.toBe(nombre);
    expect(nombreDeFichero(llave, randomBytes(5000))).not.toBe(nombre);
  });
});

describe("nombre del fichero de copia", () => {
  const FECHA = "2026-03-05T21:30:12.345Z";

  it.each([
    ["Talleres Núñez, S.L.", "ZELVIO-copia-talleres-nunez-s-l-2026-03-05-21-30.zvc"],
    ["", "ZELVIO-copia-empresa-2026-03-05-21-30.zvc"],
    [undefined, "ZELVIO-copia-empresa-2026-03-05-21-30.zvc"],
    ["¡¡ ** !!", "ZELVIO-copia-empresa-2026-03-05-21-30.zvc"],
    ["../../Ñandú/..\\x", "ZELVIO-copia-nandu-x-2026-03-05-21-30.zvc"],
    // The cut to 40 comes after the trimming, so it can leave a trailing "-".
    [
      "Reparaciones y Mantenimientos del Valle, Hermanos",
      "ZELVIO-copia-reparaciones-y-mantenimientos-del-valle--2026-03-05-21-30.zvc",
    ],
  ])("%s", (empresa, nombre) => {
    expect(nombreDeCopia(empresa, FECHA)).toBe(nombre);
  });
});
