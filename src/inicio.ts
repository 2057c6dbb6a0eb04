// The process's entry: picks the platform host once, then hands over to the program.

import { crearHostMensajero } from "./plataforma/chromium/mensajero.ts";
import { usar } from "./plataforma/index.ts";
import { esHostNativo } from "./principal/mensajeNativo.ts";

async function elegirHost() {
  // the browser's messenger carries one message: no engine, not even its driver
  if (esHostNativo(process.argv.slice(2))) return crearHostMensajero();
  // inside Electron (Windows and macOS) the program runs on Electron's own APIs
  if (process.versions.electron) {
    const { crearHostElectron } = await import("./plataforma/electron/index.ts");
    return crearHostElectron();
  }
  // Linux runs on the system's Chromium; without it there is nothing to show, and the log says why.
  const { crearHostChromium } = await import("./plataforma/chromium/index.ts");
  const host = crearHostChromium();
  if (!host) process.exit(1);
  return host;
}

usar(await elegirHost());
if (esHostNativo(process.argv.slice(2))) {
  // the messenger's own load: the program's start-up is never evaluated for one message
  const { cargarMensajero } = await import("./principal/carga.ts");
  cargarMensajero();
} else {
  const { cargar } = await import("./principal/index.ts");
  await cargar();
}
