// The process's entry: picks the platform host once, then hands over to the program.

import { usar } from "./plataforma/index.ts";

async function elegirHost() {
  // Linux runs on the system's Chromium; without it there is nothing to show, and the log says why.
  const { crearHostChromium } = await import("./plataforma/chromium/index.ts");
  const host = crearHostChromium();
  if (!host) process.exit(1);
  return host;
}

usar(await elegirHost());
const { cargar } = await import("./principal/index.ts");
await cargar();
