// One pass over a watched folder of 10,000 files the pass already knows (seen before, still too new
// to take), against `find <folder> -maxdepth 1 -printf '%s %T@\n'` listing the same sizes and times.
// Medians of 9, alternating. Goal: at most 1.3×.

import { execFile } from "node:child_process";
import { lstatSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { razon } from "../apoyo/medidas.ts";

const FICHEROS = 10_000;
const VECES = 9;
const META = 1.3;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const raiz = mkdtempSync(join(tmpdir(), "zelvio-bench-carpetas-"));
const carpeta = join(raiz, "Facturas");
const { mkdirSync } = await import("node:fs");
mkdirSync(carpeta);
// written "in the future": every pass sees them unchanged but never quiet, so none is read or moved
const futuro = Date.now() / 1000 + 3600;
for (let i = 0; i < FICHEROS; i++) {
  const ruta = join(carpeta, `factura ${i}.pdf`);
  writeFileSync(ruta, `%PDF-1.7 ${i}`);
  utimesSync(ruta, futuro, futuro);
}

const { usar } = await import("../../src/plataforma/index.ts");
const { crearHostDePrueba } = await import("../../src/plataforma/prueba/index.ts");
usar(crearHostDePrueba({ programa: { carpetas: { datosApp: raiz, datos: raiz, temporal: raiz } } }));
const ajustes = await import("../../src/principal/ajustes.ts");
const estado = await import("../../src/principal/estado.ts");
const carpetas = await import("../../src/principal/carpetas.ts");
estado.cambiar("empresa", { slug: "acme", nombre: "Acme" } as never);
ajustes.guardar({
  carpetas: [
    {
      id: "a1b2c3d4e5f6",
      ruta: carpeta,
      tipo: "otro",
      nombre: "Facturas",
      slug: "acme",
      empresa: "Acme",
      desde: "",
    },
  ],
});

function find(): Promise<number> {
  const t = performance.now();
  return new Promise((ok, mal) =>
    execFile(
      "find",
      [carpeta, "-maxdepth", "1", "-printf", "%s %T@\n"],
      { maxBuffer: 64 * 1024 * 1024 },
      (e) => (e ? mal(e) : ok(performance.now() - t)),
    ),
  );
}

/** The floor of any pass in Node: the folder's names, then one lstat of each (size and time). */
function suelo(): number {
  const t = performance.now();
  for (const nombre of readdirSync(carpeta)) {
    const s = lstatSync(join(carpeta, nombre));
    if (s.isFile() && s.size < 0) throw new Error("imposible");
  }
  return performance.now() - t;
}

async function pasada(): Promise<number> {
  const t = performance.now();
  await carpetas.mirar();
  return performance.now() - t;
}

try {
  await pasada();
  await find();
  const programa: number[] = [];
  const base: number[] = [];
  const suelos: number[] = [];
  for (let i = 0; i < VECES; i++) {
    programa.push(await pasada());
    base.push(await find());
    suelos.push(suelo());
  }
  const p = mediana(programa);
  const b = mediana(base);
  console.log(`pasada de carpetas (${FICHEROS} ficheros ya vistos): mediana ${p.toFixed(1)} ms`);
  console.log(`find -maxdepth 1 -printf '%s %T@\\n': mediana ${b.toFixed(1)} ms`);
  razon(`pasada de carpetas sobre ${FICHEROS} ficheros ya vistos frente a find -printf`, p, b, META);
  razon(
    "suelo en Node: readdirSync y un lstatSync por fichero, frente a find -printf",
    mediana(suelos),
    b,
    META,
  );
  console.log(`la pasada está a ${(p / mediana(suelos)).toFixed(2)}× de ese suelo`);
} finally {
  rmSync(raiz, { recursive: true, force: true });
}
