// A backup's data as the company panel hands it over: the records, an XLSX workbook made with
// exceljs, and the photos and documents (storage addresses, an inline signature, one file too large).
// Tests steer how the panel answers `copias:hacer` and read what the program answered it.

import ExcelJS from "exceljs";
import type { Contexto, Ruta, Servicio } from "./contexto.ts";
import { type Empresa, objeto, rutaDeObjeto } from "./datos.ts";
import { png } from "./documentos.ts";
import { json, jsonDe } from "./http.ts";

export type ModoCopias = "normal" | "callar" | "error" | "otraEmpresa" | "tarde" | "dosVeces";
type Entrada = { nombre: string; url?: string; dato?: string };

type EstadoCopias = {
  modo: ModoCopias;
  ms: number;
  /** Bad entries mixed into the list: duplicates, a query, a climb, backslashes. */
  malas: boolean;
  /** Extra photos per company slug, from `muchos`. */
  muchos: Map<string, Entrada[]>;
  /** What the program answered each `copias:entregar`, newest last. */
  respuestas: Record<string, unknown>[];
};

const estados = new WeakMap<Servicio, EstadoCopias>();
const OTRA_EMPRESA = "ffffffff-0000-4000-8000-000000000000";
export const ERROR_DEL_PANEL = "No se han podido reunir los datos de la empresa.";
export const SIN_PERMISO = "No tienes permiso para hacer copias de esta empresa.";
/** A signature drawn on the customer's screen, as the panel keeps it: inline, not in storage. */
const FIRMA = `data:image/png;base64,${png([20, 20, 20], 120, 40).toString("base64")}`;

function de(servicio: Servicio): EstadoCopias {
  let e = estados.get(servicio);
  if (!e) {
    e = { modo: "normal", ms: 0, malas: false, muchos: new Map(), respuestas: [] };
    estados.set(servicio, e);
  }
  return e;
}

export type ControlesCopias = {
  /** How the panel answers the next `copias:hacer`s, until changed. */
  copias(op: { modo?: ModoCopias; ms?: number; malas?: boolean }): void;
  /** `n` more photos of `tamano` bytes in the company's backup list (and in storage). */
  muchos(op: { slug: string; n: number; tamano?: number }): Entrada[];
  /** The program's answers to `copias:entregar`. */
  respuestasDeCopias(): Record<string, unknown>[];
  /** Storage objects with only Last-Modified, or no validator at all. */
  validadorDe(op: { ruta: string; validador: "ambos" | "fecha" | "ninguno" }): void;
  /** A storage object whose body never ends, or one past 50 MiB sent without Content-Length. */
  objetoRaro(op: { ruta: string; tipo: "sinFin" | "sinLargo" }): void;
  /** HEAD and GET requests per storage path (from the public base on). */
  pedidosAlAlmacen(op?: { ruta?: string }): Record<string, { head: number; get: number }>;
};

export function crearControlesCopias(servicio: Servicio): ControlesCopias {
  const objetos = servicio.datos.objetos;
  return {
    copias(op) {
      const e = de(servicio);
      if (op.modo) e.modo = op.modo;
      if (op.ms !== undefined) e.ms = Math.max(0, Number(op.ms) || 0);
      if (op.malas !== undefined) e.malas = op.malas === true;
    },
    muchos(op) {
      const empresa = servicio.datos.empresas.get(String(op.slug));
      if (!empresa) throw new Error(`no existe la empresa ${String(op.slug)}`);
      const lista = de(servicio).muchos.get(empresa.slug) ?? [];
      const tamano = Math.max(0, Number(op.tamano) || 0);
      for (let i = 0; i < Number(op.n); i++) {
        const n = lista.length + 1;
        const resto = `muchos/foto-${n}.png`;
        const base = png([n % 256, (n >> 8) % 256, 90]);
        const cuerpo =
          tamano > base.length ? Buffer.concat([base, Buffer.alloc(tamano - base.length, n % 251)]) : base;
        objetos.set(rutaDeObjeto(empresa, resto), objeto(cuerpo, "image/png"));
        lista.push({
          nombre: `fotos/foto-${n}.png`,
          url: `${servicio.almacen()}${rutaDeObjeto(empresa, resto)}`,
        });
      }
      de(servicio).muchos.set(empresa.slug, lista);
      return lista;
    },
    respuestasDeCopias: () => [...de(servicio).respuestas],
    validadorDe(op) {
      const o = objetos.get(String(op.ruta));
      if (!o) throw new Error(`no existe ${String(op.ruta)}`);
      o.validador = op.validador;
    },
    objetoRaro(op) {
      const tipo = op.tipo === "sinFin" ? "sinFin" : "sinLargo";
      objetos.set(String(op.ruta), { ...objeto(Buffer.alloc(0), "application/pdf"), raro: tipo });
    },
    pedidosAlAlmacen(op = {}) {
      const todos = Object.fromEntries([...cuentas(servicio)].map(([r, n]) => [r, { ...n }]));
      if (!op.ruta) return todos;
      return { [op.ruta]: todos[op.ruta] ?? { head: 0, get: 0 } };
    },
  };
}

const pedidos = new WeakMap<Servicio, Map<string, { head: number; get: number }>>();

function cuentas(servicio: Servicio): Map<string, { head: number; get: number }> {
  let c = pedidos.get(servicio);
  if (!c) {
    c = new Map();
    pedidos.set(servicio, c);
  }
  return c;
}

/** The storage counts one request for an object path. */
export function contarPedido(servicio: Servicio, ruta: string, metodo: string): void {
  const c = cuentas(servicio);
  const n = c.get(ruta) ?? { head: 0, get: 0 };
  if (metodo === "HEAD") n.head++;
  else n.get++;
  c.set(ruta, n);
}

async function libro(e: Empresa): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = "ZELVIO";
  const hoja = (nombre: string, columnas: string[], filas: (string | number)[][]) => {
    const h = wb.addWorksheet(nombre);
    h.addRow(columnas);
    for (const f of filas) h.addRow(f);
  };
  hoja(
    "Clientes",
    ["Número", "Nombre", "Teléfono", "Correo", "Población"],
    e.clientes.map((c) => [c.id, c.nombre, c.telefono, c.correo, c.poblacion]),
  );
  hoja(
    "Servicios",
    ["Número", "Cliente", "Aparato", "Avería", "Estado", "Entrada", "Importe"],
    e.reparaciones.map((r) => [r.id, r.clienteId, r.aparato, r.averia, r.estado, r.entrada, r.importe]),
  );
  hoja(
    "Presupuestos",
    ["Número", "Cliente", "Concepto", "Importe", "Estado", "Fecha"],
    e.presupuestos.map((p) => [p.id, p.clienteId, p.concepto, p.importe, p.estado, p.fecha]),
  );
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function listaDeFicheros(ctx: Contexto, e: Empresa, malas: boolean): Entrada[] {
  const url = (resto: string) => `${ctx.servicio.almacen()}${rutaDeObjeto(e, resto)}`;
  const lista: Entrada[] = [];
  for (const r of e.reparaciones) {
    lista.push({ nombre: `servicios/${r.id}/foto-1.png`, url: url(`reparaciones/${r.id}/foto-1.png`) });
    lista.push({
      nombre: `servicios/${r.id}/parte-${r.id}.pdf`,
      url: url(`reparaciones/${r.id}/parte-${r.id}.pdf`),
    });
  }
  lista.push({ nombre: `servicios/${e.reparaciones[0].id}/firma.png`, dato: FIRMA });
  lista.push({ nombre: "documentos/catalogo-completo.pdf", url: url("documentos/catalogo-completo.pdf") });
  if (malas) {
    const primera = e.reparaciones[0].id;
    lista.push(
      {
        nombre: `servicios/${primera}/foto-1.png`,
        url: url(`reparaciones/${e.reparaciones[1].id}/foto-1.png`),
      },
      { nombre: "con-consulta.png", url: `${url(`reparaciones/${primera}/foto-1.png`)}?q=1` },
      { nombre: "../fuera.png", url: url(`reparaciones/${primera}/foto-1.png`) },
      { nombre: "arriba.png", url: url(`reparaciones/../reparaciones/${primera}/foto-1.png`) },
      { nombre: "servicios\\barras\\foto.png", url: url(`reparaciones/${primera}/foto-1.png`) },
    );
  }
  return lista;
}

export const RUTAS_COPIAS: Ruta[] = [
  {
    metodo: "GET",
    ruta: "/escritorio/api/copia",
    async atender(ctx) {
      const e = ctx.empresa as Empresa;
      const estado = de(ctx.servicio);
      if (!ctx.miembro?.permisos.copias) return json({ ok: false, detalle: SIN_PERMISO });
      if (estado.modo === "error") return json({ ok: false, detalle: ERROR_DEL_PANEL });
      const ficheros = [...listaDeFicheros(ctx, e, estado.malas), ...(estado.muchos.get(e.slug) ?? [])];
      return json({
        ok: true,
        modo: estado.modo,
        ms: estado.ms,
        entrega: {
          orgId: estado.modo === "otraEmpresa" ? OTRA_EMPRESA : e.orgId,
          empresa: e.nombre,
          version: 1,
          datos: {
            clientes: e.clientes,
            servicios: e.reparaciones,
            presupuestos: e.presupuestos,
            cuentas: e.clientes.map((c) => ({ clienteId: c.id, pendiente: 0 })),
          },
          cuentas: {
            clientes: e.clientes.length,
            servicios: e.reparaciones.length,
            presupuestos: e.presupuestos.length,
          },
          excel: (await libro(e)).toString("base64"),
          ficheros,
        },
      });
    },
  },
  {
    metodo: "POST",
    ruta: "/escritorio/api/copia/contestada",
    atender(ctx) {
      const lista = de(ctx.servicio).respuestas;
      lista.push(jsonDe(ctx.pet));
      if (lista.length > 50) lista.shift();
      return json({ ok: true });
    },
  },
];
