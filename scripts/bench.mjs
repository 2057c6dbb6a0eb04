// Runs the benchmarks under bench/ one after another (or only those named), each printing its figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const BENCH = join(RAIZ, "bench");
const pedidos = process.argv.slice(2);

const todos = readdirSync(BENCH)
  .map((nombre) => {
    const ruta = join(BENCH, nombre);
    if (statSync(ruta).isDirectory())
      return existsSync(join(ruta, "index.ts")) ? [nombre, join(ruta, "index.ts")] : null;
    return nombre.endsWith(".ts") ? [nombre.replace(/\.ts$/, ""), ruta] : null;
  })
  .filter(Boolean)
  .filter(([nombre]) => pedidos.length === 0 || pedidos.includes(nombre));

let fallos = 0;
for (const [nombre, ruta] of todos) {
  console.log(`\n== bench/${nombre}`);
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", ruta], {
    stdio: "inherit",
    cwd: RAIZ,
  });
  if (r.status !== 0) fallos++;
}
if (todos.length === 0) console.log("no hay benchmarks");
process.exit(fallos ? 1 : 0);
