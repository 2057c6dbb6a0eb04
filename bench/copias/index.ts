// Stored files of backups against curl on the same stand-in storage, 4 requests at a time in both:
// (a) a second run over 2,000 unchanged photos against the same 2,000 HEAD requests, with the
// bytes downloaded and the event loop's worst delay; (b) a first run over 200 photos of 2 MiB
// against downloading them with `curl -so` followed by one `sync` of the folder, so that both sides
// promise the same: every file is on disk when the run ends.

import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { razon } from "../apoyo/medidas.ts";

const RAIZ = fileURLToPath(new URL("../..", import.meta.url));
const VUELTAS_A = 5;
const VUELTAS_B = 3;

type Entrada = { nombre: string; url: string };

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)];
}

const hijo = spawn(process.execPath, ["--import", "tsx", join(RAIZ, "bench", "copias", "servicio.ts")], {
  stdio: ["pipe", "pipe", "inherit"],
});
const linea = await new Promise<string>((ok) => createInterface({ input: hijo.stdout }).once("line", ok));
const { puertoAlmacen, pequenas, grandes } = JSON.parse(linea) as {
  puertoAlmacen: number;
  pequenas: Entrada[];
  grandes: Entrada[];
};

process.env.ZELVIO_ESCRITORIO_ALMACEN_LOCAL = String(puertoAlmacen);
const base = mkdtempSync(join(tmpdir(), "bench-copias-"));
const { usar } = await import("../../src/plataforma/index.ts");
const { crearHostDePrueba } = await import("../../src/plataforma/prueba/index.ts");
usar(crearHostDePrueba({ programa: { esDesarrollo: true, carpetas: { datos: base, datosApp: base } } }));
const ficheros = await import("../../src/principal/copiasFicheros.ts");
const llave = randomBytes(32);

function curl(config: string, extra: string[]): number {
  const ruta = join(base, "curl.txt");
  writeFileSync(ruta, config);
  const t = performance.now();
  const r = spawnSync(
    "curl",
    ["--parallel", "--parallel-max", "4", "-s", "--no-progress-meter", "--fail", "--config", ruta, ...extra],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (r.status !== 0) throw new Error(`curl ha terminado con ${r.status}`);
  return (performance.now() - t) / 1000;
}

async function guardar(carpeta: string, lista: Entrada[]) {
  const retraso = monitorEventLoopDelay({ resolution: 1 });
  retraso.enable();
  const t = performance.now();
  const r = await ficheros.guardar({ carpetaCopias: carpeta, llave, lista });
  const s = (performance.now() - t) / 1000;
  retraso.disable();
  if (r.fallidos) throw new Error(`${r.fallidos} ficheros han fallado`);
  return { s, r, peorMs: retraso.max / 1e6 };
}

try {
  // (a) the nightly case: nothing changed, so only headers are asked for
  const carpetaA = join(base, "a");
  mkdirSync(carpetaA);
  await guardar(carpetaA, pequenas);
  const cabezas = pequenas.map((e) => `url = "${e.url}"\nhead\n`).join("");
  const nuestras: number[] = [];
  const suyas: number[] = [];
  let peor = 0;
  let bajados = 0;
  for (let i = 0; i < VUELTAS_A; i++) {
    const { s, r, peorMs } = await guardar(carpetaA, pequenas);
    nuestras.push(s);
    peor = Math.max(peor, peorMs);
    bajados += r.nuevos;
    suyas.push(curl(cabezas, []));
  }
  console.log(`(a) segunda copia, ${pequenas.length} fotos sin cambios, medianas de ${VUELTAS_A}:`);
  console.log(`    copiasFicheros.guardar  ${mediana(nuestras).toFixed(3)} s   ficheros bajados: ${bajados}`);
  console.log(`    curl -I, 4 a la vez     ${mediana(suyas).toFixed(3)} s`);
  console.log(`    peor retraso del bucle de eventos ${peor.toFixed(1)} ms`);
  razon(
    `(a) segunda copia sobre ${pequenas.length} fotos sin cambios frente a curl -I 4 a la vez (ideal 1.1)`,
    mediana(nuestras),
    mediana(suyas),
    1.3,
    "s",
  );

  // (b) the first night: every photo is downloaded, encrypted and written once
  const nuestrasB: number[] = [];
  const suyasB: number[] = [];
  for (let i = 0; i < VUELTAS_B; i++) {
    const carpetaB = join(base, `b${i}`);
    mkdirSync(carpetaB);
    nuestrasB.push((await guardar(carpetaB, grandes)).s);
    rmSync(carpetaB, { recursive: true, force: true });
    const destino = join(base, `curl${i}`);
    mkdirSync(destino);
    const bajadas = grandes
      .map((e, n) => `url = "${e.url}"\noutput = "${join(destino, `${n}.png`)}"\n`)
      .join("");
    const t = performance.now();
    curl(bajadas, []);
    // one flush of the folder's files, as the run promises them on disk
    const s = spawnSync("sync", ["-f", destino], { stdio: "inherit" });
    if (s.status !== 0) throw new Error(`sync ha terminado con ${s.status}`);
    suyasB.push((performance.now() - t) / 1000);
    rmSync(destino, { recursive: true, force: true });
  }
  console.log(`(b) primera copia, ${grandes.length} fotos de 2 MiB, medianas de ${VUELTAS_B}:`);
  console.log(`    copiasFicheros.guardar          ${mediana(nuestrasB).toFixed(3)} s`);
  console.log(`    curl -so, 4 a la vez, y sync -f ${mediana(suyasB).toFixed(3)} s`);
  razon(
    `(b) primera copia de ${grandes.length} fotos de 2 MiB frente a curl -so 4 a la vez y un sync`,
    mediana(nuestrasB),
    mediana(suyasB),
    1.3,
    "s",
  );
} finally {
  hijo.stdin.end();
  rmSync(base, { recursive: true, force: true });
}
