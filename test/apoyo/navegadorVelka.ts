// Test support for VELKA's browser on the in-memory host: the program with its panel, questions and
// the browser prepared, a company to enter and the panel's side of the site list.

import { vi } from "vitest";
import type { VistaDePrueba } from "../../src/plataforma/prueba/vistas.ts";
import { conPanel } from "./programa.ts";

export const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const OTRA = "1f8fad5b-d9cb-469f-a165-70867728950f";
export const despues = () => vi.advanceTimersByTimeAsync(0);

export const WEBS = [
  {
    id: "1",
    nombre: "Recambios",
    url: "https://www.recambios.es/",
    tipo: "proveedor",
    condicion: "permitido",
  },
  { id: "2", nombre: "Fabricante", url: "https://fabrica.com/inicio", tipo: "fabricante" },
  { id: "3", nombre: "Vetada", url: "https://vetada.es/", tipo: "otra", condicion: "prohibido" },
];

export async function montar(op: { desarrollo?: boolean; puerto?: string } = {}) {
  if (op.puerto) process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL = op.puerto;
  const p = await conPanel({ programa: { esDesarrollo: op.desarrollo ?? false } });
  p.alPanel.preparar();
  const navegador = await import("../../src/principal/navegador.ts");
  const { ORDEN } = await import("../../src/marco/ordenes.ts");
  navegador.preparar();
  const panelEmisor = { pagina: p.pagina as never, url: "https://acme.zelvio.es/", esPrincipal: true };
  const marco = {
    pagina: p.ventana.laVentana()!.pagina as never,
    url: p.ventana.DIRECCION_MARCO,
    esPrincipal: true,
  };
  const pedir = (canal: string, datos: unknown, emisor = panelEmisor) =>
    p.host.transportePuente.disparar.pregunta(emisor, "pedir", { canal, datos });
  const orden = (nombre: string, datos?: unknown) =>
    p.host.transportePuente.disparar.pregunta(marco, "orden", { nombre, datos });
  const entrar = async (orgId = ORG, nombre = "Talleres Acme") => {
    p.estado.cambiar("empresa", { slug: "acme", orgId, nombre, capacidades: ["navegador"] } as never);
    await despues();
  };
  const darWebs = (webs: unknown, puedeEditar: unknown = true) =>
    pedir("navegador:webs", { webs, puedeEditar });
  const vista = () => p.ventana.vista("navegador") as VistaDePrueba | null;
  const preguntas = (canal: string) =>
    p.host.transportePuente.enviados
      .filter((m) => m.canal === canal)
      .map((m) => m.datos as Record<string, unknown> & { _id: string });
  const responder = (datos: unknown) => pedir("respuesta", datos);
  const n = () => p.estado.estado.navegador;
  return {
    ...p,
    navegador,
    ORDEN,
    pedir,
    orden,
    entrar,
    darWebs,
    vista,
    preguntas,
    responder,
    n,
    panelEmisor,
  };
}
