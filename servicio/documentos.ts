// Files the service hands out, made at start so nothing is read from outside: one-page PDFs (a
// large one padded with a comment line), solid-colour PNG photos, and CSV exports.

import { crc32, deflateSync } from "node:zlib";
import type { CuerpoGenerado } from "./http.ts";

const CABEZA_PDF = "%PDF-1.4\n%";
const FIRMA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function textoPdf(linea: string): string {
  return linea.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\xff]/g, "?");
}

function armarPdf(lineas: string[], relleno: number): CuerpoGenerado {
  const texto = lineas.map((l, i) => `${i === 0 ? "" : "0 -22 Td "}(${textoPdf(l)}) Tj`).join("\n");
  const flujo = `BT /F1 13 Tf 56 780 Td\n${texto}\nET`;
  const objetos = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${Buffer.byteLength(flujo, "latin1")} >>\nstream\n${flujo}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  let cola = "\n";
  const inicio = CABEZA_PDF.length + relleno;
  const posiciones: number[] = [];
  objetos.forEach((cuerpo, i) => {
    posiciones.push(inicio + Buffer.byteLength(cola, "latin1"));
    cola += `${i + 1} 0 obj\n${cuerpo}\nendobj\n`;
  });
  const xref = inicio + Buffer.byteLength(cola, "latin1");
  cola += `xref\n0 ${objetos.length + 1}\n0000000000 65535 f \n`;
  for (const p of posiciones) cola += `${String(p).padStart(10, "0")} 00000 n \n`;
  cola += `trailer\n<< /Size ${objetos.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const cabeza = Buffer.from(CABEZA_PDF, "latin1");
  const final = Buffer.from(cola, "latin1");
  return {
    tamano: cabeza.length + relleno + final.length,
    cabeza,
    relleno: Buffer.alloc(64 * 1024, "x"),
    cola: final,
  };
}

/**
 * A one-page PDF with the given lines, of exactly `tamano` bytes when one is given: the padding is
 * an ignored comment line right after the header, so a file of any size stays a valid PDF
 * without being held in memory.
 */
export function pdf(lineas: string[], tamano = 0): CuerpoGenerado {
  let relleno = 0;
  let p = armarPdf(lineas, relleno);
  // The offsets in the tail grow with the padding; a pass or two settles them.
  for (let i = 0; i < 4 && tamano > 0 && p.tamano !== tamano; i++) {
    relleno = Math.max(0, relleno + tamano - p.tamano);
    p = armarPdf(lineas, relleno);
  }
  return p;
}

/** The bytes of a small PDF. */
export function pdfEntero(lineas: string[]): Buffer {
  const p = pdf(lineas);
  return Buffer.concat([p.cabeza, p.cola]);
}

function trozoPng(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, "latin1"), datos]);
  const suma = Buffer.alloc(4);
  suma.writeUInt32BE(crc32(cuerpo) >>> 0);
  return Buffer.concat([largo, cuerpo, suma]);
}

/** A PNG photo stand-in: a colour with a lighter band, `ancho` × `alto` pixels. */
export function png(color: [number, number, number], ancho = 64, alto = 48): Buffer {
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  cabecera.set([8, 2, 0, 0, 0], 8);
  const filas = Buffer.alloc((ancho * 3 + 1) * alto);
  for (let y = 0; y < alto; y++) {
    const banda = y > alto / 3 && y < (alto * 2) / 3;
    for (let x = 0; x < ancho; x++) {
      const i = y * (ancho * 3 + 1) + 1 + x * 3;
      for (let c = 0; c < 3; c++) filas[i + c] = banda ? Math.min(255, color[c] + 70) : color[c];
    }
  }
  return Buffer.concat([
    FIRMA_PNG,
    trozoPng("IHDR", cabecera),
    trozoPng("IDAT", deflateSync(filas)),
    trozoPng("IEND", Buffer.alloc(0)),
  ]);
}

/** CSV with ";" (what a Spanish spreadsheet expects) and a BOM so accents open right. */
export function csv(filas: (string | number)[][]): Buffer {
  const celda = (v: string | number) => {
    const t = String(v);
    return /[;"\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
  };
  return Buffer.from(`\ufeff${filas.map((f) => f.map(celda).join(";")).join("\r\n")}\r\n`, "utf8");
}
