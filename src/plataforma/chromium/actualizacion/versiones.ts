// Which version the feed offers against the running one: semantic versions, never an older one, the
// same one is not newer, prereleases ordered as semantic versioning orders them.

import { gt, valid } from "semver";

export type Comparacion = { ok: true; nueva: boolean; version: string } | { ok: false; motivo: string };

export function compararVersiones(delFeed: string, propia: string): Comparacion {
  const version = valid(delFeed);
  if (!version) return { ok: false, motivo: `la versión del feed no es válida: ${delFeed.slice(0, 60)}` };
  const actual = valid(propia);
  if (!actual)
    return { ok: false, motivo: `la versión de este programa no es válida: ${propia.slice(0, 60)}` };
  return { ok: true, nueva: gt(version, actual), version };
}
