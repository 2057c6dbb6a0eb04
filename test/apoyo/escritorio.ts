// A Linux desktop of its own for a test: a private session bus, a tray host stand-in (a small
// StatusNotifierWatcher), and a virtual X screen with a real window manager.

import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { vigilarGrupo } from "./limpieza.ts";

export type BusPrivado = { direccion: string; parar(): void };

/** A session bus that only this test uses; its configuration is the system's session one. */
export function arrancarBus(): BusPrivado {
  const salida = execFileSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], {
    encoding: "utf8",
    timeout: 10_000,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: "" },
  })
    .trim()
    .split("\n");
  const direccion = salida[0].trim();
  const pid = Number(salida[1]);
  // the bus has made itself a session (and a process group) of its own
  const grupo = vigilarGrupo(pid);
  return {
    direccion,
    parar() {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
      grupo.soltar();
    },
  };
}

export type Vigilante = {
  /** The bus names of the items registered with it. */
  elementos: string[];
  esperarElemento(): Promise<string>;
  parar(): Promise<void>;
};

/** The tray host stand-in: it owns the watcher's name and says a host is listening. */
export async function arrancarVigilante(direccion: string, conHost = true): Promise<Vigilante> {
  const bus = dbus.sessionBus({ busAddress: direccion });
  bus.on("error", () => {});
  const elementos: string[] = [];
  const esperando: Array<(n: string) => void> = [];
  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems() {
      return elementos;
    }
    get IsStatusNotifierHostRegistered() {
      return conHost;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(servicio: string) {
      elementos.push(servicio);
      for (const fn of esperando.splice(0)) fn(servicio);
    }
    RegisterStatusNotifierHost(_servicio: string) {}
    StatusNotifierHostRegistered() {
      return [];
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: "read" },
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: "s" },
      RegisterStatusNotifierHost: { inSignature: "s" },
    },
    signals: { StatusNotifierHostRegistered: { signature: "" } },
  });
  bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  return {
    elementos,
    esperarElemento: () =>
      elementos.length ? Promise.resolve(elementos[0]) : new Promise((ok) => esperando.push(ok)),
    async parar() {
      await bus.releaseName("org.kde.StatusNotifierWatcher").catch(() => {});
      bus.disconnect();
    },
  };
}

export type Pantalla = {
  display: string;
  /** The window manager's process, for a test that makes it slow to answer (SIGSTOP, SIGCONT). */
  pidGestor: number;
  parar(): void;
};

/** Xvfb on a free display number with openbox on it; false when either is missing here. */
export function hayEscritorioVirtual(): boolean {
  return [
    "Xvfb",
    "openbox",
    "wmctrl",
    "xdotool",
    "xprop",
    "xwininfo",
    "import",
    "compare",
    "dbus-daemon",
  ].every((p) => spawnSync("sh", ["-c", `command -v ${p}`]).status === 0);
}

export async function arrancarPantalla(ancho = 1600, alto = 1000): Promise<Pantalla> {
  const casa = mkdtempSync(join(tmpdir(), "zelvio-x-"));
  const procesos: ChildProcess[] = [];
  // Xvfb takes the first free display itself and writes its number once it accepts clients, so
  // two test files starting a screen at once never race for the same number; each daemon is in a
  // process group of its own, ended with the test process however it ends
  const x = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${ancho}x${alto}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
    detached: true,
  });
  procesos.push(x);
  const grupos = [vigilarGrupo(x.pid)];
  const display = await new Promise<string>((ok, mal) => {
    let leido = "";
    const limite = setTimeout(() => mal(new Error("Xvfb no ha dicho su pantalla a tiempo")), 30_000);
    (x.stdio[3] as NodeJS.ReadableStream).on("data", (d) => {
      leido += d;
      const m = /^(\d+)\n/.exec(leido);
      if (m) {
        clearTimeout(limite);
        ok(`:${m[1]}`);
      }
    });
    x.on("exit", (codigo) => {
      clearTimeout(limite);
      mal(new Error(`Xvfb ha terminado (${codigo})`));
    });
  }).catch((error) => {
    x.kill("SIGTERM");
    rmSync(casa, { recursive: true, force: true });
    throw error;
  });
  const entorno = { ...process.env, DISPLAY: display, HOME: casa };
  const wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: entorno, detached: true });
  procesos.push(wm);
  grupos.push(vigilarGrupo(wm.pid));
  // several files start their desktops at once on a busy machine: the window manager may take a while
  await esperar(() => spawnSync("wmctrl", ["-m"], { env: entorno, stdio: "ignore" }).status === 0, 40_000);
  return {
    display,
    pidGestor: wm.pid ?? 0,
    parar() {
      // a window manager a test left stopped would not end on SIGTERM
      try {
        if (wm.pid) process.kill(wm.pid, "SIGCONT");
      } catch {
        // already gone
      }
      for (const p of procesos.reverse()) p.kill("SIGTERM");
      for (const g of grupos) g.soltar();
      rmSync(casa, { recursive: true, force: true });
    },
  };
}

export async function esperar(fn: () => boolean | Promise<boolean>, tope = 20_000): Promise<void> {
  const fin = Date.now() + tope;
  for (;;) {
    if (await fn()) return;
    if (Date.now() > fin) throw new Error("no llegó a tiempo");
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

export type EscritorioDePrueba = {
  pantalla: Pantalla;
  bus: BusPrivado;
  vigilante: Vigilante;
  /** Ends the tray watcher, the bus and the screen, and puts back this process's display and bus. */
  parar(): Promise<void>;
};

/**
 * A desktop of the test's own: Xvfb with openbox, a private session bus and the tray watcher on it,
 * made this process's display and session bus until `parar`.
 */
export async function arrancarEscritorio(ancho: number, alto: number): Promise<EscritorioDePrueba> {
  const antes = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  const pantalla = await arrancarPantalla(ancho, alto);
  const bus = arrancarBus();
  const vigilante = await arrancarVigilante(bus.direccion);
  // a test may end the tray watcher itself (a desktop without a tray): ending it again is nothing
  const pararVigilante = vigilante.parar.bind(vigilante);
  let vigilanteParado: Promise<void> | null = null;
  vigilante.parar = () => {
    vigilanteParado ??= pararVigilante();
    return vigilanteParado;
  };
  process.env.DISPLAY = pantalla.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.direccion;
  return {
    pantalla,
    bus,
    vigilante,
    async parar() {
      await vigilante.parar().catch(() => {});
      bus.parar();
      pantalla.parar();
      if (antes.DISPLAY === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = antes.DISPLAY;
      if (antes.DBUS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = antes.DBUS;
    },
  };
}
