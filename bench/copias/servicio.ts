// The stand-in storage for the backups benchmark, in a process of its own so that serving never
// shares the event loop with the client being measured. Prints one JSON line with the lists.

import { arrancarServicio } from "../../servicio/servicio.ts";

const s = await arrancarServicio();
const pequenas = s.controles.muchos({ slug: "talleres-nunez", n: 2000 });
const grandes = s.controles.muchos({ slug: "reparaciones-sol", n: 200, tamano: 2 * 1024 * 1024 });
process.stdout.write(`${JSON.stringify({ puertoAlmacen: s.puertoAlmacen, pequenas, grandes })}\n`);
process.stdin.resume();
process.stdin.on("end", async () => {
  await s.cerrar();
  process.exit(0);
});
