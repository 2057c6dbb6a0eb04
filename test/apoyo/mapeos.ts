// Every top-level window the X server puts on screen from a given moment on, however briefly: a
// window mapped and hidden again between two looks at the screen is still caught here.

import { abrirConexionX } from "../../src/plataforma/chromium/conexionX.ts";

const SUBESTRUCTURA = 0x80000;
const ATOMO_WM_NAME = 39;

export type Mapeo = { id: number; titulo: string };

export type Mapeos = {
  /** The windows made after the watch began that were mapped, with their client's title. */
  mapeadas(): Promise<Mapeo[]>;
  parar(): void;
};

export async function vigilarMapeos(display: string): Promise<Mapeos> {
  const x = await abrirConexionX(display);
  if (!x) throw new Error(`no hay servidor X en ${display}`);
  const X = x.client;
  const raiz = x.screen[0].root;
  const nuevas = new Set<number>();
  /** A frame of the window manager, and the client it took in. */
  const clientes = new Map<number, number>();
  const mapeadas = new Set<number>();
  X.on("error", () => {});
  X.on("event", (ev) => {
    if (ev.wid === undefined) return;
    if (ev.name === "CreateNotify") nuevas.add(ev.wid);
    else if (ev.name === "ReparentNotify" && ev.parent !== undefined) clientes.set(ev.parent, ev.wid);
    else if (ev.name === "MapNotify" && nuevas.has(ev.wid)) mapeadas.add(ev.wid);
  });
  X.ChangeWindowAttributes(raiz, { eventMask: SUBESTRUCTURA });
  const titulo = (id: number) =>
    new Promise<string>((ok) =>
      X.GetProperty(0, id, ATOMO_WM_NAME, 0, 0, 1024, (e, p) => ok(!e && p ? p.data.toString("latin1") : "")),
    );
  return {
    async mapeadas() {
      // a round trip first: every event the server sent before it has arrived
      await titulo(raiz);
      return Promise.all(
        [...mapeadas].map(async (id) => ({ id, titulo: await titulo(clientes.get(id) ?? id) })),
      );
    },
    parar() {
      X.terminate?.();
      X.close?.();
    },
  };
}
