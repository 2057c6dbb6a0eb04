// A bridge message as text: the data as JSON with every byte array taken out, and beside it the list
// of places the bytes go back to. Byte arrays cross as `Uint8Array` both ways; the page's bridge
// writes the same form, so hosts only carry a text and one block of bytes.

/** What the program accepts from a page in one message; anything past it is `mal_formado`. */
export const LIMITES_SOBRE = {
  /** Nesting levels of the data. */
  profundidad: 100,
  /** Characters of the data's JSON. */
  texto: 64 * 1024 * 1024,
  /** Bytes of all its byte arrays together. */
  bytes: 100 * 1024 * 1024,
} as const;

/** Where a byte array sits in the data (keys and indexes from the top), and its length. */
export type Hueco = [ruta: Array<string | number>, largo: number];

export type Sobre = { texto: string; huecos: Hueco[]; bytes: Uint8Array[] };

export class SobreMalFormado extends Error {
  constructor() {
    super("mal_formado");
  }
}

/**
 * Data as a message: byte arrays kept aside with their places. The program's own data follows JSON's
 * rules; a page's (`estricto`) must be plain records, lists, texts, numbers, yes/no and null, or it is
 * `mal_formado`, as the page's bridge has it.
 */
export function cerrarSobre(valor: unknown, estricto = false): Sobre {
  const huecos: Hueco[] = [];
  const bytes: Uint8Array[] = [];
  const ruta: Array<string | number> = [];
  const sinBytes = (v: unknown, nivel: number): unknown => {
    const b = comoBytes(v);
    if (b) {
      huecos.push([[...ruta], b.length]);
      bytes.push(b);
      return null;
    }
    if (estricto && (typeof v === "function" || typeof v === "symbol")) throw new SobreMalFormado();
    if (typeof v !== "object" || v === null) return v;
    if (nivel >= LIMITES_SOBRE.profundidad) {
      if (estricto) throw new SobreMalFormado();
      return v;
    }
    if (estricto && !Array.isArray(v) && ![Object.prototype, null].includes(Object.getPrototypeOf(v)))
      throw new SobreMalFormado();
    if (Array.isArray(v)) {
      let copia: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        ruta.push(i);
        const r = sinBytes(v[i], nivel + 1);
        ruta.pop();
        if (r === v[i]) continue;
        copia ??= [...v];
        copia[i] = r;
      }
      return copia ?? v;
    }
    if (typeof (v as { toJSON?: unknown }).toJSON === "function") return v;
    let copia: Record<string, unknown> | null = null;
    for (const clave of Object.keys(v)) {
      const dentro = (v as Record<string, unknown>)[clave];
      ruta.push(clave);
      const r = sinBytes(dentro, nivel + 1);
      ruta.pop();
      if (r !== dentro) {
        copia ??= { ...(v as Record<string, unknown>) };
        Object.defineProperty(copia, clave, {
          value: r,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return copia ?? v;
  };
  const limpio = sinBytes(valor, 0);
  let texto: string;
  try {
    texto = JSON.stringify(limpio === undefined ? null : limpio);
  } catch (error) {
    if (estricto) throw new SobreMalFormado();
    throw error;
  }
  return { texto, huecos, bytes };
}

/** A page's message back as data, its bytes put back in place; throws `SobreMalFormado`. */
export function abrirSobre(texto: string, huecos: unknown, bytes: Uint8Array): unknown {
  if (texto.length > LIMITES_SOBRE.texto || !dentroDeLaProfundidad(texto, LIMITES_SOBRE.profundidad))
    throw new SobreMalFormado();
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    throw new SobreMalFormado();
  }
  if (!Array.isArray(huecos)) throw new SobreMalFormado();
  let desde = 0;
  for (const hueco of huecos) {
    if (!Array.isArray(hueco) || hueco.length !== 2) throw new SobreMalFormado();
    const [ruta, largo] = hueco as [unknown, unknown];
    if (!Number.isSafeInteger(largo) || (largo as number) < 0 || desde + (largo as number) > bytes.length)
      throw new SobreMalFormado();
    const trozo = new Uint8Array(bytes.buffer, bytes.byteOffset + desde, largo as number);
    desde += largo as number;
    valor = ponerEn(valor, ruta, trozo);
  }
  if (desde !== bytes.length) throw new SobreMalFormado();
  return valor;
}

/** Bytes to carry: any `Uint8Array` (a Node Buffer among them) or an `ArrayBuffer`. */
function comoBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

function ponerEn(raiz: unknown, ruta: unknown, trozo: Uint8Array): unknown {
  if (!Array.isArray(ruta) || ruta.length > LIMITES_SOBRE.profundidad) throw new SobreMalFormado();
  if (ruta.length === 0) return trozo;
  let aqui = raiz;
  for (let i = 0; i < ruta.length; i++) {
    const clave = ruta[i];
    if (typeof aqui !== "object" || aqui === null) throw new SobreMalFormado();
    const valida = Array.isArray(aqui)
      ? Number.isSafeInteger(clave) && clave >= 0 && clave < aqui.length
      : typeof clave === "string" && Object.hasOwn(aqui, clave);
    if (!valida) throw new SobreMalFormado();
    if (i === ruta.length - 1) {
      // an own key, "__proto__" included, never the prototype
      Object.defineProperty(aqui, clave, {
        value: trozo,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else aqui = (aqui as Record<string | number, unknown>)[clave];
  }
  return raiz;
}

/** Whether JSON text nests no deeper than `maximo`, read once without parsing it. */
export function dentroDeLaProfundidad(texto: string, maximo: number): boolean {
  let nivel = 0;
  let enTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (enTexto) {
      if (c === 92) i++;
      else if (c === 34) enTexto = false;
    } else if (c === 34) enTexto = true;
    else if (c === 123 || c === 91) {
      if (++nivel > maximo) return false;
    } else if (c === 125 || c === 93) nivel--;
  }
  return true;
}

/** The data as the other side of the bridge gets it (what a host without a page does). */
export function porElPuente(valor: unknown, desdeLaPagina = false): unknown {
  const s = cerrarSobre(valor, desdeLaPagina);
  const total = s.bytes.reduce((n, b) => n + b.length, 0);
  const junto = new Uint8Array(total);
  let i = 0;
  for (const b of s.bytes) {
    junto.set(b, i);
    i += b.length;
  }
  return abrirSobre(s.texto, s.huecos, junto);
}
