// The Copias tab's pictures: the set-up wizard, the recovery-sheet card and the list with a backup in
// it. Switching on needs a secure store: the scene runs with a keyring of its own (a session bus and
// gnome-keyring in a temporary home), never the person's; the desktop's tray host and notification
// server stand-ins join that bus for the scene.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarVigilante } from "../test/apoyo/escritorio.ts";
import { arrancarLlavero, hayLlavero } from "../test/apoyo/llavero.ts";
import { arrancarServidorAvisos } from "../test/apoyo/servidorAvisos.ts";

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
  escena: (nombre: string, pasos: Paso[], entorno: NodeJS.ProcessEnv) => Promise<number>,
  entrar: Paso[],
): Promise<number> {
  if (!hayLlavero) {
    console.log("[capturas] sin dbus-daemon, gnome-keyring o secret-tool: no hay fotos de Copias");
    return 0;
  }
  const llavero = await arrancarLlavero();
  const bus = llavero.entorno.DBUS_SESSION_BUS_ADDRESS ?? "";
  const vigilante = await arrancarVigilante(bus);
  const avisos = await arrancarServidorAvisos(bus);
  const carpeta = join(mkdtempSync(join(tmpdir(), "zelvio-capturas-copias-")), "ZELVIO copias");
  const clave = "la clave de la oficina de Lucía";
  try {
    const codigo = await escena(
      "copias",
      [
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
      ],
      { DBUS_SESSION_BUS_ADDRESS: bus },
    );
    return codigo ? 1 : 0;
  } finally {
    await avisos.parar().catch(() => {});
    await vigilante.parar().catch(() => {});
    await llavero.parar();
  }
}
