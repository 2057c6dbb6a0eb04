// What the host asks of one engine window (through the engine and the X server) goes one request
// after another. A request of several steps — restore, then place — must never have a late step land
// after a newer request (a window restored and hidden at once would be put back on screen by the
// restore's second step), and a newer state makes whatever an older one still had to send pointless.

/** Sends one step of a request, or stops the request there once a newer one has come. */
export type Paso = <T>(hacer: () => Promise<T>) => Promise<T>;

export type Peticion = (paso: Paso, vigente: () => boolean) => Promise<void>;

export type ColaVentana = {
  /**
   * Queues a new state of the window: it runs after what is on its way, and cancels what older
   * requests still had to send. Its promise settles when it is done or cancelled, never with an error.
   */
  pedir(peticion: Peticion): Promise<void>;
  /**
   * Queues a look at the window that cancels nothing: it is itself cancelled by any request that
   * comes while it waits or reads, so it never acts on what it read before a newer state.
   */
  revisar(peticion: Peticion): Promise<void>;
};

const SUPERADA = Symbol("superada");

export function crearColaVentana(): ColaVentana {
  let vez = 0;
  let ultima: Promise<void> = Promise.resolve();

  function encolar(peticion: Peticion, nueva: boolean): Promise<void> {
    const mia = nueva ? ++vez : vez;
    const vigente = () => mia === vez;
    const paso: Paso = async (hacer) => {
      if (!vigente()) throw SUPERADA;
      return hacer();
    };
    const hecha = ultima
      .then(() => (vigente() ? peticion(paso, vigente) : undefined))
      .catch(() => {
        // cancelled, or the window went away meanwhile: there is nothing left to ask of it
      });
    ultima = hecha;
    return hecha;
  }

  return {
    pedir: (peticion) => encolar(peticion, true),
    revisar: (peticion) => encolar(peticion, false),
  };
}
