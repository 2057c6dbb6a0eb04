// The desktop the pictures are taken on: Xvfb at the given size with openbox, a private session bus
// with a notification server (it shows nothing) and the tray host stand-in on it, and a home of its
// own for what the desktop's programs keep; everything is stopped by `parar`, and ended with this
// process however it ends. While a scene runs, every window picture the program writes gets its
// whole-screen twin (`<name>-pantalla.png`), taken from the X server.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  arrancarBus,
  arrancarPantalla,
  arrancarVigilante,
  hayEscritorioVirtual,
} from "../test/apoyo/escritorio.ts";
import { arrancarServidorAvisos } from "../test/apoyo/servidorAvisos.ts";

export const SUFIJO_PANTALLA = "-pantalla";

export type EscritorioDeCapturas = {
  /** The environment a program on this desktop runs with. */
  entorno: NodeJS.ProcessEnv;
  /** Takes the whole screen into `ruta`; false when the X server gave nothing. */
  retratarPantalla(ruta: string): boolean;
  /** Watches `carpeta` for new window pictures and takes the screen after each; `dejar` stops it. */
  gemelas(carpeta: string): { dejar(): Promise<void> };
  parar(): Promise<void>;
};

export { hayEscritorioVirtual };

export async function arrancarEscritorioDeCapturas(
  ancho: number,
  alto: number,
  casa: string,
): Promise<EscritorioDeCapturas> {
  const pantalla = await arrancarPantalla(ancho, alto);
  const bus = arrancarBus();
  const vigilante = await arrancarVigilante(bus.direccion);
  const avisos = await arrancarServidorAvisos(bus.direccion);
  const carpetas = { XDG_CONFIG_HOME: "config", XDG_DATA_HOME: "datos", XDG_CACHE_HOME: "cache" };
  for (const nombre of Object.values(carpetas)) mkdirSync(join(casa, nombre), { recursive: true });
  const entorno: NodeJS.ProcessEnv = {
    DISPLAY: pantalla.display,
    WAYLAND_DISPLAY: "",
    DBUS_SESSION_BUS_ADDRESS: bus.direccion,
    HOME: casa,
    ...Object.fromEntries(Object.entries(carpetas).map(([clave, nombre]) => [clave, join(casa, nombre)])),
  };
  const retratarPantalla = (ruta: string) =>
    spawnSync("import", ["-window", "root", ruta], {
      env: { ...process.env, DISPLAY: pantalla.display },
      stdio: "ignore",
      timeout: 20_000,
    }).status === 0 && existsSync(ruta);

  return {
    entorno,
    retratarPantalla,
    gemelas(carpeta) {
      const vistas = new Set(existsSync(carpeta) ? readdirSync(carpeta) : []);
      let seguir = true;
      const bucle = (async () => {
        while (seguir) {
          await new Promise((ok) => setTimeout(ok, 100));
          if (!existsSync(carpeta)) continue;
          for (const nombre of readdirSync(carpeta)) {
            if (vistas.has(nombre) || !nombre.endsWith(".png") || nombre.endsWith(`${SUFIJO_PANTALLA}.png`))
              continue;
            // the program writes its picture in one go; a size that stays put says it is done
            const ruta = join(carpeta, nombre);
            const tamano = statSync(ruta).size;
            await new Promise((ok) => setTimeout(ok, 150));
            if (!tamano || statSync(ruta).size !== tamano) continue;
            vistas.add(nombre);
            retratarPantalla(join(carpeta, nombre.replace(/\.png$/, `${SUFIJO_PANTALLA}.png`)));
          }
        }
      })();
      return {
        async dejar() {
          seguir = false;
          await bucle;
        },
      };
    },
    async parar() {
      await avisos.parar().catch(() => {});
      await vigilante.parar().catch(() => {});
      bus.parar();
      pantalla.parar();
    },
  };
}
