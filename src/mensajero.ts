// The extension's messenger in the compiled build: the script the browsers' launcher runs, bundled
// alone into one CommonJS file, so that a start for one message reads one file and sets up no loader
// for ES modules. It is the program's own messenger mode, with the program's start script beside it
// for when the program has to be started.

import { fileURLToPath } from "node:url";
import { crearHostMensajero } from "./plataforma/chromium/mensajero.ts";
import { usar } from "./plataforma/index.ts";

usar(crearHostMensajero({ guion: fileURLToPath(new URL("inicio.mjs", import.meta.url)) }));
// after the host is in use: the program's constants read it as they load
void import("./principal/carga.ts").then(({ cargarMensajero }) => cargarMensajero());
