// Starts a development build of the program on the chromium host: the stand-in ZELVIO service first
// (when it is there and no local panel was given), pointed at by ZELVIO_ESCRITORIO_PANEL_LOCAL.
// While it runs, the stand-in's control API (its address and secret) is in salida/servicio.json,
// readable by this user only, for `npm run servicio:mensaje` from another terminal.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const CONTROL = join(RAIZ, "salida", "servicio.json");
const entorno = { ...process.env };
let servicio = null;

if (existsSync(join(RAIZ, "servicio", "index.ts")) && !entorno.ZELVIO_ESCRITORIO_PANEL_LOCAL) {
  const { register } = await import("tsx/esm/api");
  register();
  const { arrancarServicio } = await import("../servicio/servicio.ts");
  servicio = await arrancarServicio({ registro: true });
  entorno.ZELVIO_ESCRITORIO_PANEL_LOCAL = String(servicio.puerto);
  entorno.ZELVIO_ESCRITORIO_ALMACEN_LOCAL = String(servicio.puertoAlmacen);
  mkdirSync(join(RAIZ, "salida"), { recursive: true });
  // made afresh, so that it is born this user's alone whatever an older one was
  rmSync(CONTROL, { force: true });
  writeFileSync(CONTROL, `${JSON.stringify(servicio.control)}\n`, { mode: 0o600, flag: "wx" });
  console.log(`[programa] ZELVIO de prueba en ${servicio.entrada}/entrar`);
}

const programa = spawn(process.execPath, ["--import", "tsx", "src/inicio.ts", ...process.argv.slice(2)], {
  cwd: RAIZ,
  stdio: "inherit",
  env: entorno,
});
// the program quits on these by itself; the launcher only waits for it
for (const senal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(senal, () => programa.kill(senal));
}
programa.on("exit", async (codigo, senal) => {
  if (servicio) rmSync(CONTROL, { force: true });
  await servicio?.cerrar().catch(() => {});
  process.exit(codigo ?? (senal ? 1 : 0));
});
