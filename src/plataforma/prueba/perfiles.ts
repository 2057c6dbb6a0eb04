// In-memory profiles: record what the program set, and let a test start a download or ask a permission.

import type {
  ComprobacionPermiso,
  Descarga,
  OpcionesPerfil,
  Perfil,
  PeticionPermiso,
  RespuestaTraida,
  ServicioPerfiles,
  SucesosDescarga,
  SucesosPerfil,
} from "../perfiles.ts";
import { crearSucesos } from "../sucesos.ts";
import type { Llamadas } from "./llamadas.ts";

export type DescargaDePrueba = Descarga & {
  disparar: { progreso(recibido: number, total: number): void; fin(estado: "hecha" | "fallida"): void };
  cancelada: boolean;
};

export type PerfilDePrueba = Perfil & {
  pedir: ((p: PeticionPermiso) => boolean) | null;
  comprobar: ((c: ComprobacionPermiso) => boolean) | null;
  idiomas: string[];
  /** Answers of `traer` by address; a missing one answers 404. */
  respuestas: Map<string, RespuestaTraida | Error>;
  /** The options the program made it with (an in-memory profile's first call). */
  opciones: OpcionesPerfil;
  /** The request filter the program set, null when none. */
  filtro: ((url: string) => boolean) | null;
  disparar: {
    /** A page of the profile makes a request: whether the filter lets it through. */
    peticion(url: string): boolean;
    descarga(url: string, nombreSugerido: string, total?: number): DescargaDePrueba;
    pedirPermiso(p: PeticionPermiso): boolean;
    comprobarPermiso(c: ComprobacionPermiso): boolean;
  };
};

export type PerfilesDePrueba = ServicioPerfiles & {
  porDefecto(): PerfilDePrueba;
  persistente(nombre: string): PerfilDePrueba;
  enMemoria(nombre: string, opciones?: OpcionesPerfil): PerfilDePrueba;
  todos: Map<string, PerfilDePrueba>;
};

export function crearPerfil(
  llamadas: Llamadas,
  nombre: string | null,
  persistente: boolean,
  carpetaDescargas = "/prueba/descargas",
  opciones: OpcionesPerfil = {},
): PerfilDePrueba {
  const sucesos = crearSucesos<SucesosPerfil>();
  const op = `perfil[${nombre ?? ""}]`;
  const p: PerfilDePrueba = {
    nombre,
    persistente,
    opciones: { ...opciones },
    agente: "Mozilla/5.0 (prueba)",
    pedir: null,
    comprobar: null,
    idiomas: [],
    respuestas: new Map(),
    filtro: null,
    on: sucesos.on,
    ponerPermisos(pedir, comprobar) {
      llamadas.apuntar(`${op}.ponerPermisos`);
      p.pedir = pedir;
      p.comprobar = comprobar;
    },
    ponerAgente(agente) {
      llamadas.apuntar(`${op}.ponerAgente`, agente);
      (p as { agente: string }).agente = agente;
    },
    ponerIdiomasCorrector(idiomas) {
      llamadas.apuntar(`${op}.ponerIdiomasCorrector`, idiomas);
      p.idiomas = idiomas;
      return true;
    },
    anadirAlDiccionario(palabra) {
      llamadas.apuntar(`${op}.anadirAlDiccionario`, palabra);
    },
    async borrarDatos() {
      llamadas.apuntar(`${op}.borrarDatos`);
    },
    async borrarCache() {
      llamadas.apuntar(`${op}.borrarCache`);
    },
    async traer(url) {
      llamadas.apuntar(`${op}.traer`, url);
      const r = p.respuestas.get(url);
      if (r instanceof Error) throw r;
      return r ?? { estado: 404, cabeceras: {}, texto: "" };
    },
    filtrarPeticiones(dejar) {
      llamadas.apuntar(`${op}.filtrarPeticiones`, dejar !== null);
      p.filtro = dejar;
    },
    disparar: {
      peticion: (url) => p.filtro?.(url) ?? true,
      descarga(url, nombreSugerido, total = 0) {
        const s = crearSucesos<SucesosDescarga>();
        const d: DescargaDePrueba = {
          url,
          nombreSugerido,
          total,
          ruta: `${carpetaDescargas}/${nombreSugerido || "descarga"}`,
          cancelada: false,
          on: s.on,
          ponerRuta(ruta) {
            (d as { ruta: string }).ruta = ruta;
          },
          cancelar() {
            d.cancelada = true;
            s.emitir("fin", "fallida");
          },
          disparar: {
            progreso: (recibido, t) => s.emitir("progreso", recibido, t),
            fin: (estado) => s.emitir("fin", estado),
          },
        };
        sucesos.emitir("descarga", d);
        return d;
      },
      pedirPermiso: (pp) => p.pedir?.(pp) ?? false,
      comprobarPermiso: (c) => p.comprobar?.(c) ?? false,
    },
  };
  return p;
}

export function crearPerfiles(llamadas: Llamadas): PerfilesDePrueba {
  const todos = new Map<string, PerfilDePrueba>();
  const porDefecto = crearPerfil(llamadas, null, true);
  const de = (clave: string, nombre: string, persistente: boolean, opciones?: OpcionesPerfil) => {
    let p = todos.get(clave);
    if (!p) {
      llamadas.apuntar(persistente ? "perfiles.persistente" : "perfiles.enMemoria", nombre);
      p = crearPerfil(llamadas, nombre, persistente, undefined, opciones);
      todos.set(clave, p);
    }
    return p;
  };
  return {
    todos,
    porDefecto: () => porDefecto,
    persistente: (nombre) => de(`p:${nombre}`, nombre, true),
    enMemoria: (nombre, opciones) => de(`m:${nombre}`, nombre, false, opciones),
  };
}
