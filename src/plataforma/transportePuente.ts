// The bridge transport: what carries messages between a page's bridge script and the program.
//
// The bridge script is the text of a function expression that receives, at document start, the
// transport object `{ enviar(canal, datos), invocar(canal, datos): Promise, alRecibir(fn(canal, datos)) }`.

import type { Pagina } from "./vistas.ts";

/** Who sent a message, read on the host side: a page cannot forge it. */
export type Emisor = {
  pagina: Pagina;
  /** Address of the sending frame. */
  url: string;
  /** The sending frame is the page's top frame. */
  esPrincipal: boolean;
};

export type Receptor = {
  mensaje(canal: string, datos: unknown, emisor: Emisor): void;
  pregunta(canal: string, datos: unknown, emisor: Emisor): Promise<unknown>;
};

export interface ServicioTransportePuente {
  /** Every message from every page goes to this one receiver. */
  recibir(receptor: Receptor): void;
  /** Runs `guion` in every document of the page, before its own scripts. */
  adjuntar(pagina: Pagina, guion: string): void;
  /** Sends the page's top frame a message. */
  enviar(pagina: Pagina, canal: string, datos: unknown): void;
}
