// What the watched folders upload into the company's inbox (`entradas:subir`), one entry per content:
// a digest the company already holds is answered `repetida`, so an upload whose answer was lost and
// comes again is not kept twice. From the inbox page an entry goes to VELKA (`entradas:a-velka`).

import { createHash, randomUUID } from "node:crypto";
import type { Empresa } from "./datos.ts";
import type { Pregunta } from "./preguntas.ts";

export const TAMANO_MAXIMO = 26_214_400;
/** The answer that is never given (the page is told to keep quiet). */
export const CALLAR = Object.freeze({ ok: false, error: "callar" });

export type Entrada = {
  id: string;
  nombre: string;
  tipo: string;
  mime: string;
  carpeta: string;
  huella: string;
  tamano: number;
  cuando: string;
  enVelka: boolean;
  datos: Buffer;
};

const textoDe = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

export function entradas(e: Empresa): Entrada[] {
  return e.bandeja as unknown as Entrada[];
}

export const subir: Pregunta = (datos, ctx) => {
  const e = ctx.empresa as Empresa;
  const { subidas } = ctx.servicio.fallos;
  if (subidas.rechazar > 0) {
    subidas.rechazar--;
    return { ok: false, error: "rechazada" };
  }
  const b = datos.datos as { base64?: unknown } | null;
  const bytes =
    b && typeof b === "object" && typeof b.base64 === "string" ? Buffer.from(b.base64, "base64") : null;
  if (!bytes || bytes.length < 1 || bytes.length > TAMANO_MAXIMO) return { ok: false, error: "tamano" };
  const huella = createHash("sha256").update(bytes).digest("hex");
  if (datos.huella !== huella) return { ok: false, error: "huella" };
  const repetida = entradas(e).some((x) => x.huella === huella);
  if (!repetida) {
    entradas(e).push({
      id: randomUUID(),
      nombre: textoDe(datos.nombre, 200) || "sin nombre",
      tipo: textoDe(datos.tipo, 40),
      mime: textoDe(datos.mime, 120),
      carpeta: textoDe(datos.carpeta, 120),
      huella,
      tamano: bytes.length,
      cuando: new Date(ctx.servicio.ahora()).toISOString(),
      enVelka: false,
      datos: bytes,
    });
  }
  if (subidas.guardarSinContestar > 0) {
    subidas.guardarSinContestar--;
    ctx.servicio.log("subida guardada sin contestar a propósito");
    return CALLAR;
  }
  return repetida ? { ok: true, repetida: true } : { ok: true };
};

export const aVelka: Pregunta = (datos, ctx) => {
  const entrada = entradas(ctx.empresa as Empresa).find((x) => x.id === datos.id);
  if (!entrada) return { ok: false, error: "no_existe" };
  entrada.enVelka = true;
  return { ok: true, nombre: entrada.nombre };
};

/** What a test reads of an inbox: everything but the bytes. */
export function resumenDeBandeja(e: Empresa): Omit<Entrada, "datos">[] {
  return entradas(e).map(({ datos: _, ...resto }) => resto);
}
