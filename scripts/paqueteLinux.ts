// The Linux release package: an installed program folder (or this repository with its build) made
// into `zelvio-escritorio-<version>-linux.tar.gz`, with the parts the installer puts there and a
// package.json of the given version, plus the feed's entry for it (size, SHA-512 in base64, release
// date). `npm run paquete` writes both into dist/ from the build; the stand-in feed publishes with it.

import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { dump } from "js-yaml";
import { c as crearTar } from "tar";
import { nombreDelPaquete, PARTES, paqueteJson } from "../src/plataforma/chromium/actualizacion/paquete.ts";

export type Paquete = { version: string; nombre: string; archivo: string; sha512: string; tamano: number };

export function sha512De(datos: Buffer): string {
  return createHash("sha512").update(datos).digest("base64");
}

/** Packs `carpeta` (an installed program folder, or the repository with its build) as `version`. */
export async function empaquetar(op: {
  carpeta: string;
  version: string;
  destino: string;
}): Promise<Paquete> {
  const partes = PARTES.filter((p) => existsSync(join(op.carpeta, ...p)));
  if (!existsSync(join(op.carpeta, "dist", "programa", "inicio.mjs")))
    throw new Error(`no hay programa compilado en ${op.carpeta}`);
  const nombreBase = (() => {
    try {
      return JSON.parse(readFileSync(join(op.carpeta, "package.json"), "utf8")).name ?? "zelvio-escritorio";
    } catch {
      return "zelvio-escritorio";
    }
  })();
  // the parts through links, so only the package.json is written anew
  const escena = mkdtempSync(join(tmpdir(), "zelvio-paquete-"));
  try {
    for (const parte of partes) {
      mkdirSync(dirname(join(escena, ...parte)), { recursive: true });
      symlinkSync(join(op.carpeta, ...parte), join(escena, ...parte));
    }
    writeFileSync(join(escena, "package.json"), paqueteJson(nombreBase, op.version));
    mkdirSync(op.destino, { recursive: true });
    const nombre = nombreDelPaquete(op.version);
    const archivo = join(op.destino, nombre);
    await crearTar({ gzip: true, portable: true, follow: true, cwd: escena, file: archivo }, [
      ...partes.map((p) => p.join("/")),
      "package.json",
    ]);
    const datos = readFileSync(archivo);
    return { version: op.version, nombre, archivo, sha512: sha512De(datos), tamano: statSync(archivo).size };
  } finally {
    rmSync(escena, { recursive: true, force: true });
  }
}

/** The feed's text for one package, in the generic feed's shape. */
export function textoDelFeed(p: {
  version: string;
  nombre: string;
  sha512: string;
  tamano: number;
  fecha?: string;
}): string {
  return dump(
    {
      version: p.version,
      files: [{ url: p.nombre, sha512: p.sha512, size: p.tamano }],
      path: p.nombre,
      sha512: p.sha512,
      releaseDate: p.fecha ?? new Date().toISOString(),
    },
    { lineWidth: -1 },
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const raiz = fileURLToPath(new URL("..", import.meta.url));
  const version = JSON.parse(readFileSync(join(raiz, "package.json"), "utf8")).version;
  try {
    const p = await empaquetar({ carpeta: raiz, version, destino: join(raiz, "dist") });
    writeFileSync(join(raiz, "dist", "latest-linux.yml"), textoDelFeed(p));
    console.log(`[paquete] ${p.archivo} (${p.tamano} bytes) y ${join(raiz, "dist", "latest-linux.yml")}`);
  } catch (error) {
    console.error(`[paquete] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
