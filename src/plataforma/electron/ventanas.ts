// Windows and views: a `BrowserWindow` without the system frame (its own page is the window's page),
// `WebContentsView` children laid over it, and the displays' work areas.

import { BrowserWindow, type Rectangle, screen, WebContentsView } from "electron";
import type { Perfil } from "../perfiles.ts";
import { crearSucesos } from "../sucesos.ts";
import type { CapaTitulo, Rect, ServicioVentanas, SucesosVentana, Ventana } from "../ventanas.ts";
import type { OpcionesVista, ServicioVistas, Vista } from "../vistas.ts";
import { capa, opcionesDeVentana } from "./opciones.ts";
import { PaginaElectron } from "./paginas.ts";
import type { PerfilElectron, PerfilesElectron } from "./perfiles.ts";
import { componer } from "./retrato.ts";
import { preferencias } from "./seguridad.ts";

export { opcionesDeVentana };

const rect = (r: Rectangle): Rect => ({ x: r.x, y: r.y, ancho: r.width, alto: r.height });

/** The window events the port names, by Electron's name. */
const EVENTOS: Array<[string, keyof SucesosVentana]> = [
  ["show", "mostrada"],
  ["hide", "ocultada"],
  ["focus", "enfocada"],
  ["blur", "desenfocada"],
  ["minimize", "minimizada"],
  ["restore", "restaurada"],
  ["maximize", "maximizada"],
  ["unmaximize", "desmaximizada"],
  ["enter-full-screen", "pantallaCompleta"],
  ["leave-full-screen", "salePantallaCompleta"],
  ["resize", "redimensionada"],
  ["move", "movida"],
];

export class VistaElectron implements Vista {
  readonly vista: WebContentsView;
  readonly pagina: PaginaElectron;
  private visto = true;
  /** The window it is laid over now. */
  ventana: VentanaElectron | null = null;

  constructor(perfil: PerfilElectron, o: OpcionesVista, crear: FabricaDePaginas) {
    const prefs = () =>
      preferencias({ sesion: perfil.sesion, corrector: o.corrector, enSegundoPlano: o.enSegundoPlano });
    this.vista = new WebContentsView({ webPreferences: prefs() });
    if (o.fondo) this.vista.setBackgroundColor(o.fondo);
    this.pagina = crear(this.vista.webContents, perfil, prefs);
  }
  get id() {
    return this.pagina.id;
  }
  get visible() {
    return this.visto;
  }
  limites() {
    return rect(this.vista.getBounds());
  }
  ponerLimites(r: Rect) {
    this.vista.setBounds({ x: r.x, y: r.y, width: r.ancho, height: r.alto });
  }
  ponerVisible(si: boolean) {
    this.visto = si;
    this.vista.setVisible(si);
  }
  ponerFondo(color: string) {
    this.vista.setBackgroundColor(color);
  }
}

export class VentanaElectron implements Ventana {
  private readonly sucesos = crearSucesos<SucesosVentana>();
  private readonly encima: VistaElectron[] = [];
  readonly on = this.sucesos.on;
  readonly pagina: PaginaElectron;

  constructor(
    readonly ventana: BrowserWindow,
    perfil: PerfilElectron,
    crear: FabricaDePaginas,
    prefs: () => Electron.WebPreferences,
    alCerrar: () => void,
  ) {
    this.pagina = crear(ventana.webContents, perfil, prefs);
    ventana.on("close", (e) => {
      let evitada = false;
      this.sucesos.emitir("cerrar", () => {
        evitada = true;
      });
      if (evitada) e.preventDefault();
    });
    ventana.on("closed", () => {
      alCerrar();
      this.sucesos.emitir("cerrada");
    });
    for (const [suyo, nuestro] of EVENTOS)
      ventana.on(suyo as "show", () => this.sucesos.emitir(nuestro as "mostrada"));
  }

  get id() {
    return this.pagina.id;
  }
  get destruida() {
    return this.ventana.isDestroyed();
  }
  get visible() {
    return !this.destruida && this.ventana.isVisible();
  }
  get minimizada() {
    return !this.destruida && this.ventana.isMinimized();
  }
  get maximizada() {
    return !this.destruida && this.ventana.isMaximized();
  }
  get pantallaCompleta() {
    return !this.destruida && this.ventana.isFullScreen();
  }
  get enfocada() {
    return !this.destruida && this.ventana.isFocused();
  }
  mostrar() {
    this.ventana.show();
  }
  ocultar() {
    this.ventana.hide();
  }
  enfocar() {
    this.ventana.focus();
  }
  minimizar() {
    this.ventana.minimize();
  }
  restaurar() {
    this.ventana.restore();
  }
  maximizar() {
    this.ventana.maximize();
  }
  desmaximizar() {
    this.ventana.unmaximize();
  }
  ponerPantallaCompleta(si: boolean) {
    this.ventana.setFullScreen(si);
  }
  limitesNormales() {
    return rect(this.ventana.getNormalBounds());
  }
  limites() {
    return rect(this.ventana.getBounds());
  }
  ponerLimites(r: Partial<Rect>) {
    const b = this.ventana.getBounds();
    this.ventana.setBounds({
      x: r.x ?? b.x,
      y: r.y ?? b.y,
      width: r.ancho ?? b.width,
      height: r.alto ?? b.height,
    });
  }
  tamanoContenido() {
    const [ancho, alto] = this.ventana.getContentSize();
    return { ancho, alto };
  }
  ponerFondo(color: string) {
    this.ventana.setBackgroundColor(color);
  }
  ponerTitulo(titulo: string) {
    this.ventana.setTitle(titulo);
  }
  ponerCapaTitulo(c: CapaTitulo) {
    this.ventana.setTitleBarOverlay(capa(c));
  }
  moverConPuntero() {
    // the frame's title bar is a drag region (-webkit-app-region: drag): the system moves the window
  }
  ponerVista(vista: Vista) {
    const v = vista as VistaElectron;
    if (v.ventana && v.ventana !== this) v.ventana.quitarVista(v);
    this.ventana.contentView.addChildView(v.vista);
    if (!this.encima.includes(v)) this.encima.push(v);
    v.ventana = this;
  }
  quitarVista(vista: Vista) {
    const v = vista as VistaElectron;
    const i = this.encima.indexOf(v);
    if (i < 0) return;
    this.encima.splice(i, 1);
    if (!this.destruida) this.ventana.contentView.removeChildView(v.vista);
    v.ventana = null;
  }
  vistas() {
    return [...this.encima];
  }
  async retratar(): Promise<Buffer> {
    const fondo = await this.ventana.webContents.capturePage();
    const visibles = this.encima.filter((v) => v.visible && !v.pagina.cerrada);
    const capas = await Promise.all(
      visibles.map(async (v) => {
        const r = v.vista.getBounds();
        return { imagen: await v.vista.webContents.capturePage(), x: r.x, y: r.y };
      }),
    );
    return componer(fondo, capas).toPNG();
  }
  cerrar() {
    this.ventana.close();
  }
  destruir() {
    this.ventana.destroy();
  }
}

export type FabricaDePaginas = (
  contenido: Electron.WebContents,
  perfil: PerfilElectron,
  prefs: () => Electron.WebPreferences,
) => PaginaElectron;

export type VentanasYVistas = { ventanas: ServicioVentanas; vistas: ServicioVistas };

export function crearVentanasYVistas(perfiles: PerfilesElectron): VentanasYVistas {
  const abiertas: VentanaElectron[] = [];
  const perfilDe = (p?: Perfil) =>
    (p as PerfilElectron | undefined) ?? (perfiles.porDefecto() as PerfilElectron);
  const envolver = (bw: BrowserWindow, perfil: PerfilElectron, prefs: () => Electron.WebPreferences) => {
    const v = new VentanaElectron(bw, perfil, fabrica, prefs, () => {
      const i = abiertas.indexOf(v);
      if (i >= 0) abiertas.splice(i, 1);
    });
    abiertas.push(v);
    return v;
  };
  const fabrica: FabricaDePaginas = (contenido, perfil, prefs) =>
    new PaginaElectron(contenido, perfil, (bw, p) => envolver(bw, p as PerfilElectron, prefs), prefs);
  return {
    ventanas: {
      crear(o) {
        const perfil = perfilDe(o.perfil);
        const prefs = () =>
          preferencias({ sesion: perfil.sesion, sinScripts: o.sinScripts, corrector: o.corrector });
        return envolver(new BrowserWindow(opcionesDeVentana(o, prefs())), perfil, prefs);
      },
      todas: () => abiertas.filter((v) => !v.destruida),
      areasDeTrabajo: () => screen.getAllDisplays().map((d) => rect(d.workArea)),
    },
    vistas: {
      crear(o = {}) {
        return new VistaElectron(perfilDe(o.perfil), o, fabrica);
      },
    },
  };
}
