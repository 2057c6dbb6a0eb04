// What the engine cannot tell the window manager about a view's window, said over the X protocol:
// the view belongs to the main window (stacked, minimised and moved with it), has no frame of its
// own and no taskbar entry. Only with an X display; every call is harmless without one.

import { abrirConexionX, type ConexionX, type PropiedadX } from "./conexionX.ts";
import { identidadX } from "./identidadX.ts";

const ATOMO_ATOM = 4;
const ATOMO_WINDOW = 33;
const ATOMO_WM_TRANSIENT_FOR = 68;
const SUBESTRUCTURA = 0x180000;
const ESTRUCTURA = 0x20000;
const CAMBIO_DE_PROPIEDAD = 0x400000;
/** How long a window handed back to the window manager may take to be managed again. */
const ESPERA_GESTIONADA = 3000;
/** How long the active window must stay the same before it counts. */
const ESPERA_ASENTARSE = 150;
/** The left button in a pointer's state. */
const BOTON_1 = 0x100;
/** A drag is followed this often, and for no longer than this (a release the server never told). */
const CADA_PASO_ARRASTRE = 15;
const TOPE_ARRASTRE = 120_000;

export type Escritorio = {
  /** The top-level window whose title is exactly this one, once the window manager lists it. */
  ventanaConTitulo(titulo: string, tope?: number): Promise<number | null>;
  /** Every top-level window whose title is exactly this one now, as the window manager lists them. */
  ventanasConTitulo(titulo: string): Promise<number[]>;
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
  /** The window's title as the window manager shows it. */
  tituloDe(ventana: number): Promise<string>;
  /** The window manager's frame around the window (`_NET_FRAME_EXTENTS`), once it has one. */
  margenes(
    ventana: number,
  ): Promise<{ izquierda: number; derecha: number; arriba: number; abajo: number } | null>;
  cerrar(): void;
  /**
   * Takes a window (a view's, or a hidden window's) away from the window manager altogether (withdrawn: no task bar, pager,
   * window list or Alt+Tab can offer it); done once the server has unmapped it.
   */
  retirar(vista: number): Promise<void>;
  /**
   * Gives a withdrawn view's window back to the window manager as a part of `principal`, without a
   * frame or a task bar entry, already at `donde` when given; done once the window manager manages
   * it again (false if it never does).
   */
  devolver(
    vista: number,
    principal: number,
    donde?: { x: number; y: number; ancho: number; alto: number },
  ): Promise<boolean>;
  /**
   * Lets go of a window kept out of sight since its creation, until the program places it: it is
   * withdrawn then. False when it was not kept.
   */
  soltar(ventana: number): Promise<boolean>;
  /**
   * Gives a withdrawn top-level window back to the window manager as a normal one of its own, already
   * at its place and size and in its state, so that it is mapped where it belongs; done once the
   * window manager manages it again (false if it never does).
   */
  devolverVentana(ventana: number, como: DevueltaComo): Promise<boolean>;
  /** Whether the X server has the window mapped now (on screen, or about to be). */
  mapeada(ventana: number): Promise<boolean>;
  /** The window manager's active window now (0 when none). */
  activa(): Promise<number>;
  /** Calls `fn` with the new active window whenever the window manager changes it; gives the undo. */
  alActivarse(fn: (ventana: number) => void): () => void;
  /** The work area of the current desktop (the screen less panels), or the whole screen; none when unknown. */
  areasDeTrabajo(): Promise<Array<{ x: number; y: number; ancho: number; alto: number }>>;
  /** Takes the window manager's frame off a main window, which keeps its taskbar entry. */
  sinAdornos(ventana: number): Promise<void>;
  /** Moves the window with the pointer while the left button stays held; done once it is released. */
  moverConPuntero(ventana: number): Promise<void>;
};

export type DevueltaComo = {
  x: number;
  y: number;
  ancho: number;
  alto: number;
  estado: "normal" | "maximized" | "fullscreen";
  /** Without the window manager's frame (a window that paints its own title bar). */
  sinMarco: boolean;
};

/** `mapState` of a window that is not mapped at all (1 and 2: mapped, shown or not). */
const SIN_MAPEAR = 0;

/** A window kept out of sight since its creation is let go, withdrawn, before anything else is asked of it. */
async function soltarRetenida(ventana: number, donde?: { x: number; y: number }): Promise<boolean> {
  const identidad = await identidadX().catch(() => null);
  return (await identidad?.soltar(ventana, donde)) ?? false;
}

let abierto: Promise<Escritorio | null> | null = null;

/** The X display's desktop, shared by every window; null when there is no X display to speak to. */
export function escritorioX(display = process.env.DISPLAY): Promise<Escritorio | null> {
  if (!display) return Promise.resolve(null);
  abierto ??= conectar(display);
  return abierto;
}

async function conectar(display: string): Promise<Escritorio | null> {
  const pantalla = await abrirConexionX(display);
  return pantalla ? crear(pantalla) : null;
}

function crear(pantalla: ConexionX): Escritorio {
  const X = pantalla.client;
  const raiz = pantalla.screen[0].root;
  // a window that went away meanwhile answers with an error: there is nothing left to arrange
  X.on("error", () => {});
  const alMapear = new Map<number, () => void>();
  const alActivar = new Set<(ventana: number) => void>();
  let atomoActiva = 0;
  let asentando: ReturnType<typeof setTimeout> | null = null;
  X.on("event", (ev) => {
    if (ev.wid === undefined) return;
    if (ev.name === "MapNotify") alMapear.get(ev.wid)?.();
    else if (ev.name === "DestroyNotify") alMapear.delete(ev.wid);
    else if (ev.name === "PropertyNotify" && ev.wid === raiz && ev.atom === atomoActiva && atomoActiva) {
      // a window manager passes the focus on in steps (none, the group's main window, the one
      // asked for): only where it comes to rest counts
      if (asentando) clearTimeout(asentando);
      asentando = setTimeout(() => {
        asentando = null;
        void activa().then((id) => {
          for (const fn of [...alActivar]) fn(id);
        });
      }, ESPERA_ASENTARSE);
      asentando.unref?.();
    }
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
        new Promise<PropiedadX | null>((ok) =>
          X.GetProperty(0, ventana, a, 0, 0, 100_000, (e, p) => ok(e ? null : p)),
        ),
    );
  const palabras = (p: PropiedadX | null) => {
    const r: number[] = [];
    if (p?.format !== 32) return r;
    for (let i = 0; i + 4 <= p.data.length; i += 4) r.push(p.data.readUInt32LE(i));
    return r;
  };
  async function titulo(ventana: number): Promise<string> {
    const p = (await leer(ventana, "_NET_WM_NAME")) ?? (await leer(ventana, "WM_NAME"));
    return p ? p.data.toString("utf8") : "";
  }
  async function activa(): Promise<number> {
    return palabras(await leer(raiz, "_NET_ACTIVE_WINDOW"))[0] ?? 0;
  }
  let mirandoActiva = false;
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
    async ventanasConTitulo(buscado) {
      const ids = palabras(await leer(raiz, "_NET_CLIENT_LIST"));
      const titulos = await Promise.all(ids.map((v) => titulo(v)));
      return ids.filter((_, i) => titulos[i] === buscado);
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
    tituloDe: (ventana) => titulo(ventana),
    async margenes(ventana) {
      const [izquierda, derecha, arriba, abajo] = palabras(await leer(ventana, "_NET_FRAME_EXTENTS"));
      return abajo === undefined ? null : { izquierda, derecha, arriba, abajo };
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
    async retirar(vista) {
      // kept out of sight since its creation: let go, it is withdrawn already
      if (await soltarRetenida(vista)) return;
      X.UnmapWindow(vista);
      // an iconified window is unmapped already: the window manager learns of the withdrawal from
      // the synthetic notice the rules between clients and window managers ask for
      const evento = Buffer.alloc(32);
      evento[0] = 18; // UnmapNotify
      evento.writeUInt32LE(raiz >>> 0, 4);
      evento.writeUInt32LE(vista >>> 0, 8);
      X.SendEvent(raiz, false, SUBESTRUCTURA, evento);
      await leer(vista, "WM_STATE");
    },
    async devolver(vista, principal, donde) {
      await soltarRetenida(vista, donde);
      // withdrawn, a window is the client's alone: placed now, the window manager takes it where it is
      if (donde)
        X.ConfigureWindow(vista, {
          x: donde.x,
          y: donde.y,
          width: Math.max(1, donde.ancho),
          height: Math.max(1, donde.alto),
        });
      // what a window manager reads as it takes a window: part of the main one, no frame, no entry
      const [motif, estado, sinBarra, sinPaginador] = await Promise.all(
        ["_MOTIF_WM_HINTS", "_NET_WM_STATE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"].map(
          atomo,
        ),
      );
      X.ChangeProperty(0, vista, motif, motif, 32, [2, 0, 0, 0, 0]);
      X.ChangeProperty(0, vista, estado, ATOMO_ATOM, 32, [sinBarra, sinPaginador]);
      X.ChangeProperty(0, vista, ATOMO_WM_TRANSIENT_FOR, ATOMO_WINDOW, 32, [principal]);
      X.MapWindow(vista);
      const fin = Date.now() + ESPERA_GESTIONADA;
      while (Date.now() < fin) {
        if (palabras(await leer(raiz, "_NET_CLIENT_LIST")).includes(vista)) return true;
        await new Promise((ok) => setTimeout(ok, 20));
      }
      return false;
    },
    async devolverVentana(ventana, como) {
      const retenida = await soltarRetenida(ventana, como);
      // never withdrawn (mapped before it could be kept out of sight): the window manager has it
      if (!retenida && palabras(await leer(raiz, "_NET_CLIENT_LIST")).includes(ventana)) return true;
      // a withdrawn window is the client's alone: placed now, the window manager takes it where it is
      X.ConfigureWindow(ventana, {
        x: como.x,
        y: como.y,
        width: Math.max(1, como.ancho),
        height: Math.max(1, como.alto),
      });
      const estados =
        como.estado === "maximized"
          ? ["_NET_WM_STATE_MAXIMIZED_VERT", "_NET_WM_STATE_MAXIMIZED_HORZ"]
          : como.estado === "fullscreen"
            ? ["_NET_WM_STATE_FULLSCREEN"]
            : [];
      const [motif, estado, ...atomosEstado] = await Promise.all(
        ["_MOTIF_WM_HINTS", "_NET_WM_STATE", ...estados].map(atomo),
      );
      if (como.sinMarco) X.ChangeProperty(0, ventana, motif, motif, 32, [2, 0, 0, 0, 0]);
      // the state a window manager reads as it takes the window (it dropped the old one at the withdrawal)
      if (atomosEstado.length) X.ChangeProperty(0, ventana, estado, ATOMO_ATOM, 32, atomosEstado);
      else X.DeleteProperty(ventana, estado);
      X.MapWindow(ventana);
      const fin = Date.now() + ESPERA_GESTIONADA;
      while (Date.now() < fin) {
        if (palabras(await leer(raiz, "_NET_CLIENT_LIST")).includes(ventana)) return true;
        await new Promise((ok) => setTimeout(ok, 20));
      }
      return false;
    },
    soltar: (ventana) => soltarRetenida(ventana),
    mapeada: (ventana) =>
      new Promise((ok) =>
        X.GetWindowAttributes(ventana, (e, a) => ok(!e && (a?.mapState ?? SIN_MAPEAR) !== SIN_MAPEAR)),
      ),
    activa,
    alActivarse(fn) {
      if (!mirandoActiva) {
        mirandoActiva = true;
        void atomo("_NET_ACTIVE_WINDOW").then((a) => {
          atomoActiva = a;
          // this client's own interest in the root's properties
          X.ChangeWindowAttributes(raiz, { eventMask: CAMBIO_DE_PROPIEDAD });
        });
      }
      alActivar.add(fn);
      return () => {
        alActivar.delete(fn);
      };
    },
    async areasDeTrabajo() {
      const escritorio = palabras(await leer(raiz, "_NET_CURRENT_DESKTOP"))[0] ?? 0;
      const areas = palabras(await leer(raiz, "_NET_WORKAREA"));
      const [x, y, ancho, alto] = areas.length >= 4 * (escritorio + 1) ? areas.slice(4 * escritorio) : areas;
      if (ancho > 0 && alto > 0) return [{ x: x | 0, y: y | 0, ancho, alto }];
      // no window manager that keeps a work area: the whole screen
      const p = pantalla.screen[0] as { pixel_width?: number; pixel_height?: number };
      return p.pixel_width && p.pixel_height
        ? [{ x: 0, y: 0, ancho: p.pixel_width, alto: p.pixel_height }]
        : [];
    },
    async sinAdornos(ventana) {
      const motif = await atomo("_MOTIF_WM_HINTS");
      // flags: decorations given; decorations: none. The taskbar entry stays, unlike a view's
      X.ChangeProperty(0, ventana, motif, motif, 32, [2, 0, 0, 0, 0]);
      await leer(ventana, "_MOTIF_WM_HINTS");
    },
    async moverConPuntero(ventana) {
      // The window manager's own move (_NET_WM_MOVERESIZE) needs the pointer, which the engine holds
      // while the button is down: the window is moved here instead, following the pointer until the
      // button is released, each step asked of the window manager as a move by an application
      const puntero = () =>
        new Promise<{ rootX: number; rootY: number; keyMask: number } | null>((ok) =>
          X.QueryPointer(raiz, (e, r) => ok(e ? null : r)),
        );
      const [desde, origen] = await Promise.all([
        puntero(),
        new Promise<{ x: number; y: number } | null>((ok) =>
          X.TranslateCoordinates(ventana, raiz, 0, 0, (e, r) =>
            ok(e || !r ? null : { x: r.destX ?? r.x ?? 0, y: r.destY ?? r.y ?? 0 }),
          ),
        ),
      ]);
      if (!desde || !origen || (desde.keyMask & BOTON_1) === 0) return;
      const tipo = await atomo("_NET_MOVERESIZE_WINDOW");
      const fin = Date.now() + TOPE_ARRASTRE;
      let ultimo = desde;
      while (Date.now() < fin) {
        await new Promise((ok) => setTimeout(ok, CADA_PASO_ARRASTRE));
        const ahora = await puntero();
        if (!ahora || (ahora.keyMask & BOTON_1) === 0) return;
        if (ahora.rootX === ultimo.rootX && ahora.rootY === ultimo.rootY) continue;
        ultimo = ahora;
        const evento = Buffer.alloc(32);
        evento[0] = 33; // ClientMessage
        evento[1] = 32;
        evento.writeUInt32LE(ventana >>> 0, 4);
        evento.writeUInt32LE(tipo >>> 0, 8);
        // static gravity (the content's own corner), x and y given, asked by an application
        evento.writeUInt32LE(10 | (1 << 8) | (1 << 9) | (1 << 12), 12);
        evento.writeInt32LE(origen.x + ahora.rootX - desde.rootX, 16);
        evento.writeInt32LE(origen.y + ahora.rootY - desde.rootY, 20);
        X.SendEvent(raiz, false, SUBESTRUCTURA, evento);
      }
    },
  };
}
