// Starts a development build of the program.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const r = spawnSync(process.execPath, ["--import", "tsx", "src/inicio.ts", ...process.argv.slice(2)], {
  cwd: RAIZ,
  stdio: "inherit",
});
process.exit(r.status ?? 1);
