// Set up before every file of the display lane (after `alEmpezar.ts`, so that its daemons live in
// the file's temporary folder): a desktop of the file's own — Xvfb with openbox at the lane's size,
// a private session bus with a notification server and the tray host stand-in on it — which the
// program of `arrancarProgramaReal` then runs on. Everything goes when the file ends.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { carril, ponerCarril, tamanoDelCarril } from "./carril.ts";
import { arrancarBus, arrancarPantalla, arrancarVigilante } from "./escritorio.ts";
import { arrancarServidorAvisos } from "./servidorAvisos.ts";

const { ancho, alto } = tamanoDelCarril();
const CLAVES = ["DISPLAY", "DBUS_SESSION_BUS_ADDRESS", "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME"];
const antes = Object.fromEntries(CLAVES.map((k) => [k, process.env[k]]));
const pantalla = await arrancarPantalla(ancho, alto);
const bus = arrancarBus();
const vigilante = await arrancarVigilante(bus.direccion);
const avisos = await arrancarServidorAvisos(bus.direccion);
ponerCarril({ pantalla, bus, vigilante, avisos, ancho, alto });
process.env.DISPLAY = pantalla.display;
process.env.DBUS_SESSION_BUS_ADDRESS = bus.direccion;
// what the desktop's own programs (the dialogs) keep of a person's use stays in the file's folder
for (const [clave, carpeta] of [
  ["XDG_CONFIG_HOME", "config"],
  ["XDG_DATA_HOME", "datos"],
  ["XDG_CACHE_HOME", "cache"],
]) {
  process.env[clave] = join(tmpdir(), "zelvio-carril-casa", carpeta);
  mkdirSync(process.env[clave], { recursive: true });
}

afterAll(async () => {
  // the file's own afterAll hooks (the program's end) have run by now
  await avisos.parar().catch(() => {});
  await carril()
    ?.vigilante.parar()
    .catch(() => {});
  bus.parar();
  pantalla.parar();
  ponerCarril(undefined);
  for (const clave of CLAVES) {
    if (antes[clave] === undefined) delete process.env[clave];
    else process.env[clave] = antes[clave];
  }
}, 60_000);
