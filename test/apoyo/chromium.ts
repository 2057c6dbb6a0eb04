// Test support: the chromium host started headless on a temporary data folder, and closed again.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crearHostChromium, type HostChromium } from "../../src/plataforma/chromium/index.ts";

export type HostDeTest = HostChromium & { datos: string; terminar(): Promise<void> };

export async function hostDeTest(): Promise<HostDeTest> {
  const datos = mkdtempSync(join(tmpdir(), "zelvio-chromium-"));
  const host = crearHostChromium({
    sinPantalla: true,
    argv: [],
    entorno: {
      ...process.env,
      HOME: datos,
      XDG_CONFIG_HOME: join(datos, "config"),
      XDG_DATA_HOME: join(datos, "share"),
    },
    terminarProceso: () => {},
  });
  if (!host) throw new Error("no hay Chromium");
  host.programa.ponerCarpetaDatos(join(datos, "datos"));
  await new Promise<void>((ok) => host.programa.alListo(ok));
  return Object.assign(host, {
    datos,
    async terminar() {
      await host.cerrar();
      rmSync(datos, { recursive: true, force: true });
    },
  });
}

/** Resolves with the first event of `nombre` that `cumple` accepts. */
export function esperar<T extends unknown[]>(
  on: (fn: (...a: T) => void) => () => void,
  cumple: (...a: T) => boolean = () => true,
  ms = 10_000,
): Promise<T> {
  return new Promise((ok, mal) => {
    const t = setTimeout(() => {
      quitar();
      mal(new Error("no ha llegado el suceso"));
    }, ms);
    const quitar = on((...a) => {
      if (!cumple(...a)) return;
      clearTimeout(t);
      quitar();
      ok(a);
    });
  });
}
