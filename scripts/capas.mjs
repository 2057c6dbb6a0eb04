// Layering check: program modules and bridge scripts import no host, a host
// imports no other host, and only the electron host imports electron (and its kin).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const HOSTS = ["chromium", "electron", "prueba"];
const IMPORTACION =
  /(?:^|[^\w.])(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']|(?:^|[^\w.])require\(\s*["']([^"']+)["']\s*\)/gm;

function ficheros(dir) {
  const out = [];
  for (const nombre of readdirSync(dir)) {
    const ruta = join(dir, nombre);
    if (statSync(ruta).isDirectory()) out.push(...ficheros(ruta));
    else if (/\.(?:[cm]?ts|tsx|[cm]?js)$/.test(nombre)) out.push(ruta);
  }
  return out;
}

function hostDe(raiz, ruta) {
  const partes = relative(join(raiz, "src", "plataforma"), ruta).split(sep);
  return partes.length > 1 && HOSTS.includes(partes[0]) ? partes[0] : null;
}

export function faltas(raiz = RAIZ) {
  const errores = [];
  const src = join(raiz, "src");
  for (const fichero of ficheros(src)) {
    const rel = relative(src, fichero).split(sep).join("/");
    const capa = rel.split("/")[0];
    const propio = capa === "plataforma" ? hostDe(raiz, fichero) : null;
    const texto = readFileSync(fichero, "utf8");
    for (const m of texto.matchAll(IMPORTACION)) {
      const destino = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (/^(?:electron|electron-updater)(?:\/|$)|^@electron\//.test(destino)) {
        if (propio !== "electron") errores.push(`${rel}: sólo el host electron puede importar electron`);
        continue;
      }
      if (!destino.startsWith(".")) continue;
      const host = hostDe(raiz, resolve(dirname(fichero), destino));
      if (!host) continue;
      if (capa === "principal" || capa === "precarga" || capa === "comun" || capa === "marco") {
        errores.push(`${rel}: importa el host ${host} (${destino})`);
      } else if (capa === "plataforma" && propio && propio !== host) {
        errores.push(`${rel}: un host no importa otro (${destino})`);
      }
    }
  }
  return errores;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const errores = faltas();
  for (const e of errores) console.error(`[capas] ${e}`);
  if (errores.length) process.exit(1);
}
