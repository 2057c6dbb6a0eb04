// The bridge's preload, in the isolated world of every top frame of the program's pages (sandboxed:
// only `electron`'s renderer modules). The page's bridge script, if the program attached one, is
// asked for by name of this frame; a document without one holds no way to reach the program. The
// build writes the three bridge scripts into this file, so the one chosen runs as code of the file
// itself: nothing is evaluated from a text, which a page's content security policy could forbid.
const { contextBridge, ipcRenderer } = require("electron");

/** Each bridge script by its name, as the build puts them below; none in the sources. */
const GUIONES = new Map();
// @guiones-del-puente

const eleccion = ipcRenderer.sendSync("zelvio:puente:guion");
const puente =
  eleccion !== null && typeof eleccion === "object" && typeof eleccion.nombre === "string"
    ? GUIONES.get(eleccion.nombre)
    : undefined;
if (typeof puente === "function") {
  const oyentes = [];
  ipcRenderer.on("zelvio:puente:programa", (_evento, canal, datos) => {
    for (const fn of oyentes.slice()) {
      try {
        fn(canal, datos);
      } catch (error) {
        console.error(error);
      }
    }
  });
  const transporte = Object.freeze({
    enviar: (canal, datos) => ipcRenderer.send("zelvio:puente:mensaje", canal, datos),
    invocar: (canal, datos) => ipcRenderer.invoke("zelvio:puente:pregunta", canal, datos),
    alRecibir: (fn) => {
      if (typeof fn === "function") oyentes.push(fn);
    },
    exponer: (nombre, objeto) => contextBridge.exposeInMainWorld(nombre, objeto),
  });
  puente(transporte, typeof eleccion.argumento === "string" ? eleccion.argumento : "");
}
