// Set up before every file of the display lane (after `alEmpezar.ts`, so that its daemons live in
// the file's temporary folder): a desktop of the file's own — Xvfb with openbox at the lane's size,
// a private session bus with a notification server and the tray host stand-in on it — which the
// program of `arrancarProgramaReal` then runs on. Everything goes when the file ends.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll } from "vitest";
import { type AvisoRecibido, carril, ponerCarril, type ServidorAvisos, tamanoDelCarril } from "./carril.ts";
import { arrancarBus, arrancarPantalla, arrancarVigilante } from "./escritorio.ts";

const RUTA = "/org/freedesktop/Notifications";
const NOMBRE = "org.freedesktop.Notifications";

/**
 * A notification server that shows nothing and records what it is sent, with the capabilities a
 * common desktop offers (actions, a body, the icon's name); `pulsar` plays a click on an action.
 */
async function arrancarServidorAvisos(direccion: string): Promise<ServidorAvisos> {
  const bus = dbus.sessionBus({ busAddress: direccion });
  bus.on("error", () => {});
  const recibidos: AvisoRecibido[] = [];
  let siguiente = 1;
  class Avisos extends dbus.interface.Interface {
    GetCapabilities() {
      return ["actions", "body", "icon-static", "persistence"];
    }
    GetServerInformation() {
      return ["avisos-de-prueba", "zelvio", "1.0", "1.2"];
    }
    Notify(
      app: string,
      reemplaza: number,
      icono: string,
      titulo: string,
      cuerpo: string,
      acciones: string[],
      pistas: Record<string, dbus.Variant>,
      _caduca: number,
    ) {
      const id = reemplaza || siguiente++;
      const claras = Object.fromEntries(Object.entries(pistas).map(([k, v]) => [k, v.value]));
      recibidos.push({ id, app, icono, titulo, cuerpo, acciones, pistas: claras });
      return id;
    }
    CloseNotification(id: number) {
      this.NotificationClosed(id, 3);
    }
    NotificationClosed(id: number, motivo: number) {
      return [id, motivo];
    }
    ActionInvoked(id: number, accion: string) {
      return [id, accion];
    }
  }
  Avisos.configureMembers({
    methods: {
      GetCapabilities: { outSignature: "as" },
      GetServerInformation: { outSignature: "ssss" },
      Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
      CloseNotification: { inSignature: "u" },
    },
    signals: {
      NotificationClosed: { signature: "uu" },
      ActionInvoked: { signature: "us" },
    },
  });
  const objeto = new Avisos(NOMBRE);
  bus.export(RUTA, objeto);
  await bus.requestName(NOMBRE, dbus.NameFlag.DO_NOT_QUEUE);
  return {
    recibidos,
    pulsar(id, accion = "default") {
      objeto.ActionInvoked(id, accion);
      objeto.NotificationClosed(id, 2);
    },
    async parar() {
      await bus.releaseName(NOMBRE).catch(() => {});
      bus.disconnect();
    },
  };
}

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
