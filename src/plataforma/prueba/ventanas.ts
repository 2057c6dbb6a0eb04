// In-memory windows: state kept as the engine would, every call recorded, every event fireable.

import type { Perfil } from "../perfiles.ts";
import { crearSucesos, type Sucesos } from "../sucesos.ts";
import type { OpcionesVentana, Rect, ServicioVentanas, SucesosVentana, Ventana } from "../ventanas.ts";
import type { Vista } from "../vistas.ts";
import type { Llamadas } from "./llamadas.ts";
import { crearPagina, type PaginaDePrueba } from "./vistas.ts";

export type VentanaDePrueba = Ventana & {
  pagina: PaginaDePrueba;
  opciones: OpcionesVentana;
  fondo: string;
  titulo: string;
  sucesos: Sucesos<SucesosVentana>;
  disparar: {
    /** The close button: tells whether the window closed. */
    cerrar(): boolean;
    redimensionar(ancho: number, alto: number): void;
    mover(x: number, y: number): void;
    foco(si: boolean): void;
  };
};

export type VentanasDePrueba = ServicioVentanas & {
  crear(o: OpcionesVentana): VentanaDePrueba;
  todas(): VentanaDePrueba[];
  areas: Rect[];
};

export function crearVentanas(llamadas: Llamadas, perfilPorDefecto: Perfil): VentanasDePrueba {
  const todas: VentanaDePrueba[] = [];
  const servicio: VentanasDePrueba = {
    areas: [{ x: 0, y: 0, ancho: 1920, alto: 1040 }],
    areasDeTrabajo: () => servicio.areas.map((a) => ({ ...a })),
    todas: () => todas.filter((v) => !v.destruida),
    crear(opciones) {
      llamadas.apuntar("ventanas.crear", opciones);
      const v = crearVentana(llamadas, opciones, opciones.perfil ?? perfilPorDefecto);
      todas.push(v);
      return v;
    },
  };
  return servicio;
}

function crearVentana(llamadas: Llamadas, opciones: OpcionesVentana, perfil: Perfil): VentanaDePrueba {
  const sucesos = crearSucesos<SucesosVentana>();
  const pagina = crearPagina(llamadas, perfil);
  const op = `ventana[${pagina.id}]`;
  const e = {
    destruida: false,
    visible: false,
    minimizada: false,
    maximizada: false,
    pantallaCompleta: false,
    enfocada: false,
  };
  let normales: Rect = {
    x: opciones.x ?? 100,
    y: opciones.y ?? 100,
    ancho: opciones.ancho,
    alto: opciones.alto,
  };
  const vistas: Vista[] = [];
  const apuntar = (nombre: string, ...args: unknown[]) => llamadas.apuntar(`${op}.${nombre}`, ...args);
  const cerrarDelTodo = () => {
    if (e.destruida) return;
    e.destruida = true;
    e.visible = false;
    pagina.cerrar();
    sucesos.emitir("cerrada");
  };
  const v: VentanaDePrueba = {
    id: pagina.id,
    pagina,
    opciones,
    fondo: opciones.fondo ?? "#FFFFFF",
    titulo: opciones.titulo ?? "",
    sucesos,
    on: sucesos.on,
    get destruida() {
      return e.destruida;
    },
    get visible() {
      return e.visible;
    },
    get minimizada() {
      return e.minimizada;
    },
    get maximizada() {
      return e.maximizada;
    },
    get pantallaCompleta() {
      return e.pantallaCompleta;
    },
    get enfocada() {
      return e.enfocada;
    },
    mostrar() {
      apuntar("mostrar");
      if (e.visible) return;
      e.visible = true;
      sucesos.emitir("mostrada");
    },
    ocultar() {
      apuntar("ocultar");
      if (!e.visible) return;
      e.visible = false;
      sucesos.emitir("ocultada");
    },
    enfocar() {
      apuntar("enfocar");
      e.enfocada = true;
      sucesos.emitir("enfocada");
    },
    minimizar() {
      apuntar("minimizar");
      e.minimizada = true;
      sucesos.emitir("minimizada");
    },
    restaurar() {
      apuntar("restaurar");
      e.minimizada = false;
      sucesos.emitir("restaurada");
    },
    maximizar() {
      apuntar("maximizar");
      e.maximizada = true;
      // maximizing a hidden window shows it, as on the real systems
      e.visible = true;
      sucesos.emitir("maximizada");
    },
    desmaximizar() {
      apuntar("desmaximizar");
      e.maximizada = false;
      sucesos.emitir("desmaximizada");
    },
    ponerPantallaCompleta(si) {
      apuntar("ponerPantallaCompleta", si);
      e.pantallaCompleta = si;
      sucesos.emitir(si ? "pantallaCompleta" : "salePantallaCompleta");
    },
    limitesNormales: () => ({ ...normales }),
    limites: () => ({ ...normales }),
    ponerLimites(r) {
      apuntar("ponerLimites", r);
      normales = { ...normales, ...r };
    },
    tamanoContenido: () => ({ ancho: normales.ancho, alto: normales.alto }),
    ponerFondo(color) {
      apuntar("ponerFondo", color);
      v.fondo = color;
    },
    ponerTitulo(titulo) {
      v.titulo = titulo;
    },
    ponerCapaTitulo(capa) {
      apuntar("ponerCapaTitulo", capa);
    },
    moverConPuntero() {
      apuntar("moverConPuntero");
    },
    ponerVista(vista) {
      apuntar("ponerVista", vista.id);
      if (!vistas.includes(vista)) vistas.push(vista);
    },
    quitarVista(vista) {
      apuntar("quitarVista", vista.id);
      const i = vistas.indexOf(vista);
      if (i >= 0) vistas.splice(i, 1);
    },
    vistas: () => [...vistas],
    async retratar() {
      apuntar("retratar");
      return Buffer.from("89504e470d0a1a0a", "hex");
    },
    cerrar() {
      apuntar("cerrar");
      v.disparar.cerrar();
    },
    destruir() {
      apuntar("destruir");
      cerrarDelTodo();
    },
    disparar: {
      cerrar() {
        if (e.destruida) return true;
        let evitado = false;
        sucesos.emitir("cerrar", () => {
          evitado = true;
        });
        if (!evitado) cerrarDelTodo();
        return !evitado;
      },
      redimensionar(ancho, alto) {
        normales = { ...normales, ancho, alto };
        sucesos.emitir("redimensionada");
      },
      mover(x, y) {
        normales = { ...normales, x, y };
        sucesos.emitir("movida");
      },
      foco(si) {
        e.enfocada = si;
        sucesos.emitir(si ? "enfocada" : "desenfocada");
      },
    },
  };
  return v;
}
