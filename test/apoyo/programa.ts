// Test support: a fresh copy of the program's modules on a new in-memory host, with a data folder
// of its own under the temporary folder.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { HostDePrueba, OpcionesPrueba } from "../../src/plataforma/prueba/index.ts";
import type { VentanaDePrueba } from "../../src/plataforma/prueba/ventanas.ts";

export type Programa = {
  host: HostDePrueba;
  datos: string;
  ajustes: typeof import("../../src/principal/ajustes.ts");
  estado: typeof import("../../src/principal/estado.ts");
  constantes: typeof import("../../src/principal/constantes.ts");
  equipo: typeof import("../../src/principal/equipo.ts");
  enlaces: typeof import("../../src/principal/enlaces.ts");
  index: typeof import("../../src/principal/index.ts");
  pestanas: typeof import("../../src/principal/pestanas.ts");
  ventana: typeof import("../../src/principal/ventana.ts");
  panel: typeof import("../../src/principal/panel.ts");
  puente: typeof import("../../src/principal/puente.ts");
  alPanel: typeof import("../../src/principal/alPanel.ts");
  vistasPanel: typeof import("../../src/principal/vistasPanel.ts");
};

export function carpetaTemporal(prefijo = "zelvio-prueba-"): string {
  return mkdtempSync(join(tmpdir(), prefijo));
}

/** Loads the program's modules anew on a new in-memory host. */
export async function cargarPrograma(op: OpcionesPrueba & { datos?: string } = {}): Promise<Programa> {
  vi.resetModules();
  const datos = op.datos ?? carpetaTemporal();
  const { usar } = await import("../../src/plataforma/index.ts");
  const { crearHostDePrueba } = await import("../../src/plataforma/prueba/index.ts");
  const host = crearHostDePrueba({
    ...op,
    programa: {
      ...op.programa,
      // The real temporary folder only where a test asks for it: elsewhere the data folder must not
      // count as a test profile.
      carpetas: { datosApp: datos, datos, temporal: "/tmp-de-otro-sistema", ...op.programa?.carpetas },
    },
  });
  usar(host);
  return {
    host,
    datos,
    ajustes: await import("../../src/principal/ajustes.ts"),
    estado: await import("../../src/principal/estado.ts"),
    constantes: await import("../../src/principal/constantes.ts"),
    equipo: await import("../../src/principal/equipo.ts"),
    enlaces: await import("../../src/principal/enlaces.ts"),
    index: await import("../../src/principal/index.ts"),
    pestanas: await import("../../src/principal/pestanas.ts"),
    ventana: await import("../../src/principal/ventana.ts"),
    panel: await import("../../src/principal/panel.ts"),
    puente: await import("../../src/principal/puente.ts"),
    alPanel: await import("../../src/principal/alPanel.ts"),
    vistasPanel: await import("../../src/principal/vistasPanel.ts"),
  };
}

/** The program with its main window, bridge and panel view made, as start-up leaves them. */
export async function conPanel(op: Parameters<typeof cargarPrograma>[0] = {}) {
  const p = await cargarPrograma(op);
  p.puente.prepararMarco(() => p.host.programa.salir());
  p.puente.prepararPanel();
  p.ventana.crear();
  const vista = p.panel.crear();
  const hv = p.host.ventanas.todas()[0] as VentanaDePrueba;
  const pagina = p.host.vistas.todas[0].pagina;
  return { ...p, vista, hv, pagina };
}
