// The program speaks Spanish whatever the system's locale. On Linux the engine takes its language
// (its own texts, the 24-hour time fields) from the environment, not from --lang, and so do the
// desktop's dialogs; both need a locale the C library has, since with an unknown one it falls back
// to "C", where LANGUAGE counts for nothing.

import { execFileSync } from "node:child_process";

export const IDIOMA = "es-ES";
const LENGUAS = "es_ES:es";
/** Every glibc since 2.35 has it; it is enough for LANGUAGE to count. */
const RESERVA = "C.UTF-8";

let elegida: string | undefined;

/** "es_ES.utf8" from `locale -a` as a name to set; the reserve when there is no Spanish one. */
export function localeEspanol(instaladas: readonly string[]): string {
  const utf8 = instaladas.filter((l) => /^es_[A-Z]{2}\.utf-?8$/i.test(l));
  const l = utf8.find((n) => n.toLowerCase().startsWith("es_es")) ?? utf8[0];
  return l ? `${l.split(".")[0]}.UTF-8` : RESERVA;
}

function instaladas(): string[] {
  try {
    return execFileSync("locale", ["-a"], {
      encoding: "utf8",
      timeout: 5000,
      stdio: ["ignore", "pipe", "ignore"],
    })
      .split("\n")
      .map((l) => l.trim());
  } catch {
    return [];
  }
}

/** The environment for the engine and the dialogs: the person's own, with Spanish texts and formats. */
export function entornoEnEspanol(entorno: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  elegida ??= localeEspanol(instaladas());
  return { ...entorno, LANGUAGE: LENGUAS, LANG: elegida, LC_ALL: elegida };
}
