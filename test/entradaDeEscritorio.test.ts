// The desktop entry the program writes for itself and its icon in the desktop's icon theme, checked
// as a desktop reads them: freedesktop's own validator, and the theme's folders by size.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  CLASE_VENTANAS,
  iconoDeVentana,
  NOMBRE_ICONO,
  pixelesPng,
  pngsDeIco,
  TAMANOS_ICONO_VENTANA,
  tamanoPng,
  tamanosDelIcono,
} from "../src/plataforma/chromium/identidad.ts";
import { crearProgramaChromium } from "../src/plataforma/chromium/programa.ts";
import { carpetaTemporal } from "./apoyo/programa.ts";

const RAIZ = join(import.meta.dirname, "..");
const carpetas: string[] = [];
afterAll(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});
const hayConvert = spawnSync("sh", ["-c", "command -v convert"]).status === 0;
const hayValidador = spawnSync("sh", ["-c", "command -v desktop-file-validate"]).status === 0;

function escribirEntrada(compilado: boolean): { casa: string; entrada: string; texto: string } {
  const casa = carpetaTemporal("zelvio-entrada-");
  carpetas.push(casa);
  const programa = crearProgramaChromium({
    guion: join(RAIZ, compilado ? "dist/programa/inicio.mjs" : "src/inicio.ts"),
    compilado,
    entorno: {
      HOME: casa,
      XDG_CONFIG_HOME: join(casa, ".config"),
      XDG_DATA_HOME: join(casa, "datos"),
      PATH: "",
    },
    cerrarVentanas: () => true,
    cerrarMotor: async () => {},
    alEsquemaDeColor: () => {},
  });
  programa.ponerIdApp("com.zelvio.escritorio");
  programa.registrarEsquema("zelvio-escritorio");
  const entrada = join(casa, "datos", "applications", "com.zelvio.escritorio.desktop");
  return { casa, entrada, texto: readFileSync(entrada, "utf8") };
}

function claves(texto: string): Record<string, string> {
  return Object.fromEntries(
    texto
      .split("\n")
      .filter((l) => l.includes("="))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
}

describe("the desktop entry", () => {
  it.each([
    ["the installed build", true],
    ["a development build", false],
  ])("%s: passes freedesktop's validator with nothing said", (_, compilado) => {
    if (!hayValidador) return;
    const { entrada } = escribirEntrada(compilado);
    const r = spawnSync("desktop-file-validate", [entrada], { encoding: "utf8" });
    expect(`${r.stdout}${r.stderr}`).toBe("");
    expect(r.status).toBe(0);
  });

  it("names the window class, a Spanish comment, the icon by its theme name and one main category", () => {
    const c = claves(escribirEntrada(true).texto);
    expect(c).toMatchObject({
      StartupWMClass: CLASE_VENTANAS,
      Icon: NOMBRE_ICONO,
      Categories: "Office;",
      Comment: expect.stringMatching(/^El panel de ZELVIO en tu escritorio/),
    });
    expect(c).not.toHaveProperty("NoDisplay");
    // a development build only takes the links: not in the menu, the same identity
    expect(claves(escribirEntrada(false).texto)).toMatchObject({
      NoDisplay: "true",
      StartupWMClass: CLASE_VENTANAS,
      Icon: NOMBRE_ICONO,
    });
  });

  it("puts the icon into the hicolor theme at its usual sizes, each file a PNG of its folder's size", () => {
    const { casa } = escribirEntrada(true);
    const tema = join(casa, "datos", "icons", "hicolor");
    const carpetasDeTamano = readdirSync(tema).sort(
      (a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10),
    );
    expect(carpetasDeTamano).toEqual([
      "16x16",
      "24x24",
      "32x32",
      "48x48",
      "64x64",
      "128x128",
      "256x256",
      "512x512",
    ]);
    for (const carpeta of carpetasDeTamano) {
      const n = Number.parseInt(carpeta, 10);
      const fichero = join(tema, carpeta, "apps", `${NOMBRE_ICONO}.png`);
      expect(tamanoPng(readFileSync(fichero)), carpeta).toEqual({ ancho: n, alto: n });
    }
    // the largest is the program's own icon, as it stands
    expect(readFileSync(join(tema, "512x512", "apps", `${NOMBRE_ICONO}.png`))).toEqual(
      readFileSync(join(RAIZ, "recursos", "icono.png")),
    );
  });

  it("without icon pictures in the program's folder the entry names no icon", () => {
    const casa = carpetaTemporal("zelvio-entrada-");
    carpetas.push(casa);
    const programa = crearProgramaChromium({
      guion: join(casa, "sin", "dist", "programa", "inicio.mjs"),
      compilado: true,
      entorno: { HOME: casa, XDG_DATA_HOME: join(casa, "datos"), PATH: "" },
      cerrarVentanas: () => true,
      cerrarMotor: async () => {},
      alEsquemaDeColor: () => {},
    });
    programa.registrarEsquema("zelvio-escritorio");
    const texto = readFileSync(join(casa, "datos", "applications", "zelvio-escritorio.desktop"), "utf8");
    expect(claves(texto)).not.toHaveProperty("Icon");
    expect(existsSync(join(casa, "datos", "icons"))).toBe(false);
  });
});

describe("the pictures inside an .ico file", () => {
  const png = (n: number) => {
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
    b.writeUInt32BE(13, 8);
    b.write("IHDR", 12, "latin1");
    b.writeUInt32BE(n, 16);
    b.writeUInt32BE(n, 20);
    return b;
  };
  /** An .ico of the given pictures; `largo` lets an entry claim more bytes than there are. */
  function ico(fotos: Array<{ datos: Buffer; largo?: number }>): Buffer {
    const cabeza = Buffer.alloc(6 + fotos.length * 16);
    cabeza.writeUInt16LE(1, 2);
    cabeza.writeUInt16LE(fotos.length, 4);
    let desde = cabeza.length;
    fotos.forEach((f, i) => {
      cabeza.writeUInt32LE(f.largo ?? f.datos.length, 6 + i * 16 + 8);
      cabeza.writeUInt32LE(desde, 6 + i * 16 + 12);
      desde += f.datos.length;
    });
    return Buffer.concat([cabeza, ...fotos.map((f) => f.datos)]);
  }

  it("takes the PNG ones by size, and leaves out bitmaps and entries past the file's end", () => {
    const bitmap = Buffer.alloc(40);
    bitmap.writeUInt32LE(40, 0);
    const r = pngsDeIco(
      ico([{ datos: png(16) }, { datos: bitmap }, { datos: png(32) }, { datos: png(48), largo: 999 }]),
    );
    expect([...r.keys()]).toEqual([16, 32]);
    expect(tamanoPng(r.get(32) as Buffer)).toEqual({ ancho: 32, alto: 32 });
  });

  it.each([
    ["empty", Buffer.alloc(0)],
    ["a cursor file", Buffer.from([0, 0, 2, 0, 0, 0])],
    ["a count past the end", Buffer.from([0, 0, 1, 0, 9, 0])],
  ])("%s: no pictures", (_, datos) => {
    expect(pngsDeIco(datos).size).toBe(0);
  });

  it.skipIf(!hayConvert)(
    "reads each size's pixels as ImageMagick does, and the window's icon holds them in turn",
    () => {
      const tamanos = tamanosDelIcono(join(RAIZ, "recursos"));
      const icono = iconoDeVentana(join(RAIZ, "recursos"));
      let i = 0;
      for (const n of TAMANOS_ICONO_VENTANA) {
        const rgba = spawnSync("convert", [`png:-`, "rgba:-"], { input: tamanos.get(n) }).stdout as Buffer;
        const argb = Array.from(
          { length: n * n },
          (_, k) =>
            ((rgba[k * 4 + 3] << 24) | (rgba[k * 4] << 16) | (rgba[k * 4 + 1] << 8) | rgba[k * 4 + 2]) >>> 0,
        );
        expect(pixelesPng(tamanos.get(n) as Buffer)?.argb, `${n}`).toEqual(argb);
        expect(icono.slice(i, i + 2 + n * n), `${n}`).toEqual([n, n, ...argb]);
        i += 2 + n * n;
      }
      expect(icono.length).toBe(i);
    },
  );

  it("the program's own icon has every size the theme is given", () => {
    expect([...tamanosDelIcono(join(RAIZ, "recursos")).keys()].sort((a, b) => a - b)).toEqual([
      16, 24, 32, 48, 64, 128, 256, 512,
    ]);
  });
});
