// The bridge's preload, in the isolated world of every top frame of the program's pages (sandboxed:
// only `electron`'s renderer modules). The page's bridge script, if the program attached one, is
// asked for by name of this frame; a document without one holds no way to reach the program.
const { contextBridge, ipcRenderer } = require("electron");

const guion = ipcRenderer.sendSync("zelvio:puente:guion");
if (typeof guion === "string") {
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
  // the program's own script text, from its own files: the same function every host runs
  new Function(`return ${guion}`)()(transporte);
}
