// The Navegador tab in headless Chromium with a stand-in bridge: the sites list, the bar, the strip
// and the add-site form, all drawn from snapshots.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { FotoMarco } from "../src/marco/programa.ts";
import {
  EMPRESA,
  empujar,
  fotoDeMarco,
  marcoEnNavegador,
  ordenesEnviadas,
  PESTANAS_DENTRO,
  ponerPuente,
} from "./apoyo/marco.ts";

const marco = marcoEnNavegador();

const WEBS = [
  {
    id: "1",
    nombre: "Recambios Pérez",
    url: "https://www.recambios.es/",
    host: "www.recambios.es",
    tipo: "proveedor",
    condicion: "permitido",
  },
  {
    id: "2",
    nombre: "motores",
    url: "https://motores.es/",
    host: "motores.es",
    tipo: "fabricante",
    condicion: "rara",
  },
  {
    id: "3",
    nombre: "Vetada",
    url: "https://vetada.es/",
    host: "vetada.es",
    tipo: "otra",
    condicion: "prohibido",
  },
];

type Nav = Partial<FotoMarco["navegador"]>;
function foto(navegador: Nav = {}, velka: Partial<FotoMarco["velka"]> = {}): FotoMarco {
  return fotoDeMarco({
    pestana: "navegador",
    panel: { cargando: false, cargado: true, slug: EMPRESA.slug },
    empresa: EMPRESA as never,
    pestanas: PESTANAS_DENTRO,
    navegador: { webs: WEBS, cargadas: true, puedeEditar: true, ...navegador } as never,
    velka: { trabajando: false, texto: "", ...velka },
  });
}
const abierta = (n: Nav = {}, v: Partial<FotoMarco["velka"]> = {}) =>
  foto({ actual: "1", lista: false, url: "https://www.recambios.es/ofertas", ...n }, v);

/** Answers of the stand-in bridge by command name, in order; any other command answers `ok` true. */
async function abrir(primera: FotoMarco, respuestas: Record<string, unknown[]> = {}): Promise<Page> {
  const contexto = await marco.contexto({ viewport: { width: 1200, height: 760 } });
  const pagina = await contexto.newPage();
  await ponerPuente(pagina, { foto: primera });
  await pagina.addInitScript({
    content: `(() => {
      const dado = window.programa, respuestas = ${JSON.stringify(respuestas)};
      window.programa = Object.freeze({ ...dado, foto: dado.foto, alCambiar: dado.alCambiar,
        orden(nombre, datos) { const r = dado.orden(nombre, datos); const q = respuestas[nombre]; return q && q.length ? Promise.resolve(q.shift()) : r; } });
    })();`,
  });
  await pagina.goto(marco.direccion());
  await pagina.waitForSelector(".titulo");
  return pagina;
}

const ordenes = async (p: Page) => (await ordenesEnviadas(p)).map((o) => [o.nombre, o.datos ?? null]);

describe("the sites list screen", () => {
  it("waits for the list, then shows a card per site; a card opens its site", async () => {
    const p = await abrir(foto({ cargadas: false, webs: [] }));
    await p.getByText("Abriendo las webs de tu empresa…").waitFor();
    await empujar(p, foto());
    await p.getByRole("heading", { name: "Navegador de ZELVIO" }).waitFor();
    const tarjetas = p.locator(".web-tarjeta");
    expect(await tarjetas.count()).toBe(3);
    expect(await tarjetas.nth(1).innerText()).toContain("M\nmotores\nmotores.es");
    expect(await tarjetas.nth(1).innerText()).toContain("Fabricante");
    expect(await tarjetas.nth(1).innerText()).toContain(
      "VELKA lee solo la página que tienes delante, cuando se lo pidas",
    );
    expect(await tarjetas.nth(2).innerText()).toContain("Otra web");
    expect(await p.locator(".barra-navegador").count()).toBe(0);
    await tarjetas.nth(0).locator(".web-abrir").click();
    await p.getByRole("button", { name: "Quitar Vetada" }).click();
    expect(await ordenes(p)).toEqual([
      [ORDEN.abrirWeb, "1"],
      [ORDEN.quitarWeb, "3"],
    ]);
  });

  it("keeps each card's kind on one line in a small laptop's window", async () => {
    const contexto = await marco.contexto({ viewport: { width: 1366, height: 768 } });
    const p = await contexto.newPage();
    await ponerPuente(p, { foto: foto() });
    await p.goto(marco.direccion());
    await p.locator(".web-tarjeta").nth(2).waitFor();
    const desbordadas = await p.$$eval(".web-pie .etiqueta", (todas) =>
      todas
        .filter((e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth)
        .map((e) => e.textContent),
    );
    expect(desbordadas).toEqual([]);
  });

  it("for someone who may not edit: no add or remove buttons, and the note that asks an administrator", async () => {
    const p = await abrir(foto({ puedeEditar: false, webs: [] }));
    await p.getByText("Todavía no hay webs.").waitFor();
    expect(
      await p
        .getByText("Pide a un administrador de tu empresa que añada las webs de vuestros proveedores.")
        .count(),
    ).toBe(1);
    expect(await p.getByRole("button", { name: "Añadir una web" }).count()).toBe(0);
    await empujar(p, foto({ puedeEditar: false }));
    await p.locator(".web-tarjeta").first().waitFor();
    expect(await p.getByRole("button", { name: /^Quitar / }).count()).toBe(0);
  });

  it("the add form keeps what was typed and shows the error; a good save closes it", async () => {
    const p = await abrir(foto({ webs: [] }), {
      [ORDEN.guardarWeb]: [{ ok: false, error: "sin_nombre" }, { ok: true }],
    });
    await p
      .getByText("Añade la web de tu proveedor para entrar con tu cuenta y pasarle sus precios a VELKA.")
      .waitFor();
    await p.getByRole("button", { name: "Añadir una web" }).click();
    await p.getByLabel("Dirección").fill("recambios.es");
    await p.getByLabel("Qué es").selectOption("fabricante");
    await p.getByRole("button", { name: "Añadir", exact: true }).click();
    await p.getByRole("alert").filter({ hasText: "Ponle un nombre." }).waitFor();
    expect(await p.getByLabel("Dirección").inputValue()).toBe("recambios.es");
    await p.getByLabel("Nombre").fill("Recambios");
    await p.getByRole("button", { name: "Añadir", exact: true }).click();
    await p.getByRole("button", { name: "Añadir una web" }).waitFor();
    expect(await ordenes(p)).toEqual([
      [ORDEN.guardarWeb, { nombre: "", url: "recambios.es", tipo: "fabricante" }],
      [ORDEN.guardarWeb, { nombre: "Recambios", url: "recambios.es", tipo: "fabricante" }],
    ]);
  });
});

describe("the browser bar and strip", () => {
  const estado = (p: Page, nombre: string) =>
    p.getByRole("button", { name: nombre, exact: true }).isDisabled();

  it("shows the site's name and short address; back and forward follow the history", async () => {
    const p = await abrir(abierta({ puedeAtras: true }));
    await p.locator(".barra-navegador").waitFor();
    expect(await p.locator(".barra-navegador-direccion").innerText()).toBe(
      "Recambios Pérez\nwww.recambios.es/ofertas",
    );
    expect(await p.locator(".barra-navegador-direccion").getAttribute("title")).toBe(
      "https://www.recambios.es/ofertas",
    );
    expect([await estado(p, "Atrás"), await estado(p, "Adelante")]).toEqual([false, true]);
    expect(await p.locator(".franja").count()).toBe(0);
    await p.getByRole("button", { name: "Principio de la web" }).click();
    await p.getByRole("button", { name: "Pásaselo a VELKA" }).click();
    expect(await ordenes(p)).toEqual([
      [ORDEN.inicioDeLaWeb, null],
      [ORDEN.pasarAVelka, null],
    ]);
  });

  it("on a forbidden site only the capture stays enabled, with the condition as the tooltip", async () => {
    const p = await abrir(abierta({ actual: "3", url: "https://vetada.es/" }));
    await p.locator(".barra-navegador").waitFor();
    expect(await p.locator(".barra-navegador-direccion").innerText()).toBe("Vetada\nvetada.es");
    expect([await estado(p, "Pásaselo a VELKA"), await estado(p, "Captura")]).toEqual([true, false]);
    expect(await p.getByRole("button", { name: "Pásaselo a VELKA" }).getAttribute("title")).toBe(
      "Sus condiciones no dejan que un asistente trabaje en ella: solo capturas tuyas",
    );
  });

  it.each([
    [
      "a password field",
      abierta({ aviso: "clave" }),
      "Esta página pide tu clave. Escríbela tú: VELKA no la ve y no lee nada mientras esté a la vista.",
      true,
    ],
    [
      "a card field wins",
      abierta({ aviso: "pago", fallo: "x" }),
      "Página de pago: VELKA no lee ni toca nada aquí. Lo que hagas aquí lo haces tú.",
      true,
    ],
    [
      "work in progress wins over everything",
      abierta(
        { aviso: "pago", fuera: "https://otra.es/" },
        { trabajando: true, texto: "VELKA está leyendo lo que ves en Recambios Pérez" },
      ),
      "VELKA está leyendo lo que ves en Recambios Pérez…",
      true,
    ],
    [
      "an outside address",
      abierta({ fuera: "https://otra.es/entrar?x=1" }),
      "otra.es/entrar no está en las webs de tu empresa.",
      false,
    ],
    [
      "a failed load",
      abierta({ fallo: "No se ha podido abrir la página (net::ERR_FAILED)." }),
      "No se ha podido abrir la página (net::ERR_FAILED).",
      false,
    ],
    ["a refusal", abierta({ error: "velka_apagada" }), "VELKA no está encendida en tu empresa.", false],
    ["an unknown code", abierta({ error: "raro" }), "No se ha podido hacer.", false],
  ])("the strip for %s", async (_, f, texto, botonesApagados) => {
    const p = await abrir(f);
    await p.locator(".franja").waitFor();
    expect(await p.locator(".franja-texto").innerText()).toBe(texto);
    expect([await estado(p, "Pásaselo a VELKA"), await estado(p, "Captura")]).toEqual([
      botonesApagados,
      botonesApagados,
    ]);
  });

  it("the strip's buttons: stop, open outside, and dismiss", async () => {
    const p = await abrir(abierta({}, { trabajando: true, texto: "" }));
    await p.getByText("VELKA está trabajando…").waitFor();
    await p.getByRole("button", { name: "Parar" }).click();
    await empujar(p, abierta({ fuera: "https://otra.es/" }));
    await p.getByRole("button", { name: "Abrir en tu navegador" }).click();
    await p.getByRole("button", { name: "Cerrar este aviso" }).click();
    await empujar(p, abierta({ error: "sin_respuesta" }));
    await p.getByText("El panel no ha contestado. Prueba otra vez.").waitFor();
    expect(await p.getByRole("alert").count()).toBe(1);
    await p.getByRole("button", { name: "Cerrar este aviso" }).click();
    expect(await ordenes(p)).toEqual([
      [ORDEN.pararVelka, null],
      [ORDEN.abrirFueraDeLaWeb, null],
      [ORDEN.cerrarFueraDeLaWeb, null],
      [ORDEN.cerrarErrorDeLaWeb, null],
    ]);
  });

  it("the list button shows the sites list, with the way back to the open site", async () => {
    const p = await abrir(abierta());
    await p.getByRole("button", { name: "Tus webs" }).click();
    await empujar(p, abierta({ lista: true }));
    await p.getByRole("button", { name: "Volver a la web abierta" }).click();
    expect(await ordenes(p)).toEqual([
      [ORDEN.verWebs, null],
      [ORDEN.volverALaWeb, null],
    ]);
  });
});

describe("the VELKA settings section", () => {
  it("asks for the activity once, shows the newest first, and turning the switch stores this person's choice", async () => {
    const lista = [
      {
        fecha: "2027-02-03T08:05:07.123Z",
        que: "leer_pagina",
        donde: "Recambios Pérez · www.recambios.es/ofertas",
        detalle: "5 filas de tabla, el texto de la página y una captura",
        empresa: "Talleres Ribera",
      },
      { fecha: "2027-02-02T08:05:07.123Z", que: "captura", donde: "", detalle: "una captura", empresa: "" },
    ];
    const p = await abrir(foto({}, {}), { [ORDEN.registroVelka]: [{ ok: true, lista }] });
    await empujar(p, { ...foto(), pestana: "ajustes" });
    await p.click('.ajustes-apartado:has-text("VELKA")');
    await p.getByRole("heading", { name: "VELKA en este ordenador" }).waitFor();
    await p.getByText("Leyó la página · Recambios Pérez · www.recambios.es/ofertas").waitFor();
    expect(await p.getByText("Hizo una captura ·", { exact: true }).count()).toBe(1);
    expect(
      await p.getByText("Te lo preguntará la primera vez que lo necesite.", { exact: false }).count(),
    ).toBe(1);
    await p.getByRole("switch", { name: "VELKA puede buscar en las webs de tu empresa" }).click();
    const enviadas = await ordenes(p);
    expect(enviadas.filter(([n]) => n === ORDEN.registroVelka)).toHaveLength(1);
    expect(enviadas.at(-1)).toEqual([
      ORDEN.cambiarAjustes,
      { velka: { webs: { [`${EMPRESA.orgId}:${EMPRESA.usuario.id}`]: true } } },
    ]);
  });
});
