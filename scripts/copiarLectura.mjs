// Copies the page-reading script into the companion extension, so that both read pages with the
// same bytes: the file is edited in src/comun only.
import { copyFileSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ORIGEN = fileURLToPath(new URL("../src/comun/lectura.js", import.meta.url));
const DESTINO = fileURLToPath(new URL("../extension/lectura.js", import.meta.url));

let igual = false;
try {
  igual = readFileSync(ORIGEN).equals(readFileSync(DESTINO));
} catch {}
if (!igual) {
  copyFileSync(ORIGEN, DESTINO);
  console.error("[preparar] extension/lectura.js copiado de src/comun/lectura.js");
}
