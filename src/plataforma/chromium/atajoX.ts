// System-wide shortcuts on X11: a passive key grab on the root window, so the X server hands the
// key to this client whichever window has the focus. The server matches the modifiers exactly, so
// each shortcut is grabbed again with Num Lock and Caps Lock on; a key another client has grabbed
// answers with a BadAccess error, which is the answer "ocupado".

import type { ResultadoAtajo } from "../programa.ts";
import { abrirConexionX, type ConexionX } from "./conexionX.ts";

type Pantalla = ConexionX;

const SHIFT = 0x01;
const BLOQ_MAYUS = 0x02;
const CONTROL = 0x04;
const MOD1 = 0x08;
const MOD2 = 0x10;
const MOD4 = 0x40;
const ASINCRONO = 1;
const ERROR_ACCESO = 10;
/** What the server's state may carry besides the shortcut's own modifiers: locks and buttons. */
const FIJOS = SHIFT | CONTROL | MOD1 | MOD4;

const MODIFICADORES: Record<string, number> = {
  control: CONTROL,
  ctrl: CONTROL,
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  shift: SHIFT,
  alt: MOD1,
  option: MOD1,
  altgr: MOD1,
  super: MOD4,
  meta: MOD4,
  command: MOD4,
  cmd: MOD4,
};

/** Named keys as X's keysyms; a letter, digit or sign stands for itself. */
const TECLAS: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  backspace: 0xff08,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  printscreen: 0xff61,
};

export type TeclaX = { simbolo: number; modificadores: number };

/**
 * An accelerator ("Control+Shift+Space": modifiers and one key joined by `+`) as an X keysym and
 * modifier mask; throws when it is not one.
 */
export function teclaDeAcelerador(acelerador: string): TeclaX {
  const partes = acelerador.split("+").map((p) => p.trim());
  // "Control++" is the plus key
  if (partes.length > 1 && partes.at(-1) === "" && partes.at(-2) === "") partes.splice(-2, 2, "+");
  const tecla = partes.pop() ?? "";
  let modificadores = 0;
  for (const p of partes) {
    const m = MODIFICADORES[p.toLowerCase()];
    if (m === undefined) throw new Error(`modificador desconocido «${p}»`);
    modificadores |= m;
  }
  const f = /^f([1-9]|1\d|2[0-4])$/i.exec(tecla);
  let simbolo: number | undefined;
  if (f) simbolo = 0xffbe + Number(f[1]) - 1;
  else if (tecla.length === 1 && tecla >= "!" && tecla <= "~") simbolo = tecla.toLowerCase().charCodeAt(0);
  else simbolo = TECLAS[tecla.toLowerCase()];
  if (simbolo === undefined) throw new Error(`tecla desconocida «${tecla}»`);
  return { simbolo, modificadores };
}

/** Every mask to grab for `base`: alone and with each of the lock modifiers on. */
export function variantes(base: number, bloqNum: number): number[] {
  const candados = [0, BLOQ_MAYUS, bloqNum, BLOQ_MAYUS | bloqNum];
  return [...new Set(candados.map((c) => base | c))];
}

export type AtajosX = {
  registrar(acelerador: string, accion: () => void): Promise<ResultadoAtajo>;
  quitar(acelerador: string): void;
  quitarTodos(): void;
  cerrar(): void;
};

type Agarre = { tecla: number; mascaras: number[]; base: number; accion: () => void };

let abierto: Promise<AtajosX | null> | null = null;

/** The shortcuts over the X display; null when there is no X display to speak to. */
export function atajosX(display: string | undefined): Promise<AtajosX | null> {
  if (!display) return Promise.resolve(null);
  abierto ??= conectar(display);
  return abierto;
}

async function conectar(display: string): Promise<AtajosX | null> {
  const pantalla = await abrirConexionX(display);
  return pantalla ? crear(pantalla) : null;
}

function crear(pantalla: Pantalla): AtajosX {
  const X = pantalla.client;
  const raiz = pantalla.screen[0].root;
  // errors of requests without their own answer (an ungrab of a key already gone): nothing to do
  X.on("error", () => {});
  const agarres = new Map<string, Agarre>();
  const cerrada = () => {
    agarres.clear();
    abierto = null;
  };
  X.on("end", cerrada);
  X.on("close", cerrada);
  X.on("event", (ev) => {
    if (ev.name !== "KeyPress") return;
    for (const a of agarres.values()) {
      if (a.tecla !== ev.keycode || ((ev.buttons ?? 0) & FIJOS) !== a.base) continue;
      try {
        a.accion();
      } catch (error) {
        console.error("[programa] fallo no previsto:", error);
      }
    }
  });

  let mapa: Promise<{ teclas: number[][]; bloqNum: number }> | null = null;
  const leerMapa = () => {
    mapa ??= new Promise((ok, mal) => {
      const desde = pantalla.min_keycode;
      X.GetKeyboardMapping(desde, pantalla.max_keycode - desde + 1, (e, teclas) => {
        if (e) return mal(e);
        X.GetModifierMapping((e2, filas) => {
          // Num Lock is whichever modifier its key is on; Mod2 on nearly every keyboard
          const codigoBloqNum = teclas.findIndex((fila) => fila.includes(0xff7f)) + desde;
          const fila = e2 ? -1 : filas.findIndex((f) => f.includes(codigoBloqNum));
          ok({ teclas, bloqNum: fila >= 3 ? 1 << fila : MOD2 });
        });
      });
    });
    return mapa;
  };

  function soltar(a: Agarre): void {
    for (const m of a.mascaras) X.UngrabKey(raiz, a.tecla, m);
  }

  return {
    async registrar(acelerador, accion) {
      const { simbolo, modificadores } = teclaDeAcelerador(acelerador);
      const { teclas, bloqNum } = await leerMapa();
      const fila = teclas.findIndex((f) => f.includes(simbolo));
      if (fila < 0) throw new Error(`este teclado no tiene la tecla de «${acelerador}»`);
      const tecla = fila + pantalla.min_keycode;
      const viejo = agarres.get(acelerador);
      if (viejo) soltar(viejo);
      const mascaras = variantes(modificadores, bloqNum);
      const respuestas = mascaras.map(
        (m) =>
          new Promise<boolean>((ok) =>
            X.GrabKey(raiz, false, m, tecla, ASINCRONO, ASINCRONO, (e) => {
              ok(!e || e.error !== ERROR_ACCESO);
              // handled here: the error is this answer, not a fault of the connection
              return true;
            }),
          ),
      );
      const agarre = { tecla, mascaras, base: modificadores, accion };
      if ((await Promise.all(respuestas)).every(Boolean)) {
        agarres.set(acelerador, agarre);
        return "hecho";
      }
      // whatever variants were granted go back: another client holds the shortcut
      soltar(agarre);
      agarres.delete(acelerador);
      return "ocupado";
    },
    quitar(acelerador) {
      const a = agarres.get(acelerador);
      if (!a) return;
      agarres.delete(acelerador);
      soltar(a);
    },
    quitarTodos() {
      for (const a of agarres.values()) soltar(a);
      agarres.clear();
    },
    cerrar() {
      cerrada();
      try {
        X.terminate?.();
        X.close?.();
      } catch {
        // already closed
      }
    },
  };
}
