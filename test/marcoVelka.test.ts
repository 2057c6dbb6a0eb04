// The VELKA settings section and the browser screens' texts, rendered without a page.

import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  ActividadDeVelka,
  AjustesDeVelka,
  clavePersona,
  type Entrada,
  fechaDeActividad,
  formaCorta,
  textoDeError,
} from "../src/marco/navegador.tsx";
import { EMPRESA, fotoDeMarco } from "./apoyo/marco.ts";

const CLAVE = `${EMPRESA.orgId}:${EMPRESA.usuario.id}`;
const texto = (html: string) =>
  html
    .replace(/<[^>]+>/g, "\n")
    .replace(/\n+/g, "\n")
    .trim();

describe("texts of the browser screens", () => {
  it.each([
    ["https://www.recambios.es/", "www.recambios.es"],
    ["https://www.recambios.es/ofertas?x=1", "www.recambios.es/ofertas"],
    ["no es una dirección", "no es una dirección"],
    [null, ""],
  ])("short form of %j is %j", (url, corta) => {
    expect(formaCorta(url)).toBe(corta);
  });

  it.each([
    [{ error: "pagina_de_pago" }, "En una página de pago VELKA no lee ni toca nada."],
    [{ error: "otra_cosa", detalle: "el panel dice que no" }, "el panel dice que no"],
    [{ error: "otra_cosa" }, "No se ha podido hacer."],
    ["ya_existe", "Esa web ya está en la lista."],
  ])("error text of %j", (r, t) => {
    expect(textoDeError(r)).toBe(t);
  });

  it("an activity date in Spanish with two-digit hours, empty when unreadable", () => {
    const d = new Date(2027, 1, 3, 9, 5).toISOString();
    expect(fechaDeActividad(d)).toBe("3 feb, 09:05");
    expect(fechaDeActividad("ayer")).toBe("");
  });
});

describe("the VELKA settings section", () => {
  const conConsentimiento = (valor?: boolean) =>
    fotoDeMarco({
      empresa: EMPRESA as never,
      ajustes: { velka: valor === undefined ? {} : { webs: { [CLAVE]: valor } } } as never,
    });

  it.each([
    [undefined, "Te lo preguntará la primera vez que lo necesite.", "false"],
    [true, "Busca de una en una y a la vista", "true"],
    [false, "Apagado: desde este ordenador VELKA no busca en las webs.", "false"],
  ])("consent %j", (valor, detalle, marcado) => {
    const html = renderToStaticMarkup(h(AjustesDeVelka, { foto: conConsentimiento(valor) }));
    expect(html).toContain(detalle);
    expect(html).toContain(`aria-checked="${marcado}"`);
    expect(html).toContain('aria-label="VELKA puede buscar en las webs de tu empresa"');
    expect(texto(html)).toContain("Lo que ha hecho VELKA aquí\nCargando…");
  });

  it("with nobody inside there is no switch", () => {
    const foto = fotoDeMarco();
    expect(clavePersona(foto)).toBeNull();
    const html = renderToStaticMarkup(h(AjustesDeVelka, { foto: foto }));
    expect(html).toContain("Entra en tu empresa para elegirlo.");
    expect(html).not.toContain('role="switch"');
  });

  it("the activity: nothing yet, or the newest 60 rows with their labels", () => {
    expect(texto(renderToStaticMarkup(h(ActividadDeVelka, { registro: [] })))).toContain("Todavía nada");
    const registro: Entrada[] = Array.from({ length: 75 }, (_, i) => ({
      fecha: new Date(2027, 1, 3, 9, 5).toISOString(),
      que: i === 0 ? "leer_pagina" : i === 1 ? "rara" : "captura",
      donde: i === 2 ? "" : `sitio ${i}`,
      detalle: i === 0 ? "una captura" : "",
      empresa: i === 0 ? "Talleres Ribera" : "",
    }));
    const filas = texto(renderToStaticMarkup(h(ActividadDeVelka, { registro: registro }))).split("\n");
    expect(filas.slice(1, 7)).toEqual([
      "Leyó la página · sitio 0",
      "3 feb, 09:05 · una captura · Talleres Ribera",
      "rara · sitio 1",
      "3 feb, 09:05",
      "Hizo una captura · ",
      "3 feb, 09:05",
    ]);
    expect(filas.filter((f) => f.includes(" · sitio ") || f.endsWith(" · ")).length).toBe(60);
  });
});
