// The compiled build installed for a person whose home is in the temporary folder, started from its
// desktop entry's command line as a desktop would, and pointed at the stand-in's update feed.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { construir } from "../scripts/construir.mjs";
import type { ServicioEnMarcha } from "../servicio/servicio.ts";
import { ordenDelPrograma } from "../src/plataforma/chromium/programa.ts";
import { RAIZ } from "./_programa.ts";

/** The arguments of the desktop entry's Exec line, as a desktop runs it (field codes left out). */
function lineaExec(entrada: string): string[] {
  const texto = (/^Exec=(.*)$/m.exec(entrada)?.[1] ?? "").replace(/\\(.)/g, "$1");
  const args: string[] = [];
  for (const m of texto.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const arg = m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : m[2];
    if (!/^%[a-zA-Z]$/.test(arg)) args.push(arg);
  }
  return args;
}

export type Instalado = { casa: string; programa: string; orden: string[]; entorno: NodeJS.ProcessEnv };

/** The compiled build installed for a person whose home is in the temporary folder. */
export async function instalar(base: string, s: ServicioEnMarcha): Promise<Instalado> {
  await construir({ silencio: true });
  const casa = join(base, "casa");
  const [cmd, ...args] = ordenDelPrograma(join(RAIZ, "scripts", "instalar.ts"));
  const r = spawnSync(cmd, args, {
    env: { ...process.env, ZELVIO_ESCRITORIO_INSTALAR_EN: casa },
    encoding: "utf8",
    timeout: 120_000,
  });
  if (r.status !== 0) throw new Error(`no se ha instalado: ${r.stderr || r.stdout}`);
  const orden = lineaExec(
    readFileSync(join(casa, ".local", "share", "applications", "com.zelvio.escritorio.desktop"), "utf8"),
  );
  return {
    casa,
    programa: join(casa, ".local", "share", "ZELVIO Escritorio"),
    orden,
    entorno: {
      HOME: casa,
      XDG_CONFIG_HOME: join(casa, ".config"),
      XDG_DATA_HOME: join(casa, ".local", "share"),
      ZELVIO_ESCRITORIO_ACTUALIZAR_DESDE: `http://127.0.0.1:${s.puerto}/descargas/escritorio/`,
    },
  };
}

export const versionEn = (carpeta: string): string | null => {
  try {
    return JSON.parse(readFileSync(join(carpeta, "package.json"), "utf8")).version;
  } catch {
    return null;
  }
};
