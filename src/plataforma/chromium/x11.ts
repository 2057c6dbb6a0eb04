// What the engine cannot tell the window manager about a view's window, said over the X protocol:
// the view belongs to the main window (stacked, minimised and moved with it), has no frame of its
// own and no taskbar entry. Only with an X display; every call is harmless without one.

type Propiedad = { type: number; format: number; data: Buffer };
type Cliente = {
  InternAtom(soloSiExiste: boolean, nombre: string, cb: (e: unknown, atomo: number) => void): void;
  GetProperty(
    borrar: number,
    ventana: number,
    nombre: number,
    tipo: number,
    desde: number,
    largo: number,
    cb: (e: unknown, p: Propiedad) => void,
  ): void;
  ChangeProperty(
    modo: number,
    ventana: number,
    nombre: number,
    tipo: number,
    formato: number,
    datos: number[],
  ): void;
  DeleteProperty(ventana: number, nombre: number): void;
  ChangeWindowAttributes(ventana: number, valores: { eventMask?: number }): void;
  SendEvent(destino: number, propagar: boolean, mascara: number, evento: Buffer): void;
  TranslateCoordinates(
    desde: number,
    hasta: number,
    x: number,
    y: number,
    cb: (e: unknown, r: { destX?: number; destY?: number; x?: number; y?: number }) => void,
  ): void;
  on(evento: "error", fn: (e: unknown) => void): void;
  on(evento: "event", fn: (e: { name?: string; wid?: number }) => void): void;
  terminate?(): void;
  close?(): void;
};
type Pantalla = { client: Cliente; screen: Array<{ root: number }> };

const ATOMO_WINDOW = 33;
const ATOMO_WM_TRANSIENT_FOR = 68;
const SUBESTRUCTURA = 0x180000;
const ESTRUCTURA = 0x20000;

export type Escritorio = {
  /** The top-level window whose title is exactly this one, once the window manager lists it. */
  ventanaConTitulo(titulo: string, tope?: number): Promise<number | null>;
  /** Takes the window manager's frame and the taskbar entry off a view's window. */
  adornar(vista: number): Promise<void>;
  /**
   * Makes `vista` a part of `principal` (stacked and minimised with it), or of nothing with null;
   * done once the window manager has been told.
   */
  ponerDuena(vista: number, principal: number | null): Promise<void>;
  /** Whether the window manager has the window minimised (or hidden) now. */
  minimizada(ventana: number): Promise<boolean>;
  /**
   * Calls `fn` whenever the X server maps the window (puts it on screen), whoever asked for it;
   * the last `fn` given for a window is the one called.
   */
  alMostrarse(ventana: number, fn: () => void): void;
  /** Asks the window manager to give the window the input focus, as a pager would (so it is not refused). */
  activar(ventana: number): Promise<void>;
  /** Where the window's content starts on the screen. */
  origen(ventana: number): Promise<{ x: number; y: number } | null>;
  cerrar(): void;
};

let abierto: Promise<Escritorio | null> | null = null;

/** The X display's desktop, shared by every window; null when there is no X display to speak to. */
export function escritorioX(display = process.env.DISPLAY): Promise<Escritorio | null> {
  if (!display) return Promise.resolve(null);
  abierto ??= conectar(display);
  return abierto;
}

type ClienteX = { createClient(o: { display: string }, cb: (e: unknown, d: Pantalla) => void): void };

async function conectar(display: string): Promise<Escritorio | null> {
  let x11: ClienteX;
  try {
    // the X protocol's client is loaded only where there is an X display
    const modulo = (await import("x11")) as ClienteX & { default?: ClienteX };
    x11 = modulo.default ?? modulo;
  } catch {
    return null;
  }
  return new Promise((ok) => {
    try {
      x11.createClient({ display }, (error, pantalla) => {
        if (error || !pantalla) return ok(null);
        ok(crear(pantalla));
      });
    } catch {
      ok(null);
    }
  });
}

function crear(pantalla: Pantalla): Escritorio {
  const X = pantalla.client;
  const raiz = pantalla.screen[0].root;
  // a window that went away meanwhile answers with an error: there is nothing left to arrange
  X.on("error", () => {});
  const alMapear = new Map<number, () => void>();
  X.on("event", (ev) => {
    if (ev.wid === undefined) return;
    if (ev.name === "MapNotify") alMapear.get(ev.wid)?.();
    else if (ev.name === "DestroyNotify") alMapear.delete(ev.wid);
  });
  const atomos = new Map<string, Promise<number>>();
  const atomo = (nombre: string) => {
    let a = atomos.get(nombre);
    if (!a) {
      a = new Promise<number>((ok, mal) => X.InternAtom(false, nombre, (e, n) => (e ? mal(e) : ok(n))));
      atomos.set(nombre, a);
    }
    return a;
  };
  const leer = (ventana: number, nombre: string) =>
    atomo(nombre).then(
      (a) =>
        new Promise<Propiedad | null>((ok) =>
          X.GetProperty(0, ventana, a, 0, 0, 100_000, (e, p) => ok(e ? null : p)),
        ),
    );
  const palabras = (p: Propiedad | null) => {
    const r: number[] = [];
    if (p?.format !== 32) return r;
    for (let i = 0; i + 4 <= p.data.length; i += 4) r.push(p.data.readUInt32LE(i));
    return r;
  };
  async function titulo(ventana: number): Promise<string> {
    const p = (await leer(ventana, "_NET_WM_NAME")) ?? (await leer(ventana, "WM_NAME"));
    return p ? p.data.toString("utf8") : "";
  }
  async function cambiarEstado(ventana: number, ...nombres: string[]): Promise<void> {
    const tipo = await atomo("_NET_WM_STATE");
    const [a, b] = await Promise.all(nombres.map(atomo));
    const evento = Buffer.alloc(32);
    evento[0] = 33; // ClientMessage
    evento[1] = 32;
    evento.writeUInt32LE(ventana >>> 0, 4);
    evento.writeUInt32LE(tipo >>> 0, 8);
    evento.writeUInt32LE(1, 12); // add
    evento.writeUInt32LE(a >>> 0, 16);
    evento.writeUInt32LE((b ?? 0) >>> 0, 20);
    evento.writeUInt32LE(1, 24); // asked by an application
    X.SendEvent(raiz, false, SUBESTRUCTURA, evento);
  }

  return {
    async ventanaConTitulo(buscado, tope = 10_000) {
      const fin = Date.now() + tope;
      while (Date.now() < fin) {
        for (const v of palabras(await leer(raiz, "_NET_CLIENT_LIST"))) {
          if ((await titulo(v)) === buscado) return v;
        }
        await new Promise((ok) => setTimeout(ok, 50));
      }
      return null;
    },
    async ponerDuena(vista, principal) {
      if (principal) X.ChangeProperty(0, vista, ATOMO_WM_TRANSIENT_FOR, ATOMO_WINDOW, 32, [principal]);
      else X.DeleteProperty(vista, ATOMO_WM_TRANSIENT_FOR);
      // a reply means the server has done it, before anything the engine asks next
      await leer(vista, "WM_TRANSIENT_FOR");
    },
    async adornar(vista) {
      const motif = await atomo("_MOTIF_WM_HINTS");
      // flags: decorations given; decorations: none
      X.ChangeProperty(0, vista, motif, motif, 32, [2, 0, 0, 0, 0]);
      await cambiarEstado(vista, "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
    },
    async minimizada(ventana) {
      const oculta = await atomo("_NET_WM_STATE_HIDDEN");
      return palabras(await leer(ventana, "_NET_WM_STATE")).includes(oculta);
    },
    async activar(ventana) {
      const evento = Buffer.alloc(32);
      evento[0] = 33; // ClientMessage
      evento[1] = 32;
      evento.writeUInt32LE(ventana >>> 0, 4);
      evento.writeUInt32LE((await atomo("_NET_ACTIVE_WINDOW")) >>> 0, 8);
      evento.writeUInt32LE(2, 12); // asked by a pager: the person's own choice
      X.SendEvent(raiz, false, SUBESTRUCTURA, evento);
      // a reply means the server has passed it on
      await leer(ventana, "_NET_WM_STATE");
    },
    alMostrarse(ventana, fn) {
      // this client's own interest in the window: other clients' masks are their own
      if (!alMapear.has(ventana)) X.ChangeWindowAttributes(ventana, { eventMask: ESTRUCTURA });
      alMapear.set(ventana, fn);
    },
    origen: (ventana) =>
      new Promise((ok) =>
        X.TranslateCoordinates(ventana, raiz, 0, 0, (e, r) => {
          if (e || !r) return ok(null);
          ok({ x: r.destX ?? r.x ?? 0, y: r.destY ?? r.y ?? 0 });
        }),
      ),
    cerrar() {
      abierto = null;
      try {
        X.terminate?.();
        X.close?.();
      } catch {
        // already closed
      }
    },
  };
}
