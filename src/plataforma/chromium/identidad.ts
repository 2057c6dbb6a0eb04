// The program as the desktop knows it: the class of its windows, and its icon in the desktop's icon
// theme. A desktop finds an icon by name, at the size it draws, under
// share/icons/hicolor/<n>x<n>/apps; the sizes come from the program's own pictures: each PNG inside
// icono.ico (drawn for its size) and icono.png, the largest.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";

/**
 * The class of every window of the program to the X server (WM_CLASS), which the desktop entry's
 * StartupWMClass names: a task bar groups the windows by it and shows their icon.
 */
export const CLASE_VENTANAS = "zelvio-escritorio";

/** The name every window of the program has until its page names it. */
export const NOMBRE_VENTANAS = "ZELVIO Escritorio";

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

/**
 * The pixels of a PNG of 8 bits per channel (RGB or RGBA, not interlaced) as X's icons hold them:
 * one ARGB number a pixel, row after row. Null for any other kind of PNG.
 */
export function pixelesPng(png: Buffer): { ancho: number; alto: number; argb: number[] } | null {
  const t = tamanoPng(png);
  if (!t) return null;
  const profundidad = png[24];
  const tipo = png[25];
  if (profundidad !== 8 || (tipo !== 2 && tipo !== 6) || png[28] !== 0) return null;
  const canales = tipo === 6 ? 4 : 3;
  const datos: Buffer[] = [];
  for (let i = 8; i + 8 <= png.length; ) {
    const largo = png.readUInt32BE(i);
    const nombre = png.toString("latin1", i + 4, i + 8);
    if (nombre === "IDAT") datos.push(png.subarray(i + 8, i + 8 + largo));
    if (nombre === "IEND") break;
    i += 12 + largo;
  }
  let crudo: Buffer;
  try {
    crudo = inflateSync(Buffer.concat(datos));
  } catch {
    return null;
  }
  const fila = t.ancho * canales;
  if (crudo.length < (fila + 1) * t.alto) return null;
  // each row is filtered against the one above it: undone in place, row by row
  const px = Buffer.alloc(fila * t.alto);
  for (let y = 0; y < t.alto; y++) {
    const filtro = crudo[y * (fila + 1)];
    const desde = y * (fila + 1) + 1;
    for (let i = 0; i < fila; i++) {
      const a = i >= canales ? px[y * fila + i - canales] : 0;
      const b = y > 0 ? px[(y - 1) * fila + i] : 0;
      const c = i >= canales && y > 0 ? px[(y - 1) * fila + i - canales] : 0;
      const v = crudo[desde + i];
      let r: number;
      if (filtro === 1) r = v + a;
      else if (filtro === 2) r = v + b;
      else if (filtro === 3) r = v + ((a + b) >> 1);
      else if (filtro === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        r = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else r = v;
      px[y * fila + i] = r & 0xff;
    }
  }
  const argb: number[] = new Array(t.ancho * t.alto);
  for (let i = 0; i < argb.length; i++) {
    const o = i * canales;
    const alfa = canales === 4 ? px[o + 3] : 0xff;
    argb[i] = ((alfa << 24) | (px[o] << 16) | (px[o + 1] << 8) | px[o + 2]) >>> 0;
  }
  return { ancho: t.ancho, alto: t.alto, argb };
}

/** The sizes a window's icon is given in: what a task bar or a switcher draws, no larger. */
export const TAMANOS_ICONO_VENTANA = [16, 24, 32, 48, 64, 128];

/** The program's icon as a window's _NET_WM_ICON: width, height and pixels of each size in turn. */
export function iconoDeVentana(recursos: string): number[] {
  const tamanos = tamanosDelIcono(recursos);
  const r: number[] = [];
  for (const n of TAMANOS_ICONO_VENTANA) {
    const png = tamanos.get(n);
    const p = png && pixelesPng(png);
    if (p) r.push(p.ancho, p.alto, ...p.argb);
  }
  return r;
}
