// In-memory printers: a test sets the list and the next results, and reads back every print asked for.

import type {
  ImpresoraDelSistema,
  OpcionesImpresion,
  ResultadoImpresion,
  ServicioImpresoras,
} from "../impresoras.ts";
import type { Pagina } from "../vistas.ts";
import type { Llamadas } from "./llamadas.ts";

export type ImpresorasDePrueba = ServicioImpresoras & {
  /** What `listar` answers; an Error makes it fail. */
  lista: ImpresoraDelSistema[] | Error;
  /** Next results, first in first out; an Error makes the print fail outright. `{ ok: true }` when none. */
  resultados: Array<ResultadoImpresion | Error>;
  impresas: Array<{ pagina: Pagina; url: string; opciones: OpcionesImpresion }>;
  /** Runs while a print is under way, before it answers (a test looks at the page then). */
  alImprimir: ((pagina: Pagina, opciones: OpcionesImpresion) => void | Promise<void>) | null;
  /** The document each page was last given by `ponerHtml`. */
  contenidos: Map<Pagina, string>;
  /** Whether `ponerHtml` takes pages; false answers as a host that cannot. */
  aceptaHtml: boolean;
};

export function crearImpresoras(llamadas: Llamadas): ImpresorasDePrueba {
  const s: ImpresorasDePrueba = {
    lista: [],
    resultados: [],
    impresas: [],
    alImprimir: null,
    contenidos: new Map(),
    aceptaHtml: true,
    async listar(pagina) {
      llamadas.apuntar("impresoras.listar", pagina.id);
      if (s.lista instanceof Error) throw s.lista;
      return s.lista.map((i) => ({ ...i }));
    },
    async imprimir(pagina, opciones) {
      llamadas.apuntar("impresoras.imprimir", pagina.id, opciones);
      s.impresas.push({ pagina, url: pagina.url, opciones: { ...opciones } });
      await s.alImprimir?.(pagina, opciones);
      const r = s.resultados.shift() ?? { ok: true };
      if (r instanceof Error) throw r;
      return r;
    },
    async ponerHtml(pagina, html) {
      llamadas.apuntar("impresoras.ponerHtml", pagina.id, html.length);
      if (!s.aceptaHtml) return false;
      s.contenidos.set(pagina, html);
      return true;
    },
  };
  return s;
}
