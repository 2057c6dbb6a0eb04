// Steps of a scripted run shared by the groups: signing in through the panel's own form (or finding
// the session still open after a restart), and what a profile's files hold after a run.

import { createHash } from "node:crypto";
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const SLUG = "talleres-nunez";
export const PERSONA = ["marcos@talleresnunez.es", "demo-marcos"] as const;

/** Steps that sign in (Marcos unless told), or go on when the session is still open, until the company is in. */
export function pasosDeEntrada(
  correo: string = PERSONA[0],
  clave: string = PERSONA[1],
  slug = SLUG,
): unknown[] {
  const rellenar = `new Promise((ok) => {
    const fin = Date.now() + 25000;
    const mirar = () => {
      const f = document.querySelector('form[action="/entrar"]');
      if (f) {
        f.querySelector('input[name=correo]').value = ${JSON.stringify(correo)};
        f.querySelector('input[name=clave]').value = ${JSON.stringify(clave)};
        f.requestSubmit();
        return ok("formulario");
      }
      if (!location.pathname.startsWith("/entrar") && location.hostname !== "app.localhost") return ok("dentro");
      if (Date.now() > fin) return ok("nada");
      setTimeout(mirar, 100);
    };
    mirar();
  })`;
  return [
    { esperar: { ruta: "panel.cargado", valor: true, limite: 25_000 } },
    { guion: rellenar, vista: "panel", mundo: "" },
    { esperar: { ruta: "empresa.slug", valor: slug, limite: 25_000 } },
  ];
}

export const huellaDe = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Files and folders below `carpeta` whose names mark a write left half-way (".tmp", ".parcial"). */
export function aMedias(carpeta: string): string[] {
  const fuera: string[] = [];
  const andar = (d: string) => {
    let nombres: string[];
    try {
      nombres = readdirSync(d);
    } catch {
      return;
    }
    for (const n of nombres) {
      const r = join(d, n);
      // the engine's own profile keeps its journals and locks: not ours to judge
      if (n === "perfiles") continue;
      if (/\.(tmp|parcial|part|nueva)$/i.test(n)) fuera.push(r);
      if (lstatSync(r, { throwIfNoEntry: false })?.isDirectory()) andar(r);
    }
  };
  andar(carpeta);
  return fuera;
}
