// A desktop notification server stand-in on a test's private session bus: it owns
// org.freedesktop.Notifications, records every notification it is sent, says whether it has an
// inline reply field, and lets the test press, answer or close a notification as a person would.

import dbus from "dbus-next";

const SERVICIO = "org.freedesktop.Notifications";

export type AvisoRecibido = {
  id: number;
  app: string;
  reemplaza: number;
  icono: string;
  titulo: string;
  cuerpo: string;
  /** Key and label, in pairs as sent. */
  acciones: string[];
  /** Each hint's plain value. */
  pistas: Record<string, unknown>;
  expira: number;
};

export type ServidorAvisos = {
  recibidos: AvisoRecibido[];
  /** Ids the program asked to take off the screen. */
  quitados: number[];
  /** The next notification that arrives (or the first one, when one has). */
  esperarAviso(cuantos?: number): Promise<AvisoRecibido>;
  pulsar(id: number, clave?: string): void;
  responder(id: number, texto: string): void;
  /** 1 expired, 2 dismissed by the person, 3 closed by a call. */
  cerrar(id: number, motivo?: number): void;
  parar(): Promise<void>;
};

export async function arrancarServidorAvisos(
  direccion: string,
  op: {
    respuesta?: boolean;
    /** Runs inside Notify, before its answer leaves: what it sends reaches the program first. */
    alRecibir?: (id: number, servidor: ServidorAvisos) => void;
  } = {},
): Promise<ServidorAvisos> {
  const bus = dbus.sessionBus({ busAddress: direccion });
  bus.on("error", () => {});
  const recibidos: AvisoRecibido[] = [];
  const quitados: number[] = [];
  const esperando: Array<() => void> = [];
  let siguiente = 1;

  class Notificaciones extends dbus.interface.Interface {
    GetCapabilities() {
      return ["body", "actions", "icon-static", ...(op.respuesta ? ["inline-reply"] : [])];
    }
    GetServerInformation() {
      return ["servidor de prueba", "zelvio", "1", "1.2"];
    }
    Notify(
      app: string,
      reemplaza: number,
      icono: string,
      titulo: string,
      cuerpo: string,
      acciones: string[],
      pistas: Record<string, dbus.Variant>,
      expira: number,
    ) {
      const id = reemplaza || siguiente++;
      const planas = Object.fromEntries(Object.entries(pistas).map(([k, v]) => [k, v.value]));
      recibidos.push({ id, app, reemplaza, icono, titulo, cuerpo, acciones, pistas: planas, expira });
      for (const fn of esperando.splice(0)) fn();
      op.alRecibir?.(id, hecho);
      return id;
    }
    CloseNotification(id: number) {
      quitados.push(id);
      this.NotificationClosed(id, 3);
    }
    NotificationClosed(id: number, motivo: number) {
      return [id, motivo];
    }
    ActionInvoked(id: number, clave: string) {
      return [id, clave];
    }
    NotificationReplied(id: number, texto: string) {
      return [id, texto];
    }
  }
  Notificaciones.configureMembers({
    methods: {
      GetCapabilities: { inSignature: "", outSignature: "as" },
      GetServerInformation: { inSignature: "", outSignature: "ssss" },
      Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
      CloseNotification: { inSignature: "u", outSignature: "" },
    },
    signals: {
      NotificationClosed: { signature: "uu" },
      ActionInvoked: { signature: "us" },
      NotificationReplied: { signature: "us" },
    },
  });
  const servidor = new Notificaciones(SERVICIO);
  bus.export("/org/freedesktop/Notifications", servidor);
  await bus.requestName(SERVICIO, dbus.NameFlag.DO_NOT_QUEUE);

  const hecho: ServidorAvisos = {
    recibidos,
    quitados,
    esperarAviso(cuantos = recibidos.length + 1) {
      return new Promise((ok) => {
        const mirar = () => {
          if (recibidos.length >= cuantos) ok(recibidos[cuantos - 1]);
          else esperando.push(mirar);
        };
        mirar();
      });
    },
    pulsar: (id, clave = "default") => servidor.ActionInvoked(id, clave),
    responder: (id, texto) => servidor.NotificationReplied(id, texto),
    cerrar: (id, motivo = 2) => servidor.NotificationClosed(id, motivo),
    async parar() {
      await bus.releaseName(SERVICIO).catch(() => {});
      bus.disconnect();
    },
  };
  return hecho;
}
