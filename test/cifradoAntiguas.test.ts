// Backups committed as bytes, made once by an earlier build (test/fixtures/cifrado/hacer.ts): if a
// change to the formats, the key derivation or the names stops them opening, this fails.
import { createDecipheriv, createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import {
  abrirLlave,
  descifrarFichero,
  desempaquetar,
  leerCabecera,
  nombreDeCopia,
  nombreDeFichero,
} from "../src/principal/cifrado.ts";

const CARPETA = fileURLToPath(new URL("./fixtures/cifrado/", import.meta.url));
const esperado = JSON.parse(readFileSync(join(CARPETA, "esperado.json"), "utf8"));
const copia = readFileSync(join(CARPETA, esperado.nombreDeCopia));
const foto = Buffer.from(esperado.foto, "base64");
const archivo: string = esperado.contenido.ficheros[0].archivo;

let abierta: Buffer | null | undefined;

// Opened inside each test rather than in a hook: a derivation that no longer opens it fails them,
// where a hook's failure would only skip them.
beforeEach(() => {
  abierta = undefined;
});
function llave(): Buffer {
  abierta ??= abrirLlave(leerCabecera(copia).cabecera.envoltorios, { clave: esperado.clave });
  if (!abierta) throw new Error("la copia antigua no se abre con su clave");
  return abierta;
}

describe("una copia de una versión anterior", () => {
  it("se abre con la clave o la hoja y da la cabecera y los datos tal como se guardaron", () => {
    const conHoja = abrirLlave(leerCabecera(copia).cabecera.envoltorios, { hoja: esperado.hoja });
    expect(conHoja?.equals(llave())).toBe(true);
    const { cabecera, contenido } = desempaquetar(copia, llave());
    expect(Object.keys(cabecera)).toEqual([
      "formato",
      "version",
      "organization_id",
      "slug",
      "empresa",
      "fecha",
      "cuentas",
      "programa",
      "archivos",
      "envoltorios",
      "iv",
      "tag",
      "huella",
    ]);
    expect(cabecera).toMatchObject({ formato: "zelvio-copia", version: 1, ...esperado.cabecera });
    expect(contenido).toEqual(esperado.contenido);
    expect(nombreDeCopia(cabecera.empresa, String(cabecera.fecha))).toBe(esperado.nombreDeCopia);
  });

  it("guarda sus bytes en la disposición publicada", () => {
    // Read here without the module, so the layout itself is what is checked.
    expect(copia.subarray(0, 13).toString("latin1")).toBe("ZELVIOCOPIA1\n");
    const largo = copia.readUInt32BE(13);
    const texto = copia.subarray(17, 17 + largo).toString("utf8");
    const cabecera = JSON.parse(texto);
    expect(JSON.stringify(cabecera)).toBe(texto);
    const descifrador = createDecipheriv("aes-256-gcm", llave(), Buffer.from(cabecera.iv, "base64"), {
      authTagLength: 16,
    });
    descifrador.setAuthTag(Buffer.from(cabecera.tag, "base64"));
    const gz = Buffer.concat([descifrador.update(copia.subarray(17 + largo)), descifrador.final()]);
    expect(gz.subarray(0, 3)).toEqual(Buffer.from([0x1f, 0x8b, 0x08]));
    expect(createHash("sha256").update(gz).digest("hex")).toBe(cabecera.huella);
    expect(gunzipSync(gz).toString("utf8")).toBe(JSON.stringify(esperado.contenido));
  });

  it("abre sus ficheros guardados y el índice, con los mismos nombres", () => {
    const zvf = readFileSync(join(CARPETA, "ficheros", `${archivo}.zvf`));
    expect(zvf.subarray(0, 12).toString("latin1")).toBe("ZELVIOFICH1\n");
    expect(zvf.length).toBe(40 + foto.length);
    expect(descifrarFichero(llave(), zvf)).toEqual(foto);
    expect(nombreDeFichero(llave(), foto)).toBe(archivo);
    const zvi = readFileSync(join(CARPETA, "ficheros", "indice.zvi"));
    expect(JSON.parse(descifrarFichero(llave(), zvi).toString("utf8"))).toEqual(esperado.indice);
  });
});
