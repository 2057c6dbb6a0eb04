// Reading the Linux update feed and comparing its version with the running one: every shape a feed
// can get wrong answers a reason, and no address in it leads out of the feed's folder.

import { describe, expect, it } from "vitest";
import {
  dentroDelFeed,
  direccionDelFeed,
  LARGO_MAXIMO_FEED,
  leerFeed,
} from "../src/plataforma/chromium/actualizacion/feed.ts";
import { compararVersiones } from "../src/plataforma/chromium/actualizacion/versiones.ts";

/**
 * Expected addresses are made by gluing a name to this text, so its closing slash matters: URL
 * resolution replaces whatever follows the last slash of a base.
 */
const CARPETA = "http://127.0.0.1:4100/descargas/escritorio/";
/**
 * Only the shape counts, nothing is hashed here: 64 bytes in base64 take 88 characters, which is
 * 85 + 1 + 2. The w leaves the four unused bits before the padding at zero, so the encoding is
 * canonical too.
 */
const SHA = `${"A".repeat(85)}w==`;
const PAQUETE = "zelvio-escritorio-1.2.0-linux.tar.gz";

/**
 * Writes one YAML line per field, in the order given. Values go in raw, so YAML decides their
 * type: 5 arrives as a number, '1234' in quotes as text, ~ as null. A value that opens with a line
 * break is a nested block and follows the colon directly.
 */
function feed(campos: Record<string, string>): string {
  return Object.entries(campos)
    .map(([k, v]) => `${k}:${v.startsWith("\n") ? v : ` ${v}`}`)
    .join("\n");
}

/**
 * A files list with one good entry, each property on a line of its own. Many failing cases below
 * are cut from it with replace, which changes the first match only: swapping 1234 for 0 touches
 * just the size.
 */
const FICHEROS = `\n  - url: ${PAQUETE}\n    sha512: ${SHA}\n    size: 1234`;

describe("the feed's description", () => {
  it("reads version, the Linux package (address inside the folder, SHA-512, size) and the release date", () => {
    // The AppImage comes first and has size 99, so a reader that took the first entry would answer
    // the wrong address and size. The result has to come from the second, with 1234.
    const r = leerFeed(
      feed({
        version: "1.2.0",
        files: `\n  - url: zelvio-escritorio-1.2.0.AppImage\n    sha512: ${SHA}\n    size: 99${FICHEROS.replace("\n", "\n")}`,
        path: PAQUETE,
        sha512: SHA,
        releaseDate: "'2026-12-30T10:00:00.000Z'",
      }),
      CARPETA,
    );
    expect(r).toEqual({
      ok: true,
      feed: {
        version: "1.2.0",
        archivo: { url: `${CARPETA}${PAQUETE}`, sha512: SHA, tamano: 1234 },
        fecha: "2026-12-30T10:00:00.000Z",
      },
    });
  });

  it("takes the older top-level form, whose size is unknown, and an unquoted date stays a text", () => {
    // No files key here, so path and sha512 at the top level describe the package. The date has no
    // milliseconds: had it gone through a Date and back to ISO text, it would end in
    // 10:00:00.000Z.
    const r = leerFeed(
      feed({ version: "1.2.0", path: PAQUETE, sha512: SHA, releaseDate: "2026-12-30T10:00:00Z" }),
      CARPETA,
    );
    expect(r).toMatchObject({
      ok: true,
      feed: { archivo: { url: `${CARPETA}${PAQUETE}`, tamano: null }, fecha: "2026-12-30T10:00:00Z" },
    });
  });

  it("beside files without the package, takes the top-level package with its size", () => {
    // The only listed file is an .exe, so the choice falls to the top-level fields. With a files
    // list present the size is required there: the same feed without it is among the refused ones
    // below.
    const r = leerFeed(
      feed({
        version: "1.2.0",
        files: `\n  - url: a.exe\n    sha512: ${SHA}\n    size: 3`,
        path: PAQUETE,
        sha512: SHA,
        size: "1234",
      }),
      CARPETA,
    );
    expect(r).toMatchObject({ ok: true, feed: { archivo: { url: `${CARPETA}${PAQUETE}`, tamano: 1234 } } });
  });

  it.each([
    ["a null release date", { files: FICHEROS, releaseDate: "~" }, { fecha: null }],
    [
      "an address with a query",
      { files: FICHEROS.replace(PAQUETE, `${PAQUETE}?v=12`) },
      { archivo: { url: `${CARPETA}${PAQUETE}?v=12` } },
    ],
    [
      "the older form with its size",
      { path: PAQUETE, sha512: SHA, size: "1234" },
      { archivo: { url: `${CARPETA}${PAQUETE}`, sha512: SHA, tamano: 1234 } },
    ],
  ])("takes %s", (_caso, campos, esperado) => {
    const r = leerFeed(feed({ version: "1.2.0", ...campos }), CARPETA);
    expect(r).toMatchObject({ ok: true, feed: esperado });
  });

  it("a description of exactly its largest length is read", () => {
    const texto = feed({ version: "1.2.0", files: FICHEROS });
    // The line break, the # and the space add 3 characters, hence the - 3: texto.length + 3 +
    // (LARGO_MAXIMO_FEED - texto.length - 3) is exactly the limit. The filler is a YAML comment,
    // so the content does not change.
    const entero = `${texto}\n# ${"x".repeat(LARGO_MAXIMO_FEED - texto.length - 3)}`;
    expect(entero.length).toBe(LARGO_MAXIMO_FEED);
    expect(leerFeed(entero, CARPETA).ok).toBe(true);
    expect(leerFeed(`${entero}x`, CARPETA)).toEqual({ ok: false, motivo: "el feed es demasiado largo" });
  });

  it.each([["http://127.0.0.1:4100/descargas/escritorio/"], ["http://127.0.0.1:4100/descargas/escritorio"]])(
    "the description of %s is latest-linux.yml inside it",
    (carpeta) => {
      expect(direccionDelFeed(carpeta)).toBe(`${CARPETA}latest-linux.yml`);
    },
  );

  // Unquoted YAML values drive several rows: 1.2 is read as a number while 1.2.0 stays text. The
  // hex digest is 128 characters that are all legal in base64, so the alphabet alone does not give
  // it away. An older form whose url is 5 is refused even though its path is good: a present url
  // is not skipped in favour of path.
  it.each([
    ["empty", "", /ninguna versión/],
    ["malformed YAML, with its line", "version: 1.0\nfiles: [1.0\n  x: {", /no es YAML válido \(línea 3\)/],
    ["null", "~", /ninguna versión/],
    ["a bare text", "hola", /ninguna versión/],
    ["a file that is a list", feed({ version: "1.2.0", files: "\n  - [1, 2]" }), /no es un registro/],
    [
      "one file of two that is not a record",
      feed({ version: "1.2.0", files: `${FICHEROS}\n  - x` }),
      /no es un registro/,
    ],
    [
      "a file whose address is no text",
      feed({ version: "1.2.0", files: `\n  - url: 5\n    sha512: ${SHA}\n    size: 3` }),
      /paquete de Linux/,
    ],
    [
      "an older form whose path is no text",
      feed({ version: "1.2.0", path: "5", sha512: SHA }),
      /paquete de Linux/,
    ],
    [
      "an older form whose address is no text",
      feed({ version: "1.2.0", url: "5", path: PAQUETE, sha512: SHA }),
      /no tiene dirección/,
    ],
    [
      "a signature beside the package, not the package",
      feed({ version: "1.2.0", files: FICHEROS.replace(PAQUETE, `${PAQUETE}.sig`) }),
      /paquete de Linux/,
    ],
    [
      "a SHA-512 with more before it",
      feed({ version: "1.2.0", files: FICHEROS.replace(SHA, `x${SHA}`) }),
      /SHA-512 válido/,
    ],
    [
      "a SHA-512 with more after it",
      feed({ version: "1.2.0", files: FICHEROS.replace(SHA, `${SHA}x`) }),
      /SHA-512 válido/,
    ],
    ["a list", "- 1\n- 2", /ninguna versión/],
    ["malformed YAML", "version: [1.0\nfiles: {", /no es YAML válido/],
    [
      "a duplicated key",
      `version: 1.2.0\nversion: 1.3.0\npath: ${PAQUETE}\nsha512: ${SHA}`,
      /no es YAML válido/,
    ],
    ["a custom tag", `version: !!js/function 'x'\npath: ${PAQUETE}`, /no es YAML válido/],
    ["no version", feed({ files: FICHEROS }), /versión como texto/],
    ["a number for version", feed({ version: "1.2", files: FICHEROS }), /versión como texto/],
    ["no files at all", feed({ version: "1.2.0" }), /ningún fichero/],
    ["files not a list", feed({ version: "1.2.0", files: "x" }), /no son una lista/],
    ["a file that is not a record", feed({ version: "1.2.0", files: "\n  - x" }), /no es un registro/],
    [
      "no Linux package among the files",
      feed({ version: "1.2.0", files: `\n  - url: a.exe\n    sha512: ${SHA}\n    size: 3` }),
      /paquete de Linux/,
    ],
    [
      "files without the package, and a top-level file that is no package either",
      feed({
        version: "1.2.0",
        files: `\n  - url: zelvio-9.0.0.AppImage\n    sha512: ${SHA}\n    size: 3`,
        path: "zelvio-9.0.0.AppImage",
        sha512: SHA,
      }),
      /paquete de Linux/,
    ],
    [
      "files without the package, and the top-level package without its size",
      feed({
        version: "1.2.0",
        files: `\n  - url: a.exe\n    sha512: ${SHA}\n    size: 3`,
        path: PAQUETE,
        sha512: SHA,
      }),
      /tamaño válido/,
    ],
    [
      "an older form that is not a package",
      feed({ version: "1.2.0", path: "a.exe", sha512: SHA }),
      /paquete de Linux/,
    ],
    ["a short SHA-512", feed({ version: "1.2.0", files: FICHEROS.replace(SHA, "abc=") }), /SHA-512 válido/],
    [
      "a hex SHA-512",
      feed({ version: "1.2.0", files: FICHEROS.replace(SHA, "ab".repeat(64)) }),
      /SHA-512 válido/,
    ],
    ["no SHA-512", feed({ version: "1.2.0", path: PAQUETE }), /SHA-512 válido/],
    ["no size", feed({ version: "1.2.0", files: FICHEROS.replace("\n    size: 1234", "") }), /tamaño válido/],
    ["size zero", feed({ version: "1.2.0", files: FICHEROS.replace("1234", "0") }), /tamaño válido/],
    ["size negative", feed({ version: "1.2.0", files: FICHEROS.replace("1234", "-5") }), /tamaño válido/],
    ["size a text", feed({ version: "1.2.0", files: FICHEROS.replace("1234", "'1234'") }), /tamaño válido/],
    ["size fractional", feed({ version: "1.2.0", files: FICHEROS.replace("1234", "12.5") }), /tamaño válido/],
    [
      "a release date that is no date",
      feed({ version: "1.2.0", files: FICHEROS, releaseDate: "mañana" }),
      /fecha de publicación/,
    ],
    ["a release date as a number", feed({ version: "1.2.0", files: FICHEROS, releaseDate: "5" }), /fecha/],
    ["far too long", `version: 1.2.0\n# ${"x".repeat(300_000)}`, /demasiado largo/],
  ])("%s: a reason, no throw", (_caso, texto, motivo) => {
    const r = leerFeed(texto, CARPETA);
    expect(r.ok).toBe(false);
    // On an unexpected success the text compared is empty, which none of the patterns match; the
    // conditional also lets TypeScript reach motivo.
    expect(r.ok ? "" : r.motivo).toMatch(motivo);
  });

  // Addresses are judged after resolving, as the URL standard does it: %2e%2e counts as .., and in
  // http a backslash counts as a slash. So ../ plus the package ends up in /descargas/, and the
  // two double climbs at the site's root, all outside the folder.
  it.each([
    ["another host", `http://otro.example/${PAQUETE}`],
    ["another port", `http://127.0.0.1:4101/descargas/escritorio/${PAQUETE}`],
    ["https on the same host", `https://127.0.0.1:4100/descargas/escritorio/${PAQUETE}`],
    ["a climb", `../${PAQUETE}`],
    ["an encoded climb", `%2e%2e/%2e%2e/${PAQUETE}`],
    ["a backslash climb", `..\\..\\${PAQUETE}`],
    ["from the site's root", `/otra/${PAQUETE}`],
    ["protocol-relative", `//otro.example/${PAQUETE}`],
    ["a file address", `file:///etc/${PAQUETE}`],
    ["with credentials", `http://a:b@127.0.0.1:4100/descargas/escritorio/${PAQUETE}`],
  ])("an address to %s is refused", (_caso, url) => {
    expect(dentroDelFeed(url, CARPETA)).toBeNull();
    const r = leerFeed(
      feed({ version: "1.2.0", files: FICHEROS.replace(PAQUETE, JSON.stringify(url)) }),
      CARPETA,
    );
    expect(r.ok ? "" : r.motivo).toMatch(/no está en la carpeta del feed/);
  });

  it.each([
    [
      "outside the folder",
      `http://otro.example/${"x".repeat(150)}.tar.gz`,
      SHA,
      "1",
      "no está en la carpeta del feed",
    ],
    ["without a valid SHA-512", `${"x".repeat(150)}.tar.gz`, "abc", "1", "no trae un SHA-512 válido"],
    ["without a valid size", `${"x".repeat(150)}.tar.gz`, SHA, "0", "no trae un tamaño válido"],
  ])("a long address %s is named by its first 100 characters only", (_caso, url, sha, size, motivo) => {
    const r = leerFeed(
      feed({ version: "1.2.0", files: `\n  - url: ${url}\n    sha512: ${sha}\n    size: ${size}` }),
      CARPETA,
    );
    expect(r).toEqual({ ok: false, motivo: `el fichero ${url.slice(0, 100)} ${motivo}` });
  });

  it("a SHA-512 given as a list, even of a good one, is none", () => {
    // JavaScript coerces a list of one text into that same text, so a pattern tested straight
    // against the value would accept this. The type has to be checked too.
    const r = leerFeed(
      feed({ version: "1.2.0", files: `\n  - url: ${PAQUETE}\n    sha512: [${SHA}]\n    size: 1234` }),
      CARPETA,
    );
    expect(r).toEqual({ ok: false, motivo: `el fichero ${PAQUETE} no trae un SHA-512 válido` });
  });

  it.each([
    ["the folder itself", "./"],
    ["no address at all", "http://[::1"],
  ])("an address to %s names no file", (_caso, url) => {
    // The first resolves to the folder, which names no file; the second has an unclosed bracket
    // and does not parse as a URL. Both must come back as null, without a throw.
    expect(dentroDelFeed(url, CARPETA)).toBeNull();
  });

  it.each([
    [PAQUETE, `${CARPETA}${PAQUETE}`],
    [`linux/${PAQUETE}`, `${CARPETA}linux/${PAQUETE}`],
    [`./${PAQUETE}`, `${CARPETA}${PAQUETE}`],
    [`${CARPETA}${PAQUETE}`, `${CARPETA}${PAQUETE}`],
    [`linux/../${PAQUETE}`, `${CARPETA}${PAQUETE}`],
  ])("an address %s inside the folder resolves to %s", (url, absoluta) => {
    expect(dentroDelFeed(url, CARPETA)).toBe(absoluta);
    // Without its closing slash the folder must still count as a folder: plain URL resolution
    // would drop escritorio from the address.
    expect(dentroDelFeed(url, CARPETA.slice(0, -1))).toBe(absoluta);
  });
});

describe("the version rules", () => {
  // Versions compare number by number and not as text: 10 is above 9 in the minor part and in the
  // beta counter. A pre-release is below its release, rc is above beta by alphabet, build data
  // after + does not count, and a leading v is accepted.
  it.each([
    ["1.2.0", "1.1.9", true],
    ["1.10.0", "1.9.0", true],
    ["2.0.0", "1.99.99", true],
    ["1.1.0", "1.1.0", false],
    ["1.0.0", "1.1.0", false],
    ["0.9.9", "1.0.0", false],
    ["1.0.0", "1.0.0-beta.2", true],
    ["1.0.0-beta.2", "1.0.0", false],
    ["1.0.0-beta.10", "1.0.0-beta.9", true],
    ["1.0.0-rc.1", "1.0.0-beta.9", true],
    ["1.1.0-beta.1", "1.0.0", true],
    ["1.0.0+build.7", "1.0.0", false],
    ["v1.2.0", "1.1.0", true],
  ])("the feed's %s against the running %s: newer %s", (delFeed, propia, nueva) => {
    expect(compararVersiones(delFeed, propia)).toMatchObject({ ok: true, nueva });
  });

  it("an invalid version of the running program is a failure with a reason", () => {
    expect(compararVersiones("1.2.0", "desarrollo")).toEqual({
      ok: false,
      motivo: "la versión de este programa no es válida: desarrollo",
    });
  });

  it("a long invalid version is named by its first 60 characters only", () => {
    // The first 60 characters are 1.2.0- and 54 x. The ! that makes the version invalid is at the
    // very end, so it does not show in the reason.
    const larga = `1.2.0-${"x".repeat(100)}!`;
    expect(compararVersiones(larga, "1.0.0")).toEqual({
      ok: false,
      motivo: `la versión del feed no es válida: ${larga.slice(0, 60)}`,
    });
    expect(compararVersiones("1.2.0", larga)).toEqual({
      ok: false,
      motivo: `la versión de este programa no es válida: ${larga.slice(0, 60)}`,
    });
  });

  // Nothing is repaired on the way in: missing or extra parts, a leading zero, a tag name, a range
  // sign or an empty text each end in a reason. The running version is valid, so only the feed's
  // can be named.
  it.each([["1.2"], ["1"], ["1.2.0.0"], ["latest"], ["01.2.0"], ["1.2.0 beta"], ["=>1.2.0"], [""]])(
    "an invalid version in the feed (%s) is a failure with a reason",
    (delFeed) => {
      const r = compararVersiones(delFeed, "1.0.0");
      expect(r.ok).toBe(false);
      expect(r.ok ? "" : r.motivo).toMatch(/versión del feed no es válida/);
    },
  );
});
