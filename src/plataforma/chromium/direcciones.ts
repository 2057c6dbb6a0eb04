// Chromium has no custom schemes: the program's own scheme is served on a private https origin that
// no network can answer, and every address the program sees is written back in the scheme's form.

const SUFIJO = ".invalid";

let esquemas: string[] = [];

export function declararEsquema(esquema: string): void {
  if (!esquemas.includes(esquema)) esquemas = [...esquemas, esquema];
}

/** `zelvio-marco://programa/x` → `https://programa.zelvio-marco.invalid/x`; other addresses unchanged. */
export function aMotor(url: string): string {
  for (const esquema of esquemas) {
    const prefijo = `${esquema}://`;
    if (url.toLowerCase().startsWith(prefijo)) {
      const resto = url.slice(prefijo.length);
      const corte = resto.search(/[/?#]/);
      const host = corte < 0 ? resto : resto.slice(0, corte);
      const tras = corte < 0 ? "/" : resto.slice(corte);
      return `https://${host.toLowerCase()}.${esquema}${SUFIJO}${tras.startsWith("/") ? tras : `/${tras}`}`;
    }
  }
  return url;
}

/** The scheme of a private origin's address, or null when it is an ordinary address. */
export function esquemaDe(url: string): string | null {
  const m = /^https:\/\/[^/?#]*?\.([a-z0-9-]+)\.invalid(?::\d+)?(?:[/?#]|$)/i.exec(url);
  return m && esquemas.includes(m[1].toLowerCase()) ? m[1].toLowerCase() : null;
}

/** The engine's address as the program knows it. */
export function aPrograma(url: string): string {
  const esquema = esquemaDe(url);
  if (!esquema) return url;
  const m = /^https:\/\/([^/?#]*?)\.[a-z0-9-]+\.invalid(?::\d+)?(.*)$/i.exec(url);
  if (!m) return url;
  const tras = m[2] || "/";
  return `${esquema}://${m[1]}${tras}`;
}

/** The program-side origin of an address (`zelvio-marco://programa` for the frame), "" when none. */
export function origenDe(url: string): string {
  const propio = aPrograma(url);
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(propio);
  if (!m) return "";
  if (propio !== url) return m[1];
  try {
    const o = new URL(url).origin;
    return o === "null" ? "" : o;
  } catch {
    return "";
  }
}
