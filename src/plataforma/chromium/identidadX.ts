// The program's own class and icon on each of its windows, said over the X protocol. The engine
// gives its app windows the class the launch names, but an instance name made of the window's
// first address, and the icon of the page shown (or its own); a task bar groups windows by their
// class and draws the icon they carry. The engine may set its icon again when a page changes its
// own: the window's icon is watched and the program's put back. A window the program asked for is
// first named by the engine after its marked address, and its class's instance is made of it: it
// is known by either, and renamed with the program's own before the window manager shows it. The
// engine maps it at once, blank and at a place of its own: it is kept out of sight until the
// program first places it (`soltar`).

import { join } from "node:path";
import { raizDesde } from "./compilado.ts";
import { abrirConexionX, type ConexionX, type PropiedadX } from "./conexionX.ts";
import { CLASE_VENTANAS, iconoDeVentana, NOMBRE_VENTANAS } from "./identidad.ts";

const ATOMO_CARDINAL = 6;
const ATOMO_STRING = 31;
const ATOMO_WM_CLASS = 67;
const ATOMO_WM_NAME = 39;
const MARCA = /zelvio-ventana-\d+-\d+/;
const CAMBIO_DE_PROPIEDAD = 0x400000;
const ESTRUCTURA = 0x20000;
const SUBESTRUCTURA = 0x80000;
/** `mapState` of a window not mapped at all. */
const SIN_MAPEAR = 0;
/** A held window nobody has placed by then is given back to be mapped as the engine asked. */
const TOPE_RETENIDA = 10_000;

export type IdentidadX = {
  /** Gives the window the program's class and icon, and keeps its icon the program's. */
  ponerEn(ventana: number): Promise<void>;
  /**
   * From now on every new top-level window of the engine's class is given the program's identity
   * as soon as it has that class: the program's own windows, and those its pages open.
   */
  vigilarNuevas(): void;
  /**
   * Lets go of a window held since its creation (the first one named after each mark), unmapped
   * and a direct child of the root again at this place: withdrawn, for the window manager to take
   * once it is mapped. False when it was not held.
   */
  soltar(ventana: number, donde?: { x: number; y: number }): Promise<boolean>;
  /** The window first named after `marca`, once there is one; null after `tope` milliseconds. */
  ventanaDeMarca(marca: string, tope: number): Promise<number | null>;
  cerrar(): void;
};

let abierta: Promise<IdentidadX | null> | null = null;

/** The program's identity over the X display; null when there is none to speak to. */
export function identidadX(display = process.env.DISPLAY): Promise<IdentidadX | null> {
  if (!display) return Promise.resolve(null);
  abierta ??= abrirConexionX(display).then((c) => (c ? crear(c) : null));
  return abierta;
}

/** The icon's words as the X server keeps a format-32 property on this machine's byte order. */
function palabras(valores: number[]): Buffer {
  const b = Buffer.alloc(valores.length * 4);
  for (let i = 0; i < valores.length; i++) b.writeUInt32LE(valores[i] >>> 0, i * 4);
  return b;
}

function crear(pantalla: ConexionX): IdentidadX {
  const X = pantalla.client;
  // a window that went away meanwhile answers with an error: there is nothing left to mark
  X.on("error", () => {});
  const cerrada = () => {
    abierta = null;
  };
  X.on("end", cerrada);
  X.on("close", cerrada);
  const icono = palabras(iconoDeVentana(join(raizDesde(import.meta.url), "recursos")));
  const clase = Buffer.from(`${CLASE_VENTANAS}\0${CLASE_VENTANAS}\0`, "latin1");
  const atomoIcono = new Promise<number>((ok, mal) =>
    X.InternAtom(false, "_NET_WM_ICON", (e, a) => (e ? mal(e) : ok(a))),
  );
  const vigiladas = new Set<number>();
  const atomo = (nombre: string) =>
    new Promise<number>((ok, mal) => X.InternAtom(false, nombre, (e, a) => (e ? mal(e) : ok(a))));
  const atomosNombre = Promise.all([atomo("_NET_WM_NAME"), atomo("UTF8_STRING")]);
  const lista = atomo("_NET_CLIENT_LIST");
  atomoIcono.catch(() => {});
  atomosNombre.catch(() => {});
  lista.catch(() => {});
  /** The first window named after each mark; a window a marked one opens carries its name too. */
  const marcadas = new Map<string, number>();
  const nombrePropio = Buffer.from(NOMBRE_VENTANAS, "utf8");
  const leerNombre = (ventana: number) =>
    atomosNombre.then(
      ([red, utf8]) =>
        new Promise<string>((ok) =>
          X.GetProperty(0, ventana, red, utf8, 0, 1024, (e, p) => {
            if (!e && p?.data.length) return ok(p.data.toString("utf8"));
            X.GetProperty(0, ventana, ATOMO_WM_NAME, 0, 0, 1024, (e2, p2) =>
              ok(!e2 && p2?.data.length ? p2.data.toString("latin1") : ""),
            );
          }),
        ),
    );
  /**
   * The engine maps a new window at a place of its own choosing with a page still blank: until the
   * program has placed it, a window it asked for is kept inside a window of this client's that is
   * never mapped, where the engine's map puts nothing on screen and no window manager sees it.
   */
  const retenidas = new Map<number, ReturnType<typeof setTimeout>>();
  let reserva = 0;
  function retener(ventana: number): void {
    X.GetWindowAttributes(ventana, (e, a) => {
      // mapped already: too late to keep it out of sight
      if (e || (a?.mapState ?? SIN_MAPEAR) !== SIN_MAPEAR || retenidas.has(ventana)) return;
      if (!reserva) {
        reserva = X.AllocID();
        X.CreateWindow(reserva, pantalla.screen[0].root, -1, -1, 1, 1, 0, 0, 1, 0, {});
      }
      X.ReparentWindow(ventana, reserva, 0, 0);
      // one the program never places (its page lost on the way) is not kept out of sight for good
      const tope = setTimeout(() => {
        void yo.soltar(ventana).then((suelta) => suelta && X.MapWindow(ventana));
      }, TOPE_RETENIDA);
      tope.unref?.();
      retenidas.set(ventana, tope);
    });
  }

  /** A name made of a marked address is noted, and replaced with the program's name. */
  async function mirarNombre(ventana: number): Promise<void> {
    const m = MARCA.exec(await leerNombre(ventana));
    if (!m) return;
    if (!marcadas.has(m[0])) {
      marcadas.set(m[0], ventana);
      retener(ventana);
    }
    const [red, utf8] = await atomosNombre;
    X.ChangeProperty(0, ventana, red, utf8, 8, nombrePropio);
    X.ChangeProperty(0, ventana, ATOMO_WM_NAME, ATOMO_STRING, 8, Buffer.from(NOMBRE_VENTANAS, "latin1"));
  }

  const ponerIcono = async (ventana: number) => {
    if (icono.length) X.ChangeProperty(0, ventana, await atomoIcono, ATOMO_CARDINAL, 32, icono);
  };
  X.on("event", (ev) => {
    if (ev.name !== "PropertyNotify" || ev.wid === undefined || !vigiladas.has(ev.wid)) return;
    const ventana = ev.wid;
    void atomosNombre.then(([red]) => {
      if (ev.atom === red || ev.atom === ATOMO_WM_NAME) void mirarNombre(ventana);
    });
    void atomoIcono.then((a) => {
      if (ev.atom !== a) return;
      // this client's own writing is seen too: only another's is undone
      X.GetProperty(0, ventana, a, ATOMO_CARDINAL, 0, icono.length / 4 + 1, (e, p) => {
        if (!e && p && !p.data.equals(icono)) void ponerIcono(ventana);
      });
    });
  });
  /** New top-level windows whose class is not known yet. */
  const candidatas = new Set<number>();
  const mirarClase = (ventana: number) =>
    X.GetProperty(0, ventana, ATOMO_WM_CLASS, ATOMO_STRING, 0, 256, (e, p) => {
      if (e || !candidatas.has(ventana)) return;
      if (!p?.data.length) return; // not given yet: its PropertyNotify will say
      candidatas.delete(ventana);
      const [instancia, claseDada] = p.data.toString("latin1").split("\0");
      // the engine makes the instance of the window's first address, before it maps the window: a
      // mark there stays, where its name may already be the page's title by the time it is read
      const marca = MARCA.exec(instancia)?.[0];
      if (claseDada === CLASE_VENTANAS && marca && !marcadas.has(marca)) {
        marcadas.set(marca, ventana);
        retener(ventana);
      }
      if (claseDada === CLASE_VENTANAS) void yo.ponerEn(ventana);
      // another program's window: nothing more of it is wanted
      else X.ChangeWindowAttributes(ventana, { eventMask: 0 });
    });
  X.on("event", (ev) => {
    if (ev.wid === undefined) return;
    if (ev.name === "DestroyNotify") {
      vigiladas.delete(ev.wid);
      clearTimeout(retenidas.get(ev.wid));
      retenidas.delete(ev.wid);
      candidatas.delete(ev.wid);
    } else if (ev.name === "CreateNotify" && !ev.overrideRedirect && vigilando) {
      candidatas.add(ev.wid);
      X.ChangeWindowAttributes(ev.wid, { eventMask: CAMBIO_DE_PROPIEDAD | ESTRUCTURA });
      mirarClase(ev.wid);
    } else if (ev.name === "PropertyNotify" && ev.atom === ATOMO_WM_CLASS && candidatas.has(ev.wid)) {
      mirarClase(ev.wid);
    }
  });
  let vigilando = false;

  const yo: IdentidadX = {
    async ponerEn(ventana) {
      candidatas.delete(ventana);
      if (!vigiladas.has(ventana)) {
        vigiladas.add(ventana);
        X.ChangeWindowAttributes(ventana, { eventMask: CAMBIO_DE_PROPIEDAD | ESTRUCTURA });
      }
      X.ChangeProperty(0, ventana, ATOMO_WM_CLASS, ATOMO_STRING, 8, clase);
      await Promise.all([mirarNombre(ventana), ponerIcono(ventana)]);
    },
    async soltar(ventana, donde) {
      const tope = retenidas.get(ventana);
      if (!tope) return false;
      clearTimeout(tope);
      retenidas.delete(ventana);
      X.UnmapWindow(ventana);
      X.ReparentWindow(ventana, pantalla.screen[0].root, donde?.x ?? 0, donde?.y ?? 0);
      // a reply means the server has done both, before anything another connection asks next
      await leerNombre(ventana);
      return true;
    },
    async ventanaDeMarca(marca, tope) {
      const fin = Date.now() + tope;
      const raiz = pantalla.screen[0].root;
      while (Date.now() < fin) {
        const ya = marcadas.get(marca);
        if (ya) return ya;
        // one made before this client watched: the window manager's list has it
        const p = await new Promise<PropiedadX | null>((ok) =>
          lista.then(
            (a) => X.GetProperty(0, raiz, a, 0, 0, 100_000, (e, r) => ok(e ? null : r)),
            () => ok(null),
          ),
        );
        for (let i = 0; p?.format === 32 && i + 4 <= p.data.length; i += 4) {
          const v = p.data.readUInt32LE(i);
          // the whole mark: "…-1" is also the start of "…-12"
          if (!marcadas.has(marca) && MARCA.exec(await leerNombre(v))?.[0] === marca) marcadas.set(marca, v);
        }
        const hallada = marcadas.get(marca);
        if (hallada) return hallada;
        await new Promise((ok) => setTimeout(ok, 50));
      }
      return null;
    },
    vigilarNuevas() {
      if (vigilando) return;
      vigilando = true;
      // the root's children as they are created: this client's own interest, others keep theirs
      X.ChangeWindowAttributes(pantalla.screen[0].root, { eventMask: SUBESTRUCTURA });
    },
    cerrar() {
      cerrada();
      try {
        X.terminate?.();
      } catch {
        // already closed
      }
    },
  };
  return yo;
}
