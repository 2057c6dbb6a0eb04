import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const RECURSOS = fileURLToPath(new URL("../recursos", import.meta.url));

/** Width and height from a PNG's header. */
function lados(datos: Buffer): [number, number] {
  expect(datos.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [datos.readUInt32BE(16), datos.readUInt32BE(20)];
}

const png = (nombre: string) => lados(readFileSync(join(RECURSOS, nombre)));

const DENSIDADES: Array<[string, number]> = [
  ["", 16],
  ["@1.25x", 20],
  ["@1.5x", 24],
  ["@2x", 32],
  ["@3x", 48],
];

describe("the program's pictures", () => {
  it.each<[string, number]>([
    ...["bandeja", "bandeja-punto"].flatMap((n) =>
      DENSIDADES.map(([sufijo, lado]): [string, number] => [`${n}${sufijo}.png`, lado]),
    ),
    ["bandeja-mac.png", 16],
    ["bandeja-mac@2x.png", 32],
    ["bandeja-mac-punto.png", 16],
    ["bandeja-mac-punto@2x.png", 32],
    ["punto.png", 16],
    ["icono.png", 512],
  ])("%s is %i px square", (nombre, lado) => {
    expect(png(nombre)).toEqual([lado, lado]);
  });

  it("has the figure picture large enough for the loading screen at double density", () => {
    const [ancho, alto] = png("muneco.png");
    expect(ancho).toBe(alto);
    expect(ancho).toBeGreaterThanOrEqual(152);
  });

  it("has a Windows icon with every size from 16 to 256 px", () => {
    const ico = readFileSync(join(RECURSOS, "icono.ico"));
    expect(ico.readUInt16LE(2)).toBe(1);
    const cuantas = ico.readUInt16LE(4);
    const tamanos = Array.from({ length: cuantas }, (_, i) => ico.readUInt8(6 + 16 * i) || 256);
    expect(tamanos).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (let i = 0; i < cuantas; i++) {
      const desde = ico.readUInt32LE(6 + 16 * i + 12);
      expect(lados(ico.subarray(desde))[0]).toBe(tamanos[i]);
    }
  });
});
