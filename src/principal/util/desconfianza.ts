// Everything from a page, the panel or the extension goes through these before use:
// a text cut to its limit, a whole number between bounds, a record or nothing, checked ids.

const CLAVES_PELIGROSAS = new Set(["__proto__", "constructor", "prototype"]);
const ID36 = /^[0-9a-fA-F-]{36}$/;
const SLUG = /^[a-z0-9-]+$/;

/** A text cut to `maximo` characters; anything that is not text counts as empty. */
export function texto(valor: unknown, maximo: number): string {
  return typeof valor === "string" ? valor.slice(0, maximo) : "";
}

/** A text cut to `maximo`, or null when it is not text or is empty. */
export function textoONulo(valor: unknown, maximo: number): string | null {
  const t = texto(valor, maximo);
  return t ? t : null;
}

/** A whole number held between `min` and `max`; anything else gives `porDefecto`. */
export function entero(valor: unknown, min: number, max: number, porDefecto: number): number {
  if (typeof valor !== "number" || !Number.isFinite(valor)) return porDefecto;
  return Math.min(max, Math.max(min, Math.trunc(valor)));
}

/** True only for exactly `true`. */
export function si(valor: unknown): boolean {
  return valor === true;
}

/** A plain record (not a list, not null), else null. */
export function registro(valor: unknown): Record<string, unknown> | null {
  if (valor === null || typeof valor !== "object" || Array.isArray(valor)) return null;
  const proto = Object.getPrototypeOf(valor);
  return proto === Object.prototype || proto === null ? (valor as Record<string, unknown>) : null;
}

/** The own, safe keys of a record from outside: never `__proto__` and the like. */
export function claves(valor: Record<string, unknown>): string[] {
  return Object.keys(valor).filter((k) => !CLAVES_PELIGROSAS.has(k));
}

/** A path of the same origin: begins with "/" and not with "//" (nor "/\\"). */
export function ruta(valor: unknown, maximo: number): string | null {
  if (typeof valor !== "string" || valor.length >= maximo) return null;
  if (!valor.startsWith("/") || valor.startsWith("//") || valor.startsWith("/\\")) return null;
  return valor;
}

/** The 36-character id of hexadecimal digits and hyphens. */
export function id36(valor: unknown): string | null {
  return typeof valor === "string" && ID36.test(valor) ? valor : null;
}

/** A slug of a-z, 0-9 and "-", at most `maximo` characters. */
export function slug(valor: unknown, maximo: number): string | null {
  return typeof valor === "string" && valor.length <= maximo && SLUG.test(valor) ? valor : null;
}
