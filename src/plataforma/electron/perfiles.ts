// Session profiles over Electron's sessions: permissions decided by the program (refused until it
// says), the user agent, spell checking, clearing, a fetch through the profile and downloads.

import { join } from "node:path";
import { app, type DownloadItem, type Session, session } from "electron";
import type {
  ComprobacionPermiso,
  Descarga,
  Perfil,
  PeticionPermiso,
  RespuestaTraida,
  ServicioPerfiles,
  SucesosDescarga,
  SucesosPerfil,
} from "../perfiles.ts";
import { crearSucesos } from "../sucesos.ts";
import { vigilarPeticionesFallidas } from "./paginas.ts";
import { negarPermisos } from "./seguridad.ts";

function crearDescarga(item: DownloadItem): Descarga & { rutaPuesta: boolean } {
  const sucesos = crearSucesos<SucesosDescarga>();
  let ruta = "";
  const d = {
    on: sucesos.on,
    rutaPuesta: false,
    url: item.getURL(),
    nombreSugerido: item.getFilename(),
    total: item.getTotalBytes(),
    get ruta() {
      return ruta;
    },
    ponerRuta(r: string) {
      ruta = r;
      d.rutaPuesta = true;
      item.setSavePath(r);
    },
    cancelar() {
      item.cancel();
    },
  };
  item.on("updated", () => sucesos.emitir("progreso", item.getReceivedBytes(), item.getTotalBytes()));
  item.once("done", (_e, estado) => sucesos.emitir("fin", estado === "completed" ? "hecha" : "fallida"));
  return d;
}

export class PerfilElectron implements Perfil {
  private readonly sucesos = crearSucesos<SucesosPerfil>();
  readonly on = this.sucesos.on;

  constructor(
    readonly sesion: Session,
    readonly nombre: string | null,
    readonly persistente: boolean,
  ) {
    negarPermisos(sesion);
    vigilarPeticionesFallidas(sesion);
    sesion.on("will-download", (_e, item) => {
      const d = crearDescarga(item);
      this.sucesos.emitir("descarga", d);
      if (!d.rutaPuesta) d.ponerRuta(join(app.getPath("downloads"), d.nombreSugerido));
    });
  }

  ponerPermisos(
    pedir: ((p: PeticionPermiso) => boolean) | null,
    comprobar: ((c: ComprobacionPermiso) => boolean) | null,
  ) {
    // no rule refuses: a session never falls back to the engine's own grants
    this.sesion.setPermissionRequestHandler((wc, permiso, responder, detalles) => {
      let si = false;
      try {
        si = pedir?.({ permiso, url: detalles.requestingUrl ?? "", urlPagina: wc.getURL() }) ?? false;
      } catch (error) {
        console.error("[perfiles] la regla de permisos ha fallado:", error);
      }
      responder(si);
    });
    this.sesion.setPermissionCheckHandler((_wc, permiso, origen) => {
      try {
        return comprobar?.({ permiso, origen }) ?? false;
      } catch {
        return false;
      }
    });
  }

  ponerAgente(agente: string) {
    this.sesion.setUserAgent(agente);
  }
  get agente() {
    return this.sesion.getUserAgent();
  }
  ponerIdiomasCorrector(idiomas: string[]): boolean {
    // macOS checks spelling with the system's own languages
    if (process.platform === "darwin") return false;
    this.sesion.setSpellCheckerLanguages(idiomas);
    return true;
  }
  anadirAlDiccionario(palabra: string) {
    this.sesion.addWordToSpellCheckerDictionary(palabra);
  }
  borrarDatos() {
    return this.sesion.clearStorageData();
  }
  borrarCache() {
    return this.sesion.clearCache();
  }
  async traer(url: string): Promise<RespuestaTraida> {
    const r = await this.sesion.fetch(url, { cache: "no-store" });
    const cabeceras: Record<string, string> = {};
    r.headers.forEach((valor, nombre) => {
      cabeceras[nombre] = valor;
    });
    return { estado: r.status, cabeceras, texto: await r.text() };
  }
  filtrarPeticiones(dejar: ((url: string) => boolean) | null) {
    if (!dejar) {
      this.sesion.webRequest.onBeforeRequest(null);
      return;
    }
    this.sesion.webRequest.onBeforeRequest((d, responder) => {
      let si = false;
      try {
        si = dejar(d.url);
      } catch {}
      responder({ cancel: !si });
    });
  }
}

export type PerfilesElectron = ServicioPerfiles & { todos(): PerfilElectron[] };

export function crearPerfiles(): PerfilesElectron {
  let defecto: PerfilElectron | null = null;
  const persistentes = new Map<string, PerfilElectron>();
  const enMemoria = new Map<string, PerfilElectron>();
  return {
    porDefecto() {
      defecto ??= new PerfilElectron(session.defaultSession, null, true);
      return defecto;
    },
    persistente(nombre) {
      let p = persistentes.get(nombre);
      if (!p) {
        p = new PerfilElectron(session.fromPartition(`persist:${nombre}`), nombre, true);
        persistentes.set(nombre, p);
      }
      return p;
    },
    // a window made hidden is never mapped here: a profile without windows needs nothing more
    enMemoria(nombre) {
      let p = enMemoria.get(nombre);
      if (!p) {
        p = new PerfilElectron(session.fromPartition(`memoria:${nombre}`), nombre, false);
        enMemoria.set(nombre, p);
      }
      return p;
    },
    todos() {
      return [...(defecto ? [defecto] : []), ...persistentes.values(), ...enMemoria.values()];
    },
  };
}
