// Installs the compiled build for this person on Linux, or undoes it (--quitar): the program in the
// person's data folder, its desktop entry with the icon and the link scheme, start at login, and the
// browsers' native-host manifests pointing at it. With ZELVIO_ESCRITORIO_INSTALAR_EN, or with a test
// profile, everything goes into a temporary home and the person's own is never touched.

import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PARTES, paqueteJson } from "../src/plataforma/chromium/actualizacion/paquete.ts";
import { iconosInstalados } from "../src/plataforma/chromium/identidad.ts";
import { crearHostMensajero } from "../src/plataforma/chromium/mensajero.ts";
import { usar } from "../src/plataforma/index.ts";
import { conCandado } from "./construir.mjs";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
export const CARPETA_PROGRAMA = "ZELVIO Escritorio";

function dentroDeTemporal(ruta: string): boolean {
  const base = `${join(tmpdir())}/`;
  return join(ruta).startsWith(base);
}

/** The home to write into: a temporary one for tests, else the person's own. */
export function casaDeInstalacion(entorno: NodeJS.ProcessEnv): {
  entorno: NodeJS.ProcessEnv;
  prueba: boolean;
} {
  let casa = entorno.ZELVIO_ESCRITORIO_INSTALAR_EN;
  const perfil = entorno.ZELVIO_ESCRITORIO_PERFIL;
  if (!casa && perfil && dentroDeTemporal(perfil)) casa = join(perfil, "casa");
  if (!casa) {
    const limpio = { ...entorno };
    delete limpio.ZELVIO_ESCRITORIO_PERFIL;
    return { entorno: limpio, prueba: false };
  }
  if (!dentroDeTemporal(casa)) throw new Error(`la casa de prueba debe estar en ${tmpdir()}: ${casa}`);
  const limpio: NodeJS.ProcessEnv = {
    ...entorno,
    HOME: casa,
    XDG_CONFIG_HOME: join(casa, ".config"),
    XDG_DATA_HOME: join(casa, ".local", "share"),
  };
  delete limpio.ZELVIO_ESCRITORIO_PERFIL;
  return { entorno: limpio, prueba: true };
}

function carpetasXdg(entorno: NodeJS.ProcessEnv) {
  const casa = entorno.HOME ?? "";
  return {
    config: entorno.XDG_CONFIG_HOME || join(casa, ".config"),
    datos: entorno.XDG_DATA_HOME || join(casa, ".local", "share"),
  };
}

/** Copies the build into a new folder beside the old one, then swaps it in. */
function copiarPrograma(destino: string): void {
  for (const parte of PARTES) {
    if (!existsSync(join(RAIZ, ...parte)))
      throw new Error(`falta ${parte.join("/")}: ejecuta «npm run build»`);
  }
  const nuevo = `${destino}.nuevo`;
  rmSync(nuevo, { recursive: true, force: true });
  for (const parte of PARTES) cpSync(join(RAIZ, ...parte), join(nuevo, ...parte), { recursive: true });
  const paquete = JSON.parse(readFileSync(join(RAIZ, "package.json"), "utf8"));
  writeFileSync(join(nuevo, "package.json"), paqueteJson(paquete.name, paquete.version));
  rmSync(destino, { recursive: true, force: true });
  renameSync(nuevo, destino);
}

/** The program service of the installed build, as the installed program itself will see it. */
async function servicioInstalado(entorno: NodeJS.ProcessEnv, destino: string, prueba: boolean) {
  const guion = join(destino, "dist", "programa", "inicio.mjs");
  const host = crearHostMensajero({ guion, entorno, compilado: true, argv: [] });
  usar(host);
  // a temporary home is a test profile to the program: its host is registered all the same
  if (prueba) process.env.ZELVIO_ESCRITORIO_EXTENSION = "1";
  const constantes = await import("../src/principal/constantes.ts");
  const hostNativo = await import("../src/principal/hostNativo.ts");
  return { programa: host.programa, constantes, hostNativo };
}

export type Instalado = { programa: string; orden: readonly string[]; datos: string; escritos: string[] };

export async function instalar(entornoDado: NodeJS.ProcessEnv = process.env): Promise<Instalado> {
  const { entorno, prueba } = casaDeInstalacion(entornoDado);
  const xdg = carpetasXdg(entorno);
  const destino = join(xdg.datos, CARPETA_PROGRAMA);
  mkdirSync(xdg.datos, { recursive: true });
  // not while a build is swapped in beside it
  await conCandado(() => copiarPrograma(destino));

  const { programa, constantes, hostNativo } = await servicioInstalado(entorno, destino, prueba);
  const { ESQUEMA, ID_APP } = constantes;
  programa.ponerIdApp(ID_APP);
  programa.registrarEsquema(ESQUEMA);
  programa.ponerArranqueConElSistema({ abrir: true, oculto: true, argumentos: ["--oculto"] });
  hostNativo.apuntarEnLosNavegadores();
  const entrada = `${ID_APP}.desktop`;
  return {
    programa: destino,
    orden: programa.orden,
    datos: programa.carpeta("datos"),
    escritos: [
      destino,
      join(xdg.datos, "applications", entrada),
      join(xdg.config, "autostart", entrada),
      ...iconosInstalados(xdg.datos).filter((r) => existsSync(r)),
      join(hostNativo.carpetaHost(), hostNativo.LANZADOR),
      ...hostNativo.CARPETAS_LINUX.map((c) => join(xdg.config, ...c, `${hostNativo.NOMBRE_HOST}.json`)),
    ],
  };
}

/** Undoes the install; the person's data folder (settings, sessions, backups' settings) stays. */
export async function quitar(entornoDado: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const { entorno, prueba } = casaDeInstalacion(entornoDado);
  const xdg = carpetasXdg(entorno);
  const destino = join(xdg.datos, CARPETA_PROGRAMA);
  const { constantes, hostNativo } = await servicioInstalado(entorno, destino, prueba);
  const entrada = `${constantes.ID_APP}.desktop`;
  const quitados = [
    destino,
    join(xdg.datos, "applications", entrada),
    join(xdg.config, "autostart", entrada),
    ...iconosInstalados(xdg.datos),
    hostNativo.carpetaHost(),
    ...hostNativo.CARPETAS_LINUX.map((c) => join(xdg.config, ...c, `${hostNativo.NOMBRE_HOST}.json`)),
  ];
  for (const ruta of quitados) rmSync(ruta, { recursive: true, force: true });
  return quitados;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    if (process.argv.includes("--quitar")) {
      for (const ruta of await quitar()) console.log(`[instalar] quitado: ${ruta}`);
    } else {
      const r = await instalar();
      console.log(`[instalar] programa en ${r.programa}`);
      for (const ruta of r.escritos.slice(1)) console.log(`[instalar] escrito: ${ruta}`);
    }
  } catch (error) {
    console.error(`[instalar] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
