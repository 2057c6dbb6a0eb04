// A connection of this process's own to the X display, for what the engine does not say to the X
// server itself. The X protocol's client is loaded only where there is an X display.

export type ConexionX<Cliente> = {
  client: Cliente;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
};

type Modulo = { createClient(o: { display: string }, cb: (e: unknown, d: unknown) => void): void };

/** A new connection to `display`; null when there is no X server to speak to there. */
export async function abrirConexionX<Cliente>(display: string): Promise<ConexionX<Cliente> | null> {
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
        ok(error || !pantalla ? null : (pantalla as ConexionX<Cliente>)),
      );
    } catch {
      ok(null);
    }
  });
}
