// Start-up: from the program's process start to the frame page painted (headless, test profile),
// from its sources and as the compiled build, against launching the same Chromium on the same page
// directly with playwright-core; the resident memory of the program's own Node process once started,
// and that of its whole process tree (Node and every Chromium process).

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { construir } from "../../scripts/construir.mjs";
import { PINTADO } from "./pintado.ts";

const RAIZ = fileURLToPath(new URL("../..", import.meta.url));
const MARCO = join(RAIZ, "dist", "marco");
const VECES = 5;
const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

const carpeta = mkdtempSync(join(tmpdir(), "zelvio-bench-arranque-"));

function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m] : (o[m - 1] + o[m]) / 2;
}

/** Resident memory of a process and every one below it, in MB. */
function memoriaDelArbol(pid: number): number {
  const hijos = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const estado = readFileSync(`/proc/${n}/status`, "utf8");
      const padre = Number(/PPid:\s+(\d+)/.exec(estado)?.[1]);
      rss.set(Number(n), Number(/VmRSS:\s+(\d+)/.exec(estado)?.[1] ?? 0));
      hijos.set(padre, [...(hijos.get(padre) ?? []), Number(n)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const pendientes = [pid];
  while (pendientes.length) {
    const p = pendientes.pop() as number;
    kb += rss.get(p) ?? 0;
    pendientes.push(...(hijos.get(p) ?? []));
  }
  return kb / 1024;
}

type Medida = { ms: number; rss: number; arbol: number };

/** Runs a child until its output shows `senal`; the milliseconds from spawn, and its memory then. */
function cronometrar(args: string[], entorno: NodeJS.ProcessEnv, senal: RegExp): Promise<Medida> {
  return new Promise((ok, mal) => {
    const inicio = performance.now();
    const hijo = spawn(process.execPath, args, { cwd: RAIZ, env: entorno });
    let salida = "";
    let medido: Medida | null = null;
    const mirar = (d: Buffer) => {
      salida += d;
      if (medido || !senal.test(salida)) return;
      const ms = performance.now() - inicio;
      const estado = readFileSync(`/proc/${hijo.pid}/status`, "utf8");
      const kb = Number(/VmRSS:\s+(\d+)/.exec(estado)?.[1] ?? 0);
      medido = { ms, rss: kb / 1024, arbol: memoriaDelArbol(hijo.pid as number) };
    };
    hijo.stdout.on("data", mirar);
    hijo.stderr.on("data", mirar);
    hijo.on("exit", (codigo) => {
      if (medido && codigo === 0) ok(medido);
      else mal(new Error(`el proceso terminó con ${codigo}: ${salida.slice(-500)}`));
    });
  });
}

async function main(): Promise<void> {
  if (!existsSync(join(MARCO, "index.html"))) {
    console.log("falta dist/marco: construye el marco con «npm run marco» primero");
    process.exit(1);
  }
  // the frame folder on loopback, for the direct launch
  const servidor = createServer(async (req, res) => {
    const ruta = normalize(join(MARCO, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)));
    try {
      const cuerpo = await readFile(ruta.endsWith("/") ? join(ruta, "index.html") : ruta);
      res.writeHead(200, { "content-type": TIPOS[extname(ruta)] ?? "application/octet-stream" }).end(cuerpo);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/index.html`;

  const pasos = join(carpeta, "pasos.json");
  writeFileSync(pasos, JSON.stringify({ salida: "salida", pasos: [{ guion: PINTADO }, { salir: true }] }));
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  delete base.ZELVIO_ESCRITORIO_PANEL_LOCAL;

  const compilado = await construir({ silencio: true });
  const programa: number[] = [];
  const directo: number[] = [];
  const memoria: number[] = [];
  const memoriaDirecta: number[] = [];
  const deCompilado: Medida[] = [];
  const arbolFuentes: number[] = [];
  const arbolDirecto: number[] = [];
  const delPrograma = (args: string[], i: number, clase: string) =>
    cronometrar(
      args,
      {
        ...base,
        ZELVIO_ESCRITORIO_PERFIL: join(carpeta, `perfil-${clase}-${i}`),
        ZELVIO_ESCRITORIO_AUTOPRUEBA: pasos,
      },
      /paso 1 \(guion\)/,
    );
  for (let i = 0; i < VECES; i++) {
    const p = await delPrograma(["--import", "tsx", "src/inicio.ts"], i, "fuentes");
    programa.push(p.ms);
    memoria.push(p.rss);
    arbolFuentes.push(p.arbol);
    deCompilado.push(await delPrograma([compilado], i, "compilado"));
    const d = await cronometrar(["--import", "tsx", "bench/arranque/directo.ts", url], base, /pintado/);
    directo.push(d.ms);
    memoriaDirecta.push(d.rss);
    arbolDirecto.push(d.arbol);
  }
  servidor.close();
  rmSync(carpeta, { recursive: true, force: true });

  const mp = mediana(programa);
  const md = mediana(directo);
  console.log(`medianas de ${VECES} arranques (sin pantalla, perfil de prueba):`);
  console.log(`  programa, del inicio del proceso al marco pintado: ${mp.toFixed(0)} ms`);
  console.log(`  Chromium directo con playwright-core, misma página: ${md.toFixed(0)} ms`);
  console.log(`  razón programa / directo: ${(mp / md).toFixed(2)} (objetivo ≤ 1,5)`);
  console.log(
    `  memoria residente del proceso Node del programa: ${mediana(memoria).toFixed(0)} MB (objetivo ≤ 100)`,
  );
  console.log(
    `  la del proceso Node del arranque directo, como referencia: ${mediana(memoriaDirecta).toFixed(0)} MB`,
  );
  const mc = mediana(deCompilado.map((m) => m.ms));
  const ad = mediana(arbolDirecto);
  const ac = mediana(deCompilado.map((m) => m.arbol));
  console.log("programa compilado (dist/programa, node sin tsx):");
  console.log(`  del inicio del proceso al marco pintado: ${mc.toFixed(0)} ms`);
  console.log(`  razón compilado / directo: ${(mc / md).toFixed(2)} (objetivo ≤ 1,2)`);
  console.log(
    `  memoria residente del proceso Node: ${mediana(deCompilado.map((m) => m.rss)).toFixed(0)} MB (objetivo ≤ 100, ideal 80)`,
  );
  console.log("memoria de todo el árbol de procesos (Node y cada proceso de Chromium):");
  console.log(`  desde las fuentes: ${mediana(arbolFuentes).toFixed(0)} MB`);
  console.log(`  compilado: ${ac.toFixed(0)} MB`);
  console.log(`  arranque directo, misma página: ${ad.toFixed(0)} MB`);
  console.log(`  razón compilado / directo: ${(ac / ad).toFixed(2)} (objetivo ≤ 1,2)`);
}

await main();
