// Session profiles: where pages keep cookies and storage, with their permissions and downloads.

import type { Escuchable } from "./sucesos.ts";

export type PeticionPermiso = {
  permiso: string;
  /** The address the request names; empty when it names none. */
  url: string;
  /** The current address of the page that asks, for a request that names no address of its own. */
  urlPagina?: string;
};
export type ComprobacionPermiso = { permiso: string; origen: string };

export type EstadoDescarga = "bajando" | "hecha" | "fallida";

export type SucesosDescarga = {
  progreso: [recibido: number, total: number];
  fin: [estado: "hecha" | "fallida"];
};

export interface Descarga extends Escuchable<SucesosDescarga> {
  readonly url: string;
  readonly nombreSugerido: string;
  /** Expected size, 0 when unknown. */
  readonly total: number;
  /** Where it is saved; set it while the `descarga` listener runs, else it goes to the downloads folder. */
  ponerRuta(ruta: string): void;
  readonly ruta: string;
  cancelar(): void;
}

export type RespuestaTraida = { estado: number; cabeceras: Record<string, string>; texto: string };

export type SucesosPerfil = { descarga: [Descarga] };

export interface Perfil extends Escuchable<SucesosPerfil> {
  /** null for the default profile. */
  readonly nombre: string | null;
  readonly persistente: boolean;
  ponerPermisos(
    pedir: ((p: PeticionPermiso) => boolean) | null,
    comprobar: ((c: ComprobacionPermiso) => boolean) | null,
  ): void;
  ponerAgente(agente: string): void;
  readonly agente: string;
  /** The spell-check languages; false when the host cannot set them. */
  ponerIdiomasCorrector(idiomas: string[]): boolean;
  /** Adds a word to the profile's spell-checking dictionary. */
  anadirAlDiccionario(palabra: string): void;
  borrarDatos(): Promise<void>;
  borrarCache(): Promise<void>;
  /** A GET through the profile (its cookies), bypassing every cache. */
  traer(url: string): Promise<RespuestaTraida>;
  /** Every request of the profile's pages whose address `dejar` refuses is cancelled; null lets all through. */
  filtrarPeticiones(dejar: ((url: string) => boolean) | null): void;
}

export interface ServicioPerfiles {
  porDefecto(): Perfil;
  /** A persistent profile by name, the same object for the same name. */
  persistente(nombre: string): Perfil;
  /** An in-memory profile by name, the same object for the same name (its options the first call's). */
  enMemoria(nombre: string, opciones?: OpcionesPerfil): Perfil;
}

export type OpcionesPerfil = {
  /**
   * Its pages are never shown (a print's page): on a desktop they get no window on screen, not even
   * for a moment, where the platform would otherwise map one before it could be hidden.
   */
  sinVentanas?: boolean;
};
