// `npm run fiabilidad [grupo…] [-- --rapida]`: the program's reliability suite, apart from the tests.
// Each group runs in a process of its own (a group may kill programs, fill disks or flood the
// bridge), prints its table, and fails the run when a requirement breaks. The quick form runs the
// groups side by side, each one's output held until it ends, and then those that measure memory,
// which need the machine to themselves.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Grupo, tabla } from "./apoyo.ts";

const AQUI = fileURLToPath(new URL(".", import.meta.url));
const NO_SON_GRUPOS = new Set(["index.ts", "apoyo.ts"]);
// groups whose figures move with whatever else the machine runs
const A_SOLAS = new Set(["dia"]);

export function grupos(): string[] {
  return readdirSync(AQUI)
    .filter((n) => n.endsWith(".ts") && !NO_SON_GRUPOS.has(n) && !n.startsWith("_"))
    .map((n) => n.replace(/\.ts$/, ""))
    .sort();
}

async function unGrupo(nombre: string, rapida: boolean): Promise<number> {
  const modulo = (await import(pathToFileURL(join(AQUI, `${nombre}.ts`)).href)) as { default: Grupo };
  const casos = await modulo.default.ejecutar({ rapida });
  console.log(tabla(`== ${nombre}: ${modulo.default.titulo}`, casos));
  return casos.some((c) => !c.ok) || casos.length === 0 ? 1 : 0;
}

/** Runs one group in a child process; `retener` holds its output until it ends, so tables never mix. */
function enSuProceso(nombre: string, rapida: boolean, retener: boolean): Promise<number> {
  const args = ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--grupo", nombre];
  const hijo = spawn(process.execPath, rapida ? [...args, "--rapida"] : args, {
    stdio: retener ? ["ignore", "pipe", "pipe"] : "inherit",
  });
  const salida: Buffer[] = [];
  hijo.stdout?.on("data", (b: Buffer) => salida.push(b));
  hijo.stderr?.on("data", (b: Buffer) => salida.push(b));
  return new Promise((listo) => {
    hijo.on("close", (codigo) => {
      if (salida.length) process.stdout.write(Buffer.concat(salida));
      listo(codigo ?? 1);
    });
    hijo.on("error", () => listo(1));
  });
}

async function principal(): Promise<void> {
  const args = process.argv.slice(2);
  const rapida = args.includes("--rapida");
  const solo = args.indexOf("--grupo");
  if (solo >= 0) {
    // the child: one group, in this process; it ends with its table, whatever timers the program left
    process.exit(await unGrupo(args[solo + 1], rapida));
  }
  const todos = grupos();
  const pedidos = args.filter((a) => !a.startsWith("--"));
  const desconocidos = pedidos.filter((p) => !todos.includes(p));
  if (desconocidos.length) {
    console.error(`[fiabilidad] grupo desconocido: ${desconocidos.join(", ")}; hay: ${todos.join(", ")}`);
    process.exit(2);
  }
  const elegidos = pedidos.length ? pedidos : todos;
  const fallidos: string[] = [];
  const correr = async (nombre: string, aparte: boolean) => {
    if ((await enSuProceso(nombre, rapida, aparte)) !== 0) fallidos.push(nombre);
  };
  if (rapida) {
    await Promise.all(elegidos.filter((n) => !A_SOLAS.has(n)).map((n) => correr(n, true)));
    for (const nombre of elegidos.filter((n) => A_SOLAS.has(n))) await correr(nombre, false);
  } else {
    for (const nombre of elegidos) await correr(nombre, false);
  }
  console.log(
    `\n[fiabilidad] ${elegidos.length} grupos${rapida ? " (forma rápida)" : ""}: ${
      fallidos.length ? `incumplen ${fallidos.join(", ")}` : "todos cumplen"
    }`,
  );
  process.exit(fallidos.length ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await principal();
