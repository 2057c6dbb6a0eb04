// Runs the benchmarks under bench/ one after another (or only those named), each in a process group
// of its own, and ends with one table of every figure, its goal and whether it is met.
//
// A part that fails (an error, a non-zero status, or past its time limit, when its whole group is
// ended) is told in the table and the run goes on; the run's status is non-zero then. The program's
// own log lines ("[bandeja] …" and the like) go to salida/bench/<part>.log, not to the screen.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const FALLO = pathToFileURL(join(RAIZ, "bench", "apoyo", "fallo.mjs")).href;
// another folder of parts and of logs: the runner's own tests
const BENCH = process.env.ZELVIO_BENCH_CARPETA || join(RAIZ, "bench");
const REGISTROS = process.env.ZELVIO_BENCH_REGISTROS || join(RAIZ, "salida", "bench");
/** Past this a part counts as hung; its whole process group is ended. */
const LIMITE_MS = Number(process.env.ZELVIO_BENCH_LIMITE_MS) || 15 * 60_000;
const pedidos = process.argv.slice(2);

/** A line the program logged: a bracketed prefix that is not one of the benchmarks' own. */
export function esDelPrograma(linea) {
  return /^\[[^\]\s][^\]]*\] /.test(linea) && !linea.startsWith("[bench");
}

/** The closing table, as text: one row per figure, and one per part that failed. */
export function tabla(filas) {
  const cab = ["parte", "medida", "valor", "meta", "¿cumple?"];
  const celdas = filas.map((f) => [f.parte, f.que, f.valor, f.meta, f.cumple]);
  const anchos = cab.map((c, i) => Math.max(c.length, ...celdas.map((r) => String(r[i]).length)));
  const linea = (r) => r.map((c, i) => String(c).padEnd(anchos[i])).join(" │ ");
  return [linea(cab), anchos.map((a) => "─".repeat(a)).join("─┼─"), ...celdas.map(linea)].join("\n");
}

function partes() {
  return readdirSync(BENCH)
    .map((nombre) => {
      const ruta = join(BENCH, nombre);
      if (nombre === "apoyo") return null;
      if (statSync(ruta).isDirectory())
        return existsSync(join(ruta, "index.ts")) ? [nombre, join(ruta, "index.ts")] : null;
      return nombre.endsWith(".ts") ? [nombre.replace(/\.ts$/, ""), ruta] : null;
    })
    .filter(Boolean)
    .filter(([nombre]) => pedidos.length === 0 || pedidos.includes(nombre));
}

/** Passes a stream's lines on: the program's to its log file, the rest to `salida`. */
function repartir(flujo, salida, registro) {
  let resto = "";
  flujo.setEncoding("utf8");
  flujo.on("data", (t) => {
    const lineas = (resto + t).split("\n");
    resto = lineas.pop() ?? "";
    for (const l of lineas) (esDelPrograma(l) ? registro : salida).push(l);
  });
  flujo.on("end", () => {
    if (resto) (esDelPrograma(resto) ? registro : salida).push(resto);
  });
}

function correr(nombre, ruta, ficheroFiguras) {
  return new Promise((ok) => {
    const hijo = spawn(process.execPath, ["--expose-gc", "--import", "tsx", "--import", FALLO, ruta], {
      cwd: RAIZ,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ZELVIO_BENCH_FIGURAS: ficheroFiguras },
    });
    const registro = [];
    const aLaPantalla = (flujo) => ({ push: (l) => flujo.write(`${l}\n`) });
    repartir(hijo.stdout, aLaPantalla(process.stdout), registro);
    repartir(hijo.stderr, aLaPantalla(process.stderr), registro);
    let caducado = false;
    const reloj = setTimeout(() => {
      caducado = true;
      try {
        process.kill(-hijo.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, LIMITE_MS);
    hijo.on("close", (codigo, senal) => {
      clearTimeout(reloj);
      // whatever the part left running in its group ends with it
      try {
        process.kill(-hijo.pid, "SIGKILL");
      } catch {
        // nothing left
      }
      writeFileSync(join(REGISTROS, `${nombre}.log`), registro.length ? `${registro.join("\n")}\n` : "");
      if (registro.length)
        console.log(
          `(${registro.length} líneas del programa en ${relative(RAIZ, join(REGISTROS, `${nombre}.log`))})`,
        );
      ok({ codigo, senal, caducado });
    });
  });
}

function leerFiguras(fichero, parte) {
  if (!existsSync(fichero)) return [];
  return readFileSync(fichero, "utf8")
    .split("\n")
    .filter(Boolean)
    .flatMap((l) => {
      try {
        const f = JSON.parse(l);
        return [{ parte, que: f.que, valor: f.valor, meta: f.meta, cumple: f.cumple ? "sí" : "NO" }];
      } catch {
        return [];
      }
    });
}

async function principal() {
  const lista = partes();
  if (lista.length === 0) {
    console.log("no hay benchmarks");
    return 0;
  }
  mkdirSync(REGISTROS, { recursive: true });
  const filas = [];
  let fallos = 0;
  for (const [nombre, ruta] of lista) {
    console.log(`\n== bench/${nombre}`);
    const fichero = join(tmpdir(), `zelvio-bench-figuras-${process.pid}-${nombre}.jsonl`);
    rmSync(fichero, { force: true });
    const r = await correr(nombre, ruta, fichero);
    filas.push(...leerFiguras(fichero, nombre));
    rmSync(fichero, { force: true });
    if (r.caducado || r.codigo !== 0) {
      fallos++;
      const que = r.caducado
        ? `sin terminar en ${Math.round(LIMITE_MS / 1000)} s`
        : `terminó con ${r.codigo ?? r.senal}`;
      console.log(`bench/${nombre} ha fallado: ${que}`);
      filas.push({ parte: nombre, que: "la parte", valor: que, meta: "terminar con 0", cumple: "NO" });
    }
  }
  console.log(`\n== resumen (máquina compartida: lee las razones, no los tiempos)\n${tabla(filas)}`);
  return fallos ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await principal();
}
