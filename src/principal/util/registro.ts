// Log lines: one line per event on the standard streams, each behind its bracketed prefix.
// No secret ever reaches one, whoever writes it: the values of secret fields are hidden in every
// record printed and in JSON texts inside a line, and so are recovery sheets and vouchers in links.

export type Registro = {
  (...partes: unknown[]): void;
  error(...partes: unknown[]): void;
};

export const OCULTO = "[oculto]";

/** Names of fields whose values are secrets: recovery sheet, passwords, keys, vouchers, tokens. */
const SECRETO =
  /^(?:hoja|vale|llave|cookie|authorization)$|clave|contrase(?:n|ñ)a|password|passwd|secret|token/i;
// the same names inside a text of JSON, its quotes plain or escaped once
const NOMBRE =
  "[A-Za-z_]*(?:clave|contrase(?:n|ñ)a|password|passwd|secret|token)[A-Za-z_]*|hoja|vale|llave|cookie|authorization";
const EN_JSON = new RegExp(String.raw`"(${NOMBRE})"(\s*:\s*)(?:"(?:[^"\\]|\\.)*"|[\w.+-]+)`, "gi");
// in a JSON text inside a JSON text a quote is \" and the value's own quotes and backslashes \\\" and \\\\
const EN_JSON_ESCAPADO = new RegExp(
  String.raw`\\"(${NOMBRE})\\"(\s*:\s*)(?:\\"(?:[^"\\]|\\\\\\"|\\\\\\\\|\\[^"\\])*\\"|[\w.+-]+)`,
  "gi",
);
// a voucher or a token in a link's query or fragment
const EN_ENLACE = /([?&#](?:v|vale|code|clave|[a-z_]*token)=)[^&#\s"'<>]+/gi;
// a recovery sheet, as shown (seven groups of 7 symbols and one of 3) or typed without separators
const SIMBOLO = "[A-HJ-NP-Z2-9]";
const HOJA = new RegExp(
  `(?<![A-Za-z0-9])${SIMBOLO}{7}(?:[-\\s]?${SIMBOLO}{7}){6}[-\\s]?${SIMBOLO}{3}(?![A-Za-z0-9])`,
  "gi",
);

/** A text with every secret of the shapes above hidden. */
export function sinSecretos(texto: string): string {
  return texto
    .replace(EN_JSON, (_, nombre, dos) => `"${nombre}"${dos}"${OCULTO}"`)
    .replace(EN_JSON_ESCAPADO, (_, nombre, dos) => `\\"${nombre}\\"${dos}\\"${OCULTO}\\"`)
    .replace(EN_ENLACE, `$1${OCULTO}`)
    .replace(HOJA, OCULTO);
}

/** Bytes are never printed (a data key is 32 of them), nor the value of a secret field at any depth. */
function ocultar(this: unknown, clave: string, valor: unknown): unknown {
  if (clave && SECRETO.test(clave)) return OCULTO;
  if (ArrayBuffer.isView(valor)) return `[${valor.byteLength} bytes]`;
  const r = valor as { type?: unknown; data?: unknown } | null;
  if (r && typeof r === "object" && r.type === "Buffer" && Array.isArray(r.data))
    return `[${r.data.length} bytes]`;
  return valor;
}

function linea(partes: unknown[]): string {
  const texto = partes
    .map((p) => (p instanceof Error ? (p.stack ?? p.message) : typeof p === "string" ? p : safeJson(p)))
    .join(" ")
    .replace(/\r?\n/g, " | ");
  return sinSecretos(texto);
}

function safeJson(valor: unknown): string {
  try {
    return JSON.stringify(valor, ocultar) ?? String(valor);
  } catch {
    return String(valor);
  }
}

/** A logger for one prefix such as "[panel]". */
export function registro(prefijo: string): Registro {
  const info = (...partes: unknown[]) => {
    console.log(`${prefijo} ${linea(partes)}`);
  };
  const fn = info as Registro;
  fn.error = (...partes: unknown[]) => {
    console.error(`${prefijo} ${linea(partes)}`);
  };
  return fn;
}
