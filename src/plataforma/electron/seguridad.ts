// The security settings every page of the program is created with, and the guards that hold for
// every web contents and session of the process, the program's own or not.

import { fileURLToPath } from "node:url";
import { app, type Session, session, type WebContents, type WebPreferences } from "electron";

/** The bridge's preload: the same file for every page; it asks the program for the page's bridge. */
export const PRECARGA = fileURLToPath(new URL("./precarga.cjs", import.meta.url));

export type Preferencias = {
  sesion?: Session;
  sinScripts?: boolean;
  corrector?: boolean;
  enSegundoPlano?: boolean;
};

/** Sandbox, context isolation, no Node anywhere, web security, no `<webview>`. */
export function preferencias(p: Preferencias = {}): WebPreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    preload: PRECARGA,
    javascript: !p.sinScripts,
    spellcheck: p.corrector ?? false,
    backgroundThrottling: !p.enSegundoPlano,
    ...(p.sesion ? { session: p.sesion } : {}),
  };
}

/** Refuses every permission: the state of every session until the program says otherwise. */
export function negarPermisos(s: Session): void {
  s.setPermissionRequestHandler((_wc, _permiso, responder) => responder(false));
  s.setPermissionCheckHandler(() => false);
  s.setDevicePermissionHandler(() => false);
}

/**
 * The guards of the whole process. `esDelPrograma` tells the program's own pages, which decide their
 * navigations and windows themselves; any other contents (developer tools aside) goes nowhere.
 */
export function ponerGuardas(esDelPrograma: (contenido: WebContents) => boolean): void {
  app.enableSandbox();
  app.on("session-created", negarPermisos);
  app.on("web-contents-created", (_e, contenido) => {
    contenido.on("will-attach-webview", (evento) => evento.preventDefault());
    contenido.setWindowOpenHandler(() => ({ action: "deny" }));
    const ajeno = () => !esDelPrograma(contenido) && !contenido.getURL().startsWith("devtools:");
    contenido.on("will-frame-navigate", (evento) => {
      if (ajeno()) evento.preventDefault();
    });
    contenido.on("will-redirect", (evento) => {
      if (ajeno()) evento.preventDefault();
    });
  });
  void app.whenReady().then(() => negarPermisos(session.defaultSession));
}
