// Log lines never hold a secret, whoever writes them: secret fields of records at any depth, the
// same fields inside JSON texts, vouchers and tokens in links, recovery sheets however typed.

import { afterEach, describe, expect, it, vi } from "vitest";
import { hojaNueva, limpiarHoja } from "../src/principal/cifrado.ts";
import { registro } from "../src/principal/util/registro.ts";

/**
 * Made by the program's own generator, so the masking is tried on the form that sheets really
 * have.
 */
const HOJA = hojaNueva();
const SECRETO = "s3cr3to-Muy-Largo";

afterEach(() => {
  // Gives the real console back, so a later test does not go on writing into an earlier test's
  // array.
  vi.restoreAllMocks();
});

/** What one call of each kind of line prints. */
function lineas(...partes: unknown[]): string[] {
  // Both console methods are replaced before the logger is created, so its lines are caught even
  // if it keeps a reference to them. One call gives two lines, the `log` one first.
  const dichas: string[] = [];
  vi.spyOn(console, "log").mockImplementation((l) => void dichas.push(String(l)));
  vi.spyOn(console, "error").mockImplementation((l) => void dichas.push(String(l)));
  const log = registro("[prueba]");
  log(...partes);
  log.error(...partes);
  return dichas;
}

describe("log lines", () => {
  // The third column is the text that must not survive. In the nested JSON row the password ends
  // in a quote and a backslash and is encoded twice, so the quote inside it arrives behind three
  // backslashes and must not be mistaken for the end of the value.
  it.each([
    [
      "the sheet in a command's answer",
      [`copias:encender → ${JSON.stringify({ ok: true, hoja: HOJA })}`],
      HOJA,
    ],
    ["the sheet as a record", ["respuesta", { ok: true, hoja: HOJA }], HOJA],
    ["the sheet on its own", ["leída", HOJA], HOJA],
    [
      "the sheet typed in lower case with spaces",
      ["tecleada", HOJA.toLowerCase().replaceAll("-", " ")],
      HOJA,
    ],
    ["the sheet cleaned", [`hoja ${limpiarHoja(HOJA)}.`], limpiarHoja(HOJA)],
    ["the sheet in an error's message", [new Error(`no abre con ${HOJA}`)], HOJA],
    ["a password", [{ datos: { carpeta: "/c", clave: SECRETO } }], SECRETO],
    [
      "a password under other names",
      [[{ contrasena: SECRETO }, { contraseña: "x", password: SECRETO }]],
      SECRETO,
    ],
    ["a voucher", [{ slug: "talleres-nunez", vale: SECRETO }], SECRETO],
    ["a token", [{ accessToken: SECRETO, refresh_token: SECRETO }], SECRETO],
    ["a password in a JSON text", [`respondió {"ok":false,"clave" : "${SECRETO}"}`], SECRETO],
    [
      "a password in a JSON text inside one",
      [JSON.stringify(JSON.stringify({ clave: `${SECRETO}"\\` }))],
      SECRETO,
    ],
    ["a voucher in a link", [`cargando https://x.localhost/entrar?v=${SECRETO}&r=1`], SECRETO],
    ["a token in a link's fragment", [`vuelta a http://127.0.0.1:1/#access_token=${SECRETO}`], SECRETO],
  ])("hide %s", (_, partes, secreto) => {
    for (const l of lineas(...partes)) {
      expect(l).toMatch(/^\[prueba\] /);
      expect(l).toContain("[oculto]");
      expect(l).not.toContain(secreto);
      // The check above cannot find a sheet that is still there in lower case or with other
      // separators. Reducing the line to capital letters and digits makes every such spelling
      // comparable with the cleaned sheet.
      expect(l.toUpperCase().replace(/[^A-Z0-9]/g, "")).not.toContain(limpiarHoja(HOJA));
    }
  });

  it("never print bytes: a data key is 32 of them", () => {
    const llave = Buffer.alloc(32, 7);
    // The key appears as a Buffer in a field, as a Uint8Array in a field and as an argument of its
    // own, since each may take a different way through the formatting. Listed as numbers, it would
    // show "7,7".
    for (const l of lineas({ llave, datos: new Uint8Array(llave) }, llave)) {
      expect(l).not.toMatch(/7,7/);
      expect(l).toContain("[32 bytes]");
    }
  });

  // The other side of the masking: long hexadecimal names, the plain word "vale" before a quoted
  // value, and link parameters that carry no secret must stay readable.
  it.each([
    ["a stored file's name", [`fichero ${"ab12".repeat(16)}.zvf`]],
    ["a system error's code and path", [{ code: "ENOENT", ruta: "/copias/ZELVIO-copia-x.zvc" }]],
    ["a sentence with the word vale", ['pestana no llegó a "otra" (vale "panel")']],
    ["a link without secrets", ["no ha cargado -105 https://app.zelvio.es/entrar?r=%2Fpanel"]],
    ["counts and wraps' salts", [{ cuentas: { clientes: 4 }, sal: "c2Fs" }]],
  ])("keep %s as it is", (_, partes) => {
    const [l] = lineas(...partes);
    expect(l).not.toContain("[oculto]");
    // With nothing to hide, texts go out untouched and records as their JSON, joined by single
    // spaces after the prefix.
    expect(l).toBe(
      `[prueba] ${partes.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" ")}`,
    );
  });
});
