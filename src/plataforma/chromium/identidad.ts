// The program as the desktop knows it: the class of its windows, and its icon in the desktop's icon
// theme. A desktop finds an icon by name, at the size it draws, under
// share/icons/hicolor/<n>x<n>/apps; the sizes come from the program's own pictures: each PNG inside
// icono.ico (drawn for its size) and icono.png, the largest.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The class of every window of the program to the X server (WM_CLASS), which the desktop entry's
 * StartupWMClass names: a task bar groups the windows by it and shows their icon.
 */
export const CLASE_VENTANAS = "zelvio-escritorio";

/** The icon's name in the theme, which the desktop entry gives. */
export const NOMBRE_ICONO = "zelvio-escritorio";

const FIRMA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height of a PNG, from its header chunk; null when it is no PNG. */
export function tamanoPng(png: Buffer): { ancho: number; alto: number } | null {
  if (png.length < 24 || !png.subarray(0, 8).equals(FIRMA_PNG) || png.toString("latin1", 12, 16) !== "IHDR")
    return null;
  return { ancho: png.readUInt32BE(16), alto: png.readUInt32BE(20) };
}

/**
 * The square PNG pictures of an .ico file by size. An entry stored as a bitmap instead of a PNG
 * is left out: the theme takes PNG files only.
 */
export function pngsDeIco(ico: Buffer): Map<number, Buffer> {
  const r = new Map<number, Buffer>();
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) return r;
  const cuantas = ico.readUInt16LE(4);
  for (let i = 0; i < cuantas; i++) {
    const entrada = 6 + i * 16;
    if (entrada + 16 > ico.length) break;
    const largo = ico.readUInt32LE(entrada + 8);
    const desde = ico.readUInt32LE(entrada + 12);
    if (desde + largo > ico.length) continue;
    const png = ico.subarray(desde, desde + largo);
    const t = tamanoPng(png);
    if (t && t.ancho === t.alto) r.set(t.ancho, Buffer.from(png));
  }
  return r;
}

/** Every size there is of the program's icon, from its resources folder. */
export function tamanosDelIcono(recursos: string): Map<number, Buffer> {
  const r = new Map<number, Buffer>();
  const ico = join(recursos, "icono.ico");
  if (existsSync(ico)) for (const [n, png] of pngsDeIco(readFileSync(ico))) r.set(n, png);
  const grande = join(recursos, "icono.png");
  if (existsSync(grande)) {
    const png = readFileSync(grande);
    const t = tamanoPng(png);
    if (t && t.ancho === t.alto) r.set(t.ancho, png);
  }
  return r;
}

function rutaEnTema(datosXdg: string, n: number): string {
  return join(datosXdg, "icons", "hicolor", `${n}x${n}`, "apps", `${NOMBRE_ICONO}.png`);
}

/** Puts the icon into the hicolor theme of `datosXdg` at every size it has; true when any is there. */
export function instalarIconos(datosXdg: string, recursos: string): boolean {
  const tamanos = tamanosDelIcono(recursos);
  for (const [n, png] of tamanos) {
    const ruta = rutaEnTema(datosXdg, n);
    // the same picture is not written again at every start
    if (existsSync(ruta) && readFileSync(ruta).equals(png)) continue;
    mkdirSync(join(ruta, ".."), { recursive: true });
    // in one step: a desktop reading it meanwhile never gets half a picture
    const nuevo = `${ruta}.${process.pid}.nuevo`;
    writeFileSync(nuevo, png);
    renameSync(nuevo, ruta);
  }
  return tamanos.size > 0;
}

/** The icon's files in the theme, at every size a theme may hold; for undoing the install. */
export function iconosInstalados(datosXdg: string): string[] {
  return [16, 22, 24, 32, 48, 64, 96, 128, 256, 512].map((n) => rutaEnTema(datosXdg, n));
}

export function quitarIconos(datosXdg: string): void {
  for (const ruta of iconosInstalados(datosXdg)) rmSync(ruta, { force: true });
}
