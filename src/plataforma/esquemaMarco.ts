// The program's own address scheme, which serves the frame folder.

export type PeticionMarco = { url: string; metodo: string };
export type RespuestaMarco = {
  estado: number;
  cabeceras?: Record<string, string>;
  cuerpo?: Uint8Array | string;
};

export interface ServicioEsquemaMarco {
  /** Declares the scheme as standard, secure and with fetch; before the platform is ready. */
  declarar(esquema: string): void;
  /** From now on every request of the scheme in the default profile gets what `manejar` answers. */
  servir(esquema: string, manejar: (p: PeticionMarco) => Promise<RespuestaMarco>): void;
}
