// A connection of this process's own to the X display, for what the engine does not say to the X
// server itself. The X protocol's client is loaded only where there is an X display.

/** A window property as the server gives it. */
export type PropiedadX = { type: number; format: number; data: Buffer };
/** The server's error for a request; null or undefined when there was none. */
export type ErrorX = { error?: number } | null | undefined;
/** An event from the server, with the fields of the kinds the program listens to. */
export type EventoX = {
  name?: string;
  wid?: number;
  atom?: number;
  parent?: number;
  overrideRedirect?: boolean;
  keycode?: number;
  buttons?: number;
};

/** The X protocol's client ships no types: the part of it this program uses. */
export type ClienteX = {
  InternAtom(soloSiExiste: boolean, nombre: string, cb: (e: unknown, atomo: number) => void): void;
  GetProperty(
    borrar: number,
    ventana: number,
    nombre: number,
    tipo: number,
    desde: number,
    largo: number,
    cb: (e: unknown, p: PropiedadX) => void,
  ): void;
  ChangeProperty(
    modo: number,
    ventana: number,
    nombre: number,
    tipo: number,
    formato: number,
    datos: number[] | Buffer,
  ): void;
  DeleteProperty(ventana: number, nombre: number): void;
  ChangeWindowAttributes(
    ventana: number,
    valores: { eventMask?: number },
    cb?: (e: ErrorX) => boolean | undefined,
  ): void;
  GetWindowAttributes(
    ventana: number,
    cb: (e: unknown, a: { mapState?: number; overrideRedirect?: number }) => void,
  ): void;
  GetGeometry(ventana: number, cb: (e: unknown, g: { width: number; height: number }) => void): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    padre: number,
    x: number,
    y: number,
    ancho: number,
    alto: number,
    borde: number,
    profundidad: number,
    clase: number,
    visual: number,
    valores: object,
  ): void;
  ReparentWindow(ventana: number, padre: number, x: number, y: number): void;
  MapWindow(ventana: number): void;
  UnmapWindow(ventana: number): void;
  ConfigureWindow(
    ventana: number,
    valores: { x?: number; y?: number; width?: number; height?: number },
  ): void;
  SendEvent(destino: number, propagar: boolean, mascara: number, evento: Buffer): void;
  TranslateCoordinates(
    desde: number,
    hasta: number,
    x: number,
    y: number,
    cb: (e: unknown, r: { destX?: number; destY?: number; x?: number; y?: number }) => void,
  ): void;
  QueryPointer(
    ventana: number,
    cb: (e: unknown, r: { rootX: number; rootY: number; keyMask: number }) => void,
  ): void;
  GrabKey(
    ventana: number,
    propios: boolean,
    modificadores: number,
    tecla: number,
    modoPuntero: number,
    modoTeclado: number,
    cb?: (e: ErrorX) => boolean | undefined,
  ): void;
  UngrabKey(ventana: number, tecla: number, modificadores: number): void;
  GetKeyboardMapping(desde: number, cuantas: number, cb: (e: unknown, filas: number[][]) => void): void;
  GetModifierMapping(cb: (e: unknown, filas: number[][]) => void): void;
  on(evento: "error", fn: (e: unknown) => void): void;
  on(evento: "event", fn: (e: EventoX) => void): void;
  on(evento: "end" | "close", fn: () => void): void;
  terminate?(): void;
  close?(): void;
};

export type ConexionX = {
  client: ClienteX;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
};

type Modulo = { createClient(o: { display: string }, cb: (e: unknown, d: unknown) => void): void };

/** A new connection to `display`; null when there is no X server to speak to there. */
export async function abrirConexionX(display: string): Promise<ConexionX | null> {
  let x11: Modulo;
  try {
    const modulo = (await import("x11")) as Modulo & { default?: Modulo };
    x11 = modulo.default ?? modulo;
  } catch {
    return null;
  }
  return new Promise((ok) => {
    try {
      x11.createClient({ display }, (error, pantalla) =>
        ok(error || !pantalla ? null : (pantalla as ConexionX)),
      );
    } catch {
      ok(null);
    }
  });
}
