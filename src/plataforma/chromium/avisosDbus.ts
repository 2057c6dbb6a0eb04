// Notifications spoken straight to the desktop's notification server over the session bus
// (org.freedesktop.Notifications): a click action, the program's icon, and an inline reply field
// where the server says it has one (Plasma's "inline-reply", its placeholder hint and its
// NotificationReplied signal). One connection for the program's run, opened on first use.

import dbus from "dbus-next";
import type { OpcionesAviso } from "../avisos.ts";

const SERVICIO = "org.freedesktop.Notifications";
const RUTA = "/org/freedesktop/Notifications";
const NOMBRE_APP = "ZELVIO Escritorio";
const ENTRADA = "zelvio-escritorio";
const PULSAR = "default";
const RESPONDER = "inline-reply";
/** The server's own time on screen. */
const SEGUN_EL_SERVIDOR = -1;
/** Signals for an id not yet known are kept this long, and at most this many. */
const ESPERA_ANTES = 5000;
const MAXIMO_ANTES = 50;

export type OyenteDbus = {
  pulsado(): void;
  cerrado(): void;
  respondido(texto: string): void;
};

export type ServidorDeAvisos = {
  /** Shows one; resolves to the server's id for it. */
  mostrar(o: OpcionesAviso, oyente: OyenteDbus): Promise<number>;
  quitar(id: number): void;
  cerrar(): void;
};

type Interfaz = dbus.ClientInterface & {
  GetCapabilities(): Promise<string[]>;
  Notify(...a: unknown[]): Promise<number>;
  CloseNotification(id: number): Promise<void>;
};

/** What the server is asked to show, in the protocol's order of arguments. */
export function argumentosDeNotify(o: OpcionesAviso, capacidades: readonly string[]): unknown[] {
  const acciones: string[] = [];
  if (capacidades.includes("actions")) acciones.push(PULSAR, "Abrir");
  const pistas: Record<string, dbus.Variant> = {
    "desktop-entry": new dbus.Variant("s", ENTRADA),
    urgency: new dbus.Variant("y", 1),
  };
  if (o.silencioso) pistas["suppress-sound"] = new dbus.Variant("b", true);
  else pistas["sound-name"] = new dbus.Variant("s", "message-new-instant");
  if (o.icono) pistas["image-path"] = new dbus.Variant("s", o.icono);
  if (o.respuesta && capacidades.includes(RESPONDER)) {
    acciones.push(RESPONDER, "Responder");
    pistas["x-kde-reply-placeholder-text"] = new dbus.Variant("s", o.respuesta.marcador);
    pistas["x-kde-reply-submit-button-text"] = new dbus.Variant("s", "Enviar");
  }
  return [NOMBRE_APP, 0, o.icono ?? "", o.titulo, o.cuerpo, acciones, pistas, SEGUN_EL_SERVIDOR];
}

/**
 * Connects to the server on this bus; rejects when the bus cannot be reached or nobody owns the
 * notification service on it (the caller then falls back).
 */
export async function conectarServidor(direccion: string): Promise<ServidorDeAvisos> {
  const bus = dbus.sessionBus({ busAddress: direccion });
  // a bus that goes away ends the notifications, not the program
  bus.on("error", () => {});
  let interfaz: Interfaz;
  let capacidades: string[];
  try {
    const objeto = await bus.getProxyObject(SERVICIO, RUTA);
    interfaz = objeto.getInterface(SERVICIO) as Interfaz;
    capacidades = await interfaz.GetCapabilities();
  } catch (error) {
    bus.disconnect();
    throw error;
  }
  const oyentes = new Map<number, OyenteDbus>();
  // A signal read in the same piece of the stream as Notify's answer is handled before the answer's
  // id is known: it waits here for its notification, a short while.
  const antes = new Map<number, Array<[(o: OyenteDbus) => void, boolean]>>();
  const dar = (id: number, fn: (o: OyenteDbus) => void, final: boolean) => {
    const o = oyentes.get(id);
    if (o) {
      if (final) oyentes.delete(id);
      fn(o);
      return;
    }
    if (antes.size >= MAXIMO_ANTES) return;
    antes.set(id, [...(antes.get(id) ?? []), [fn, final]]);
    setTimeout(() => antes.delete(id), ESPERA_ANTES).unref();
  };
  interfaz.on("ActionInvoked", (id: number, clave: string) => {
    // the reply action's own press is answered by NotificationReplied
    if (clave === PULSAR) dar(id, (o) => o.pulsado(), false);
  });
  interfaz.on("NotificationReplied", (id: number, texto: string) => {
    dar(id, (o) => o.respondido(typeof texto === "string" ? texto : ""), true);
  });
  interfaz.on("NotificationClosed", (id: number) => {
    dar(id, (o) => o.cerrado(), true);
  });
  return {
    async mostrar(o, oyente) {
      const id = await interfaz.Notify(...argumentosDeNotify(o, capacidades));
      oyentes.set(id, oyente);
      const llegados = antes.get(id) ?? [];
      antes.delete(id);
      for (const [fn, final] of llegados) if (oyentes.has(id)) dar(id, fn, final);
      return id;
    },
    quitar(id) {
      oyentes.delete(id);
      void interfaz.CloseNotification(id).catch(() => {});
    },
    cerrar() {
      oyentes.clear();
      bus.disconnect();
    },
  };
}
