// Rasterises the SVG sources of this folder into the program's pictures with the system's Chromium:
// each image at its base size and its higher-density companions, and the Windows icon file.
// Run: node recursos/fuentes/dibujar.mjs
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const FUENTES = fileURLToPath(new URL(".", import.meta.url));
const RECURSOS = join(FUENTES, "..");

const OTROS = [
  ["", 1],
  ["@1.25x", 1.25],
  ["@1.5x", 1.5],
  ["@2x", 2],
  ["@3x", 3],
];
const MAC = [
  ["", 1],
  ["@2x", 2],
];

// name of the picture, its SVG source, base size in pixels, density companions
const DIBUJOS = [
  ["bandeja", "bandeja", 16, OTROS],
  ["bandeja-punto", "bandeja-punto", 16, OTROS],
  ["bandeja-mac", "bandeja-mac", 16, MAC],
  ["bandeja-mac-punto", "bandeja-mac-punto", 16, MAC],
  ["punto", "punto", 16, MAC],
  ["muneco", "muneco", 152, [["", 1]]],
  ["icono", "icono", 512, [["", 1]]],
];
const TAMANOS_ICO = [16, 24, 32, 48, 64, 128, 256];

function chromiumDelSistema() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const n of ["chromium", "chromium-browser", "google-chrome"]) {
      if (dir && existsSync(join(dir, n))) return join(dir, n);
    }
  }
  throw new Error("no se encuentra Chromium");
}

async function rasterizar(pagina, svg, lado) {
  await pagina.setViewportSize({ width: lado, height: lado });
  const datos = Buffer.from(svg).toString("base64");
  await pagina.setContent(
    `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
      `<img src="data:image/svg+xml;base64,${datos}" width="${lado}" height="${lado}">`,
  );
  await pagina.waitForFunction(() => document.images[0]?.complete);
  return pagina.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: lado, height: lado } });
}

/** An .ico holding PNG images, the layout every Windows since Vista reads. */
function ico(imagenes) {
  const cabecera = Buffer.alloc(6 + 16 * imagenes.length);
  cabecera.writeUInt16LE(0, 0);
  cabecera.writeUInt16LE(1, 2);
  cabecera.writeUInt16LE(imagenes.length, 4);
  let desplazamiento = cabecera.length;
  imagenes.forEach(([lado, png], i) => {
    const e = 6 + 16 * i;
    cabecera.writeUInt8(lado >= 256 ? 0 : lado, e);
    cabecera.writeUInt8(lado >= 256 ? 0 : lado, e + 1);
    cabecera.writeUInt16LE(1, e + 4);
    cabecera.writeUInt16LE(32, e + 6);
    cabecera.writeUInt32LE(png.length, e + 8);
    cabecera.writeUInt32LE(desplazamiento, e + 12);
    desplazamiento += png.length;
  });
  return Buffer.concat([cabecera, ...imagenes.map(([, png]) => png)]);
}

const navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true });
try {
  const pagina = await navegador.newPage({ deviceScaleFactor: 1 });
  for (const [nombre, fuente, base, densidades] of DIBUJOS) {
    const svg = readFileSync(join(FUENTES, `${fuente}.svg`), "utf8");
    for (const [sufijo, factor] of densidades) {
      const lado = Math.round(base * factor);
      writeFileSync(join(RECURSOS, `${nombre}${sufijo}.png`), await rasterizar(pagina, svg, lado));
    }
  }
  const svg = readFileSync(join(FUENTES, "icono.svg"), "utf8");
  const imagenes = [];
  for (const lado of TAMANOS_ICO) imagenes.push([lado, await rasterizar(pagina, svg, lado)]);
  writeFileSync(join(RECURSOS, "icono.ico"), ico(imagenes));
} finally {
  await navegador.close();
}
