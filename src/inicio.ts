// The process's entry: picks the platform host once, then hands over to the program.

import { usar } from "./plataforma/index.ts";

async function elegirHost() {
  // The chromium host is the engine on this system; until it is attached, the in-memory host
  // lets start-up run so that its order and its settings can be seen.
  const { crearHostDePrueba } = await import("./plataforma/prueba/index.ts");
  console.log("[programa] no hay motor web conectado todavía: el arranque corre sobre el host en memoria");
  const host = crearHostDePrueba({ programa: { esDesarrollo: true, argv: process.argv.slice(2) } });
  setImmediate(() => host.programa.disparar.listo());
  return host;
}

usar(await elegirHost());
const { cargar } = await import("./principal/index.ts");
await cargar();
