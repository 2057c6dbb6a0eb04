// The storage's awkward PDFs, made at start: many pages heavy with pictures, one that carries a
// script to run on opening, one locked with a password, one cut short.

import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";

/** Objects in order (object i is number i + 1); each entry is the text or bytes between "obj" and "endobj". */
function montar(objetos: Array<string | Buffer>, trailer: string): Buffer {
  const partes: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let largo = partes[0].length;
  const posiciones: number[] = [];
  objetos.forEach((cuerpo, i) => {
    posiciones.push(largo);
    const b = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, "latin1"),
      typeof cuerpo === "string" ? Buffer.from(cuerpo, "latin1") : cuerpo,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    partes.push(b);
    largo += b.length;
  });
  let cola = `xref\n0 ${objetos.length + 1}\n0000000000 65535 f \n`;
  for (const p of posiciones) cola += `${String(p).padStart(10, "0")} 00000 n \n`;
  cola += `trailer\n<< /Size ${objetos.length + 1} ${trailer} >>\nstartxref\n${largo}\n%%EOF\n`;
  partes.push(Buffer.from(cola, "latin1"));
  return Buffer.concat(partes);
}

function flujo(diccionario: string, datos: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< ${diccionario} /Length ${datos.length} >>\nstream\n`, "latin1"),
    datos,
    Buffer.from("\nendstream", "latin1"),
  ]);
}

/** A picture of `ancho` × `alto` pixels: bands and a noisy part, so it neither vanishes when compressed nor weighs nothing. */
function imagen(ancho: number, alto: number, semilla: number): Buffer {
  const px = Buffer.alloc(ancho * alto * 3);
  let x = semilla * 2654435761;
  for (let i = 0; i < ancho * alto; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const fila = Math.floor(i / ancho);
    const ruido = fila % 8 === 0 ? (x >>> 24) & 0x3f : 0;
    px[i * 3] = (fila + semilla * 37 + ruido) & 0xff;
    px[i * 3 + 1] = ((i % ancho) + ruido) & 0xff;
    px[i * 3 + 2] = (semilla * 53 + ruido) & 0xff;
  }
  return deflateSync(px, { level: 1 });
}

/** `hojas` A4 pages, each a large picture with its page number. */
export function pdfDeHojas(hojas: number, ancho = 600, alto = 850): Buffer {
  const objetos: Array<string | Buffer> = ["<< /Type /Catalog /Pages 2 0 R >>", ""];
  // a few distinct pictures, each stored again on every page that shows it
  const imagenes = Array.from({ length: 4 }, (_, i) => imagen(ancho, alto, i + 1));
  const kids: string[] = [];
  objetos.push("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  for (let i = 0; i < hojas; i++) {
    const base = objetos.length + 1;
    kids.push(`${base} 0 R`);
    objetos.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im ${base + 1} 0 R >> /Font << /F1 3 0 R >> >> /Contents ${base + 2} 0 R >>`,
    );
    objetos.push(
      flujo(
        `/Type /XObject /Subtype /Image /Width ${ancho} /Height ${alto} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
        imagenes[i % imagenes.length],
      ),
    );
    objetos.push(
      flujo(
        "",
        Buffer.from(`q 515 0 0 728 40 70 cm /Im Do Q BT /F1 18 Tf 40 40 Td (Hoja ${i + 1}) Tj ET`, "latin1"),
      ),
    );
  }
  objetos[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${hojas} >>`;
  return montar(objetos, "/Root 1 0 R");
}

/** A one-page PDF whose opening action is a script (a viewer that ran it would show an alert). */
export function pdfConGuion(): Buffer {
  const contenido = Buffer.from("BT /F1 20 Tf 56 780 Td (Con guion al abrir) Tj ET", "latin1");
  return montar(
    [
      "<< /Type /Catalog /Pages 2 0 R /OpenAction 6 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      flujo("", contenido),
      "<< /S /JavaScript /JS (app.alert\\('ejecutado'\\); this.print\\(\\);) >>",
    ],
    "/Root 1 0 R",
  );
}

function rc4(llave: Buffer, datos: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + llave[i % llave.length]) & 0xff;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const fuera = Buffer.alloc(datos.length);
  for (let k = 0, i = 0, j = 0; k < datos.length; k++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]) & 0xff;
    [s[i], s[j]] = [s[j], s[i]];
    fuera[k] = datos[k] ^ s[(s[i] + s[j]) & 0xff];
  }
  return fuera;
}

const RELLENO = Buffer.from("28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a", "hex");
const md5 = (...partes: Buffer[]) => createHash("md5").update(Buffer.concat(partes)).digest();
const rellenar = (clave: string) => Buffer.concat([Buffer.from(clave, "latin1"), RELLENO]).subarray(0, 32);

/** A one-page PDF locked with a password (the standard security handler, 40-bit). */
export function pdfConClave(clave = "taller"): Buffer {
  const id = md5(Buffer.from("zelvio-con-clave"));
  const permisos = -4;
  const o = rc4(md5(rellenar(`${clave}-dueno`)).subarray(0, 5), rellenar(clave));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permisos);
  const llave = md5(rellenar(clave), o, p, id).subarray(0, 5);
  const u = rc4(llave, RELLENO);
  const deObjeto = (n: number) =>
    md5(llave, Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, 0, 0])).subarray(0, 10);
  const contenido = rc4(deObjeto(5), Buffer.from("BT /F1 20 Tf 56 780 Td (Con clave) Tj ET", "latin1"));
  return montar(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      flujo("", contenido),
      `<< /Filter /Standard /V 1 /R 2 /O <${o.toString("hex")}> /U <${u.toString("hex")}> /P ${permisos} >>`,
    ],
    `/Root 1 0 R /Encrypt 6 0 R /ID [<${id.toString("hex")}> <${id.toString("hex")}>]`,
  );
}
