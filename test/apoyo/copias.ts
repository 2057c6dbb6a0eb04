// Test support for backups: backups switched on the way switching on stores them (a data key sealed
// in the key file, its two wraps in the settings), and the stand-in panel's data for a run.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Envoltorios, envolver, limpiarHoja, prepararLlave } from "../../src/principal/cifrado.ts";
import { entrar, type ServicioEnMarcha } from "./servicio.ts";

export const CLAVE = "una clave de prueba larga";

export type Llave = { llave: Buffer; hoja: string; envoltorios: Envoltorios };

/** A data key, its sheet and both wraps; made once per file (each wrap costs a scrypt). */
export function llaveDePrueba(): Llave {
  return prepararLlave(CLAVE);
}

/** The same data key wrapped again under another password (a backup from another switch-on). */
export function otraEnvoltura(l: Llave, clave: string): Envoltorios {
  return { clave: envolver(l.llave, clave), hoja: envolver(l.llave, limpiarHoja(l.hoja)) };
}

type ConCopias = {
  copias: typeof import("../../src/principal/copias.ts");
  ajustes: typeof import("../../src/principal/ajustes.ts");
};

/** Backups on, into `carpeta`, with this key: what switching on leaves behind. */
export async function encender(p: ConCopias, carpeta: string, l: Llave): Promise<void> {
  mkdirSync(carpeta, { recursive: true });
  const r = await p.copias.guardarLlave(l.llave);
  if (!r.ok) throw new Error(`no se ha guardado la llave: ${JSON.stringify(r)}`);
  p.ajustes.guardar({
    copias: {
      activas: true,
      carpeta,
      hora: "21:30",
      envoltorios: l.envoltorios,
      encendidas: new Date().toISOString(),
    },
  });
}

export type Entrega = Record<string, unknown> & { excel: Uint8Array; ficheros: Record<string, unknown>[] };

/** What the stand-in panel hands over for a backup, read as a signed-in person. */
export async function entregaDelPanel(
  s: ServicioEnMarcha,
  slug = "talleres-nunez",
  persona: [string, string] = ["lucia@talleresnunez.es", "demo-lucia"],
): Promise<Entrega | { ok: false; detalle: string }> {
  const n = await entrar(s, persona[0], persona[1], slug);
  const r = JSON.parse((await n.pedir(s.urlPanel(slug, "/escritorio/api/copia"))).texto);
  if (!r.ok) return r;
  return { ...r.entrega, excel: new Uint8Array(Buffer.from(r.entrega.excel, "base64")) };
}

export function carpetaDe(base: string, nombre = "copias"): string {
  return join(base, nombre);
}
