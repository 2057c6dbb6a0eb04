// `npm run servicio:mensaje [texto]`: a customer's message in the Chat of "Talleres Núñez, S.L.",
// sent from another terminal to the stand-in that `npm start` runs, through its control API (the
// address and secret `npm start` leaves in salida/servicio.json while it runs, or the file
// ZELVIO_SERVICIO_CONTROL names).
//
//   npm run servicio:mensaje -- "¿Está lista mi lavadora?"
//   ZELVIO_SERVICIO_EMPRESA=reparaciones-sol npm run servicio:mensaje

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const CONTROL =
  process.env.ZELVIO_SERVICIO_CONTROL ||
  join(fileURLToPath(new URL("..", import.meta.url)), "salida", "servicio.json");

let control: { url: string; token: string; cabecera: string };
try {
  control = JSON.parse(readFileSync(CONTROL, "utf8"));
} catch {
  console.error(`[servicio] no encuentro ${CONTROL}: ¿está npm start en marcha?`);
  process.exit(1);
}
const texto = process.argv.slice(2).join(" ").trim() || "Hola, ¿está lista mi lavadora?";
const slug = process.env.ZELVIO_SERVICIO_EMPRESA || "talleres-nunez";
try {
  const r = await fetch(`${control.url}mensajeNuevo`, {
    method: "POST",
    headers: { "content-type": "application/json", [control.cabecera]: control.token },
    body: JSON.stringify({ slug, texto }),
  });
  const cuerpo = await r.text();
  // true when the conversation was there to take it
  if (!r.ok || JSON.parse(cuerpo)?.resultado !== true) {
    console.error(`[servicio] el control ha contestado ${r.status}: ${cuerpo.slice(0, 200)}`);
    process.exit(1);
  }
  console.log(`[servicio] mensaje nuevo en el Chat de ${slug}: «${texto}»`);
} catch (error) {
  console.error(
    `[servicio] no llego al servicio de prueba (${(error as Error).message}): ¿sigue npm start en marcha?`,
  );
  process.exit(1);
}
