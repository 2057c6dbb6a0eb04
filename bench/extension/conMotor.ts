// The messenger as it ran before it had a host of its own: on the program's full host, which starts
// the engine when the program first waits for the platform.

import { crearHostChromium } from "../../src/plataforma/chromium/index.ts";
import { usar } from "../../src/plataforma/index.ts";

const host = crearHostChromium({ sinPantalla: true });
if (!host) process.exit(1);
usar(host);
const { cargar } = await import("../../src/principal/index.ts");
await cargar();
