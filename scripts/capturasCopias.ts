// The Copias tab's pictures: the set-up wizard, the recovery-sheet card and the list with a backup in
// it. Switching on needs a secure store: the scene runs with a keyring of its own (a session bus and
// gnome-keyring in a temporary home), never the person's.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarLlavero, hayLlavero } from "../test/apoyo/llavero.ts";

type Paso = Record<string, unknown>;

const enElMarco = (codigo: string): Paso => ({
  guion: `(() => { ${codigo}; return true; })()`,
  vista: "marco",
});
const pulsar = (texto: string) =>
  enElMarco(
    `[...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(texto)}).click()`,
  );
// typed as a person would: through the field's own setter and an input event, so the screen sees it
const escribir = (nombre: string, valor: string) =>
  enElMarco(`const c = document.querySelector('input[aria-label=${JSON.stringify(nombre)}]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(c, ${JSON.stringify(valor)});
    c.dispatchEvent(new Event("input", { bubbles: true }))`);

/** Runs the scene; gives the number of failures (0 when skipped for want of a keyring). */
export async function escenaDeCopias(
  escena: (nombre: string, pasos: Paso[]) => Promise<number>,
  entrar: Paso[],
): Promise<number> {
  if (!hayLlavero) {
    console.log("[capturas] sin dbus-daemon, gnome-keyring o secret-tool: no hay fotos de Copias");
    return 0;
  }
  const llavero = await arrancarLlavero();
  const antes = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = llavero.entorno.DBUS_SESSION_BUS_ADDRESS;
  const carpeta = join(mkdtempSync(join(tmpdir(), "zelvio-capturas-copias-")), "ZELVIO copias");
  const clave = "la clave de la oficina de Lucía";
  try {
    const codigo = await escena("copias", [
      ...entrar,
      { pestana: "copias" },
      { esperar: 800 },
      { foto: "16-copias-1-asistente" },
      { dialogo: carpeta },
      pulsar("Elegir"),
      { esperar: 300 },
      escribir("Clave de las copias", clave),
      escribir("Repite la clave", clave),
      enElMarco(`document.querySelector('[role=switch][aria-label="Lo entiendo"]').click()`),
      { esperar: 300 },
      pulsar("Encender las copias"),
      { esperar: { ruta: "copias.preparada", valor: true, limite: 30_000 } },
      { esperar: 600 },
      { foto: "16-copias-2-hoja" },
      pulsar("Ya la tengo: hacer la primera copia"),
      { esperar: { ruta: "ajustes.copias.ultima.resultado", valor: "bien", limite: 60_000 } },
      { esperar: 800 },
      { foto: "16-copias-3-lista" },
    ]);
    return codigo ? 1 : 0;
  } finally {
    await llavero.parar();
    if (antes === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = antes;
  }
}
