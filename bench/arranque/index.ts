// Start-up: from the program's process start to the frame page painted (headless, test profile),
// from its sources and as the compiled build (with the installed program's command line), against
// launching the same Chromium on the same page directly with playwright-core. Memory once started
// and settled: the compiled program's own Node process (resident, and its heap), and its whole
// process tree (Node and every Chromium process) against a direct launch of the same browsers
// showing the same pages, which the program's own driver lists.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { construir } from "../../scripts/construir.mjs";
import { ordenDelPrograma } from "../../src/plataforma/chromium/programa.ts";
import { mediana, memoriaDelArbol, pssDelArbol, razon } from "../apoyo/medidas.ts";
import type { Navegadores } from "./directo.ts";
import { PINTADO } from "./pintado.ts";
import { TIPOS } from "./tipos.ts";

const RAIZ = fileURLToPath(new URL("../..", import.meta.url));
const MARCO = join(RAIZ, "dist", "marco");
const VECES = 5;
/** Memory is read this long after the frame has painted, once the other pages have loaded too. */
const ASENTARSE = 3000;

const carpeta = mkdtempSync(join(tmpdir(), "zelvio-bench-arranque-"));

type Medida = { ms: number; rss: number; arbol: number };

function rssDe(pid: number): number {
  const estado = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(estado)?.[1] ?? 0) / 1024;
}

/** Runs a child until its output shows `senal`; the milliseconds from spawn, and its memory then. */
function cronometrar(orden: string[], entorno: NodeJS.ProcessEnv, senal: RegExp): Promise<Medida> {
  return new Promise((ok, mal) => {
    const inicio = performance.now();
    const hijo = spawn(orden[0], orden.slice(1), { cwd: RAIZ, env: entorno });
    let salida = "";
    let medido: Medida | null = null;
    const mirar = (d: Buffer) => {
      salida += d;
      if (medido || !senal.test(salida)) return;
      const ms = performance.now() - inicio;
      medido = { ms, rss: rssDe(hijo.pid as number), arbol: memoriaDelArbol(hijo.pid as number) };
    };
    hijo.stdout.on("data", mirar);
    hijo.stderr.on("data", mirar);
    hijo.on("exit", (codigo) => {
      if (medido && codigo === 0) ok(medido);
      else mal(new Error(`el proceso terminó con ${codigo}: ${salida.slice(-500)}`));
    });
  });
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Starts a child, waits for `senal` and then `ASENTARSE`, and hands it over still running. */
function arrancarYAsentar(orden: string[], entorno: NodeJS.ProcessEnv, senal: RegExp): Promise<ChildProcess> {
  return new Promise((ok, mal) => {
    const hijo = spawn(orden[0], orden.slice(1), { cwd: RAIZ, env: entorno });
    let salida = "";
    let visto = false;
    const mirar = (d: Buffer) => {
      salida += d;
      if (visto || !senal.test(salida)) return;
      visto = true;
      void dormir(ASENTARSE).then(() => ok(hijo));
    };
    hijo.stdout.on("data", mirar);
    hijo.stderr.on("data", mirar);
    hijo.on("exit", (codigo) => {
      if (!visto) mal(new Error(`el proceso terminó con ${codigo}: ${salida.slice(-500)}`));
    });
  });
}

function terminar(hijo: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (hijo.exitCode !== null) return ok();
    hijo.on("exit", () => ok());
    hijo.kill("SIGTERM");
  });
}

type Sonda = { rss: number; montonUsado: number; monton: number; navegadores: Navegadores };

/** Asks the probe inside the program for its heap figures and the pages of its browsers. */
async function preguntarSonda(hijo: ChildProcess, fichero: string): Promise<Sonda> {
  rmSync(fichero, { force: true });
  hijo.kill("SIGUSR2");
  const fin = Date.now() + 20_000;
  while (!existsSync(fichero)) {
    if (Date.now() > fin) throw new Error("la sonda no ha contestado");
    await dormir(50);
  }
  await dormir(50);
  return JSON.parse(readFileSync(fichero, "utf8"));
}

const mb = (x: number) => x.toFixed(0);
const rango = (xs: number[]) => `${mb(mediana(xs))} MB (${mb(Math.min(...xs))}–${mb(Math.max(...xs))})`;
const rangoMs = (xs: number[]) =>
  `${mediana(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

function describir(navegadores: Navegadores): string {
  return navegadores
    .map((n) => `${n.persistente ? "con carpeta de perfil" : "propio, en memoria"}: ${n.paginas.join(", ")}`)
    .join("; ");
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
  // the memory runs stay up until the bench has read them
  const pasosQuieto = join(carpeta, "pasos-quieto.json");
  writeFileSync(
    pasosQuieto,
    JSON.stringify({ salida: "salida", pasos: [{ guion: PINTADO }, { esperar: 600_000 }] }),
  );
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  delete base.ZELVIO_ESCRITORIO_PANEL_LOCAL;

  const compilado = await construir({ silencio: true });
  // the installed program's own command line
  const ordenCompilado = ordenDelPrograma(compilado, process.execPath, true);
  // the direct launch runs on plain Node too, with the driver as npm installs it: bundled where Node
  // finds node_modules/playwright-core from
  const directoMjs = join(RAIZ, "node_modules", ".cache", "zelvio-bench", "directo.mjs");
  await build({
    entryPoints: [join(RAIZ, "bench", "arranque", "directo.ts")],
    outfile: directoMjs,
    bundle: true,
    format: "esm",
    platform: "node",
    external: ["playwright-core"],
    logLevel: "error",
  });
  const directo = [directoMjs];
  const entornoDe = (i: number, clase: string, guion = pasos) => ({
    ...base,
    ZELVIO_ESCRITORIO_PERFIL: join(carpeta, `perfil-${clase}-${i}`),
    ZELVIO_ESCRITORIO_AUTOPRUEBA: guion,
  });

  const fuentes: Medida[] = [];
  const deCompilado: Medida[] = [];
  const deDirecto: Medida[] = [];
  const deSuelo: Medida[] = [];
  for (let i = 0; i < VECES; i++) {
    const src = ["--import", "tsx", "src/inicio.ts"];
    fuentes.push(await cronometrar([process.execPath, ...src], entornoDe(i, "fuentes"), /paso 1 \(guion\)/));
    deCompilado.push(await cronometrar(ordenCompilado, entornoDe(i, "compilado"), /paso 1 \(guion\)/));
    deDirecto.push(await cronometrar([process.execPath, ...directo, url], base, /pintado/));
    deSuelo.push(await cronometrar([process.execPath, ...directo, url, "suelo", MARCO], base, /pintado/));
  }

  // memory, settled: the compiled program with the probe, and the direct launch of the same pages
  const sonda = join(carpeta, "sonda.json");
  const paginas = join(carpeta, "paginas.json");
  const tras = ordenCompilado.indexOf(process.execPath) + 1;
  const conSonda = [
    ...ordenCompilado.slice(0, tras),
    "--import",
    join(RAIZ, "bench", "arranque", "sonda.mjs"),
    ...ordenCompilado.slice(tras),
  ];
  const nodePrograma: number[] = [];
  const montonUsado: number[] = [];
  const arbolPrograma: number[] = [];
  const arbolDirecto: number[] = [];
  const pssPrograma: number[] = [];
  const pssDirecto: number[] = [];
  const pssUno: number[] = [];
  let reparto: ReturnType<typeof pssDelArbol>["porClase"] = {};
  let repartoUno: ReturnType<typeof pssDelArbol>["porClase"] = {};
  let vistas: Navegadores = [];
  for (let i = 0; i < VECES; i++) {
    const hijo = await arrancarYAsentar(
      conSonda,
      { ...entornoDe(i, "memoria", pasosQuieto), ZELVIO_BENCH_SONDA: sonda },
      /paso 1 \(guion\)/,
    );
    nodePrograma.push(rssDe(hijo.pid as number));
    arbolPrograma.push(memoriaDelArbol(hijo.pid as number));
    const pss = pssDelArbol(hijo.pid as number);
    pssPrograma.push(pss.total);
    if (i === 0) reparto = pss.porClase;
    const dicho = await preguntarSonda(hijo, sonda);
    montonUsado.push(dicho.montonUsado);
    await terminar(hijo);
    if (i === 0) {
      vistas = dicho.navegadores;
      writeFileSync(paginas, JSON.stringify(vistas));
    }
    const d = await arrancarYAsentar([process.execPath, ...directo, url, paginas], base, /listo/);
    arbolDirecto.push(memoriaDelArbol(d.pid as number));
    pssDirecto.push(pssDelArbol(d.pid as number).total);
    await terminar(d);
    const uno = await arrancarYAsentar([process.execPath, ...directo, url, paginas, "uno"], base, /listo/);
    const pu = pssDelArbol(uno.pid as number);
    pssUno.push(pu.total);
    if (i === 0) repartoUno = pu.porClase;
    await terminar(uno);
  }
  servidor.close();
  rmSync(carpeta, { recursive: true, force: true });

  const md = mediana(deDirecto.map((m) => m.ms));
  console.log(`medianas de ${VECES} arranques (sin pantalla, perfil de prueba), con sus extremos:`);
  console.log("arranque, del inicio del proceso al marco pintado:");
  console.log(`  Chromium directo con playwright-core, misma página: ${rangoMs(deDirecto.map((m) => m.ms))}`);
  console.log(
    `  suelo: lo mismo con el marco servido por DevTools y el navegador del panel a la vez: ${rangoMs(deSuelo.map((m) => m.ms))}`,
  );
  console.log(`  programa desde las fuentes (tsx): ${rangoMs(fuentes.map((m) => m.ms))}`);
  console.log(
    `    razón fuentes / directo: ${(mediana(fuentes.map((m) => m.ms)) / md).toFixed(2)} (objetivo ≤ 1,5)`,
  );
  console.log(
    `  programa compilado (${ordenCompilado.slice(0, -1).join(" ")}): ${rangoMs(deCompilado.map((m) => m.ms))}`,
  );
  console.log(
    `    razón compilado / directo: ${(mediana(deCompilado.map((m) => m.ms)) / md).toFixed(2)} (objetivo ≤ 1,2)`,
  );
  console.log("memoria residente del proceso Node:");
  console.log(`  desde las fuentes, al marco pintado: ${rango(fuentes.map((m) => m.rss))}`);
  console.log(`  compilado, al marco pintado: ${rango(deCompilado.map((m) => m.rss))}`);
  console.log(
    `  compilado, ${ASENTARSE / 1000} s después: ${rango(nodePrograma)} (objetivo ≤ 100, ideal 80); montón usado ${rango(montonUsado)}`,
  );
  console.log(
    `  la del proceso Node del arranque directo, como referencia: ${rango(deDirecto.map((m) => m.rss))}`,
  );
  console.log(
    `memoria de todo el árbol de procesos (Node y cada proceso de Chromium), ${ASENTARSE / 1000} s después del marco:`,
  );
  console.log(`  páginas del programa tras arrancar: ${describir(vistas)}`);
  console.log(`  programa compilado: ${rango(arbolPrograma)}`);
  console.log(`  arranque directo de los mismos navegadores con las mismas páginas: ${rango(arbolDirecto)}`);
  console.log(
    `  razón compilado / directo: ${(mediana(arbolPrograma) / mediana(arbolDirecto)).toFixed(2)} (objetivo ≤ 1,2)`,
  );
  const repartir = (r: typeof reparto) =>
    Object.entries(r)
      .sort((a, b) => b[1].mb - a[1].mb)
      .map(([clase, { n, mb }]) => `${clase} ×${n} ${mb.toFixed(0)} MB`)
      .join(", ");
  console.log(`PSS (smaps_rollup) de todo el árbol, ${ASENTARSE / 1000} s después del marco:`);
  console.log(`  programa compilado: ${rango(pssPrograma)}; por clase de proceso: ${repartir(reparto)}`);
  console.log(`  los mismos navegadores lanzados directamente: ${rango(pssDirecto)}`);
  console.log(`  un solo Chromium con las mismas páginas: ${rango(pssUno)}; ${repartir(repartoUno)}`);
  razon(
    "arranque al marco pintado, compilado, frente al mismo Chromium directo",
    mediana(deCompilado.map((m) => m.ms)),
    md,
    1.1,
  );
  const suelo = mediana(deSuelo.map((m) => m.ms));
  razon(
    "suelo del arranque: el mismo Chromium con el marco servido por DevTools y el navegador del panel a la vez, frente al directo",
    suelo,
    md,
    1.1,
  );
  console.log(
    `el programa compilado está a ${(mediana(deCompilado.map((m) => m.ms)) / suelo).toFixed(2)}× de ese suelo`,
  );
  razon(
    "PSS del árbol tras arrancar, compilado, frente a un Chromium con las mismas páginas",
    mediana(pssPrograma),
    mediana(pssUno),
    1.2,
    "MB",
  );
  razon(
    "PSS del árbol, compilado, frente a los mismos navegadores lanzados directamente",
    mediana(pssPrograma),
    mediana(pssDirecto),
    1.2,
    "MB",
  );
}

await main();
