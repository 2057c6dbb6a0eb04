// The program's own HTTP client for bytes: no cookies, no cache, the body as it arrives.

export type Bajada = {
  estado: number;
  /** Header names in lower case. */
  cabeceras: Record<string, string>;
  /** The body in pieces as they arrive; leaving the loop early ends the transfer. Throws when the transfer breaks. */
  cuerpo: AsyncIterable<Uint8Array>;
};

export interface ServicioRed {
  /** A GET that bypasses every cache; `*.localhost` always means this computer. */
  bajar(url: string): Promise<Bajada>;
}
