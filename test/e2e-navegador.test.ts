// VELKA's browser on the chromium host against the stand-in service: the company's supplier sites in
// the Navegador tab, what is stopped and offered outside, the password and card warnings, and a
// hand-over that reaches the panel's VELKA pane and the activity log.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTICULOS, ESPERA_CAMPO_TARDIO, HOSTS, PAGINAS_ESCONDIDAS } from "../servicio/proveedores.ts";
import type { PaginaChromium } from "../src/plataforma/chromium/paginas.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";

/**
 * All tests share this program and its single browser view. They run in order and rely on what
 * earlier ones left: the signed-in company, the site list, the open page and the granted setting.
 */
let p: ProgramaReal;
/**
 * These are type-only references and load nothing. The modules themselves are imported in
 * beforeAll, once the program has started.
 */
let navegador: typeof import("../src/principal/navegador.ts");
let velkaWeb: typeof import("../src/principal/velkaWeb.ts");
let ORDEN: typeof import("../src/marco/ordenes.ts").ORDEN;
const SLUG = "talleres-nunez";

/**
 * Both this and vista are functions so that each use reads the current state and view. The view is
 * null when none is open, as after leaving the company.
 */
const n = () => p.estado.estado.navegador;
const vista = () => p.ventana.vista("navegador");
/**
 * The supplier sites differ by host name but share one port, so moving between two of them changes
 * the host and not the server.
 */
const web = (host: string, ruta = "/") => `http://${host}:${p.servicio.puertoAlmacen}${ruta}`;
const enLaWeb = (codigo: string) => vista()!.pagina.ejecutarEnMundo("prueba-e2e", codigo);
/**
 * A click with a user gesture, as a person's own click would be (pop-ups need one). A window to a
 * listed site loads in this same page, which may happen before the engine answers the click.
 */
const pulsar = (id: string) =>
  (vista()!.pagina as PaginaChromium).sesion
    ?.send("Runtime.evaluate", {
      expression: `document.getElementById(${JSON.stringify(id)}).click()`,
      userGesture: true,
    })
    .catch((error: unknown) => {
      // Only the error of a page that navigated or closed under the call is swallowed, because a
      // click that loads a new page can cut off its own answer. Other errors still fail the test.
      if (!/navigated or closed/.test(String(error))) throw error;
    });
/**
 * Orders are called straight from the program's table by name, without going through the strip's
 * buttons. The cast states the expected answer: ok, plus an error code on refusal.
 */
const orden = (nombre: string, datos?: unknown) =>
  navegador.ORDENES_DEL_NAVEGADOR[nombre](datos) as Promise<{ ok: boolean; error?: string }>;

function registroDeVelka(): unknown[] {
  try {
    return JSON.parse(readFileSync(join(p.perfil, "velka-registro.json"), "utf8"));
  } catch {
    // A log that does not exist yet or cannot be parsed counts as empty, so a test can compare
    // lengths before and after its steps.
    return [];
  }
}

async function cargada(url: string) {
  // The address must match exactly, final slash included, and loading must be over. A page that
  // ends up at another address makes this time out after 20 seconds.
  await hasta(() => vista()?.pagina.url === url && !vista()?.pagina.cargando, 20_000, `la carga de ${url}`);
}

async function ir(url: string) {
  await vista()!.pagina.cargar(url);
  await cargada(url);
}

beforeAll(async () => {
  p = await arrancarProgramaReal();
  navegador = await import("../src/principal/navegador.ts");
  velkaWeb = await import("../src/principal/velkaWeb.ts");
  ORDEN = (await import("../src/marco/ordenes.ts")).ORDEN;
}, 60_000);
afterAll(async () => {
  await p?.cerrar();
});

describe.sequential("VELKA's browser", () => {
  it("the panel hands the company's sites over on entering; a listed site opens in the Navegador tab", async () => {
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", SLUG);
    // The list comes from the panel after sign-in, so the test waits for both the loaded mark and
    // the three sites before opening one by its id.
    await hasta(() => n().cargadas && n().webs.length === 3, 20_000, "la lista de webs");
    expect(n().puedeEditar).toBe(true);
    expect(await orden(ORDEN.abrirWeb, "w-recambios")).toEqual({ ok: true });
    await cargada(web(HOSTS.tienda));
    expect(p.estado.estado.pestana).toBe("navegador");
    expect(vista()!.visible).toBe(true);
    expect(n()).toMatchObject({ actual: "w-recambios", lista: false, url: web(HOSTS.tienda) });
    await hasta(() => n().titulo === "Recambios Pérez", 10_000, "el título");
    const agente = (await enLaWeb("navigator.userAgent")) as string;
    // The pattern is anchored at the end, so no further product token may follow the Safari one.
    expect(agente).toMatch(
      /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\) .* Chrome\/\d+\.\d+\.\d+\.\d+ Safari\/537\.36$/,
    );
  }, 90_000);

  it("a link and a redirect to another domain, and a new window to an unlisted one, are stopped and offered outside", async () => {
    await enLaWeb(`document.getElementById("enlace-fuera").click()`);
    await hasta(() => n().fuera === web(HOSTS.fuera), 10_000, "el aviso de fuera");
    expect(vista()!.pagina.url).toBe(web(HOSTS.tienda));
    // The notice is dismissed between cases so that each wait is met by a newly stopped address
    // and not by one left over.
    await orden(ORDEN.cerrarFueraDeLaWeb);
    await enLaWeb(`document.getElementById("enlace-redirige").click()`);
    // The address offered is the redirect's destination on the other host, not the link that was
    // clicked.
    await hasta(() => n().fuera === web(HOSTS.fuera, "/entrar"), 10_000, "la redirección parada");
    await orden(ORDEN.cerrarFueraDeLaWeb);
    // The window count is taken before the click, so that comparing it afterwards shows that the
    // pop-up opened no window of its own.
    const ventanas = p.host.ventanas.todas().length;
    await pulsar("ventana-fuera");
    await hasta(() => n().fuera === web(HOSTS.fuera), 10_000, "la ventana parada");
    expect(p.host.ventanas.todas().length).toBe(ventanas);
    expect(vista()!.pagina.url).toBe(web(HOSTS.tienda));
    expect(await orden(ORDEN.abrirFueraDeLaWeb)).toEqual({ ok: true });
    expect(p.panel.entregadoAlSistema.at(-1)).toEqual({ como: "direccion", que: web(HOSTS.fuera) });
  }, 60_000);

  it("a new window to a listed site loads in the same view, and that site becomes the open one", async () => {
    await pulsar("ventana-listada");
    // The view's own address changes here, and the open site in the state must follow it to the
    // manufacturer's entry.
    await cargada(web(HOSTS.fabricante, "/ficha"));
    expect(n().actual).toBe("w-fabricante");
    expect(n().fuera).toBeNull();
  }, 30_000);

  it("the strip warns on the sign-in page and on the checkout page, and nothing is handed over there", async () => {
    await ir(web(HOSTS.tienda, "/entrar"));
    await hasta(() => n().aviso === "clave", 10_000, "el aviso de clave");
    expect(n().actual).toBe("w-recambios");
    expect(await orden(ORDEN.pasarAVelka)).toEqual({ ok: false, error: "pagina_de_clave" });
    expect(await orden(ORDEN.capturaAVelka)).toEqual({ ok: false, error: "pagina_de_clave" });
    await ir(web(HOSTS.compras, "/cesta"));
    await hasta(() => n().aviso === "pago", 10_000, "el aviso de pago");
    expect(await orden(ORDEN.pasarAVelka)).toEqual({ ok: false, error: "pagina_de_pago" });
    // The refusal is both returned to the caller and kept in the state.
    expect(n().error).toBe("pagina_de_pago");
    // The service's own list proves that nothing arrived: the three refused orders above left no
    // attachment for this company.
    expect(p.servicio.controles.adjuntos({ slug: SLUG })).toEqual([]);
  }, 60_000);

  // Each entry pairs a route with the warning it must raise, "clave" or "pago", and becomes a test
  // of its own.
  it.each(Object.entries(PAGINAS_ESCONDIDAS))(
    "%s: the field out of the top document's sight warns within a watch tick; both buttons, the check before reading and a step refuse",
    async (ruta, aviso) => {
      const e = p.estado.estado.empresa!;
      // The setting is keyed by company id and user id joined with a colon. Nothing in these tests
      // turns it off again, so it also holds for the later steps made through velkaEnLaWeb.
      p.ajustes.guardar({ velka: { webs: { [`${e.orgId}:${e.usuario.id}`]: true } } });
      p.ventana.irA("navegador");
      await ir(web(HOSTS.tienda, ruta));
      // the page's field exists from its load on (or from a moment after it); the next tick sees it
      const desde = ruta.endsWith("/tardia") ? ESPERA_CAMPO_TARDIO : 0;
      // The limit is built from the program's own constants: the field's delay if it appears late,
      // one watch interval, the longest wait of a check, and one second of margin.
      await hasta(
        () => n().aviso === aviso,
        desde + navegador.INTERVALO_VIGILAR + navegador.ESPERA_VIGILAR + 1000,
        `el aviso de ${aviso}`,
      );
      // The strip's orders and the assistant's steps name the password case differently:
      // pagina_de_clave here, pide_entrar from velkaEnLaWeb below. The payment code is the same in
      // both.
      const error = aviso === "pago" ? "pagina_de_pago" : "pagina_de_clave";
      expect(await orden(ORDEN.pasarAVelka)).toEqual({ ok: false, error });
      expect(await orden(ORDEN.capturaAVelka)).toEqual({ ok: false, error });
      // as if the last tick had missed it: the check right before reading sees the same
      p.estado.cambiar("navegador", { aviso: null });
      expect(await navegador.pasarAVelka(true)).toEqual({ ok: false, error });
      expect(n().aviso).toBe(aviso);
      expect(await velkaWeb.velkaEnLaWeb({ accion: "leer", web_id: "w-recambios" })).toEqual({
        ok: false,
        error: aviso === "pago" ? "pagina_de_pago" : "pide_entrar",
      });
      expect(p.servicio.controles.adjuntos({ slug: SLUG })).toEqual([]);
    },
    60_000,
  );

  it("on the tables page the hand-over delivers a JPEG, a CSV of the same cells and the text; the VELKA pane shows them; the log lists it", async () => {
    await ir(web(HOSTS.tienda, "/ofertas"));
    // The previous page left a warning that makes the hand-over refuse, so the test waits for it
    // to clear on the new page.
    await hasta(() => n().aviso === null, 10_000, "que se quite el aviso");
    expect(await orden(ORDEN.pasarAVelka)).toEqual({ ok: true });
    expect(n().error).toBeNull();
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.estado.estado.velka).toEqual({ trabajando: false, texto: "" });

    // The earlier attempts were all refused, so the first attachment is the one just handed over.
    const [adjunto] = p.servicio.controles.adjuntos({ slug: SLUG });
    expect(adjunto.origen).toBe("navegador");
    expect(adjunto.texto).toBe(
      `Esto es lo que tengo en pantalla en la web de mi proveedor Recambios Pérez (${HOSTS.tienda}/ofertas). Si hay artículos con su precio, guárdalos como precios de este proveedor.`,
    );
    // The time in each file name is replaced by S, so the comparison does not depend on when the
    // test runs.
    expect(adjunto.ficheros.map((f) => [f.nombre.replace(/\d{4}-\d\d-\d\d_\d\d-\d\d/, "S"), f.tipo])).toEqual(
      [
        ["captura-recambios-perez-S.jpg", "image/jpeg"],
        ["tabla-recambios-perez-S.csv", "text/csv"],
        ["pagina-recambios-perez-S.txt", "text/plain"],
      ],
    );
    const [jpeg, csv, txt] = adjunto.ficheros.map((f) => Buffer.from(f.base64, "base64"));
    // These three bytes open every JPEG file, so the content is checked and not only the declared
    // type.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpeg.length).toBeGreaterThan(1000);

    const flujo = new PassThrough();
    flujo.end(csv);
    const hoja = await new ExcelJS.Workbook().csv.read(flujo, {
      parserOptions: { delimiter: ";" },
      // ExcelJS by default turns text that looks like a number or a date into a value. The
      // identity map keeps each cell as the text in the file, which is what the article list is
      // compared with.
      map: (v: unknown) => v,
    });
    const filas: unknown[][] = [];
    hoja.eachRow((fila) => {
      // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, so that slot is cut
      // off.
      filas.push((fila.values as unknown[]).slice(1));
    });
    expect(filas).toEqual([["Referencia", "Artículo", "Marca", "Precio (€)"], ...ARTICULOS]);

    const texto = txt.toString("utf8");
    expect(texto.split("\n").slice(0, 2)).toEqual([
      "Ofertas · Recambios Pérez",
      web(HOSTS.tienda, "/ofertas"),
    ]);
    // The m flag lets the anchors match a single line, since this one stands in the middle of a
    // longer text.
    expect(texto).toMatch(/^Leído el \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d\d:\d\d$/m);
    expect(texto).toContain("Precios sin IVA");

    await hasta(
      () => p.enElPanel(`document.querySelectorAll("#velka:not([hidden]) .adjunto").length === 3`),
      10_000,
      "el panel de VELKA con lo pasado",
    );
    const enElPanel = (await p.enElPanel(
      `[...document.querySelectorAll("#velka .adjunto")].map((a) => [a.dataset.nombre, Number(a.dataset.bytes)])`,
    )) as Array<[string, number]>;
    // The panel's byte counts are compared with the decoded files, because the base64 text is
    // about a third longer than the bytes it carries.
    expect(enElPanel.map(([nombre, bytes]) => [nombre, bytes])).toEqual(
      adjunto.ficheros.map((f, i) => [f.nombre, [jpeg, csv, txt][i].length]),
    );
    expect(await p.enElPanel(`document.querySelector("#velka-formulario input").value`)).toBe(adjunto.texto);

    const registro = JSON.parse(readFileSync(join(p.perfil, "velka-registro.json"), "utf8"));
    expect(registro[0]).toMatchObject({
      que: "leer_pagina",
      donde: `Recambios Pérez · ${HOSTS.tienda}/ofertas`,
      empresa: "Talleres Núñez, S.L.",
    });
    expect(registro[0].detalle).toBe("5 filas de tabla, el texto de la página y una captura");
    // The event sent to the panel has exactly these three fields. The company's name, present in
    // the log entry, is not among them.
    const evento = p.servicio.controles.eventos({ slug: SLUG }).find((e) => e.canal === "velka:registro");
    expect(evento?.datos).toEqual({
      que: "leer_pagina",
      donde: registro[0].donde,
      detalle: registro[0].detalle,
    });
  }, 60_000);

  it("the assistant switched off in the company: the hand-over is refused with the panel's code", async () => {
    p.servicio.controles.apagarVelka({ slug: SLUG });
    await orden(ORDEN.volverALaWeb);
    p.ventana.irA("navegador");
    expect(await orden(ORDEN.capturaAVelka)).toEqual({ ok: false, error: "velka_apagada" });
    expect(n().error).toBe("velka_apagada");
    // A refused hand-over leaves the person in the browser tab, whereas the successful one above
    // moved to the panel.
    expect(p.estado.estado.pestana).toBe("navegador");
    // The assistant is switched back on in the service, as the next test uses it with the same
    // company.
    p.servicio.controles.apagarVelka({ slug: SLUG, si: false });
  }, 30_000);

  it("a step whose load a hop takes off the site answers fallo, never the page shown before", async () => {
    await ir(web(HOSTS.tienda, "/"));
    // The original list is kept so that the finally block can put it back after one site's search
    // address has been replaced.
    const lista = n().webs as Array<Record<string, unknown>>;
    // the learned search address of the shop, as the panel would hand it over, leads off the site
    navegador.recibirWebs({
      webs: lista.map((w) =>
        w.id === "w-recambios" ? { ...w, buscar_url: web(HOSTS.tienda, "/a-otra-web?q={q}") } : w,
      ),
      puedeEditar: true,
    });
    const antes = registroDeVelka().length;
    try {
      // The search address is on the shop's own host, so only the redirect leads away. The answer
      // must be a failure, even though the home page loaded earlier can still be read.
      expect(
        await velkaWeb.velkaEnLaWeb({ accion: "buscar", web_id: "w-recambios", texto: "filtro" }),
      ).toEqual({ ok: false, error: "fallo" });
      expect(n().fuera).toBe(web(HOSTS.fuera, "/entrar"));
      // the link that the home page lists, opened by the assistant, goes the same way
      expect((await velkaWeb.velkaEnLaWeb({ accion: "leer", web_id: "w-recambios" })).ok).toBe(true);
      // Both hops end at the same outside address. Without clearing the notice here, the check
      // after the second step could pass on the first step's value.
      await orden(ORDEN.cerrarFueraDeLaWeb);
      expect(
        await velkaWeb.velkaEnLaWeb({
          accion: "abrir",
          web_id: "w-recambios",
          enlace: web(HOSTS.tienda, "/a-otra-web"),
        }),
      ).toEqual({ ok: false, error: "fallo" });
      expect(n().fuera).toBe(web(HOSTS.fuera, "/entrar"));
      // Three steps ran and the log grew by one entry, which fits the successful read. The two
      // failed steps add none.
      expect(registroDeVelka()).toHaveLength(antes + 1);
    } finally {
      navegador.recibirWebs({ webs: lista, puedeEditar: true });
      await orden(ORDEN.cerrarFueraDeLaWeb);
    }
  }, 90_000);

  it("leaving the company closes the view and empties the list", async () => {
    // The page is held in a variable because vista() returns null once the view is closed, and its
    // closing must still be checked.
    const pagina = vista()!.pagina;
    p.ventana.irA("panel");
    // Unlike submit(), requestSubmit() fires the form's submit event, so the page's own handlers
    // run as they would for a click.
    await p.enElPanel(`document.querySelector("form[data-salir]").requestSubmit()`);
    await hasta(() => p.estado.estado.empresa === null, 20_000, "la salida");
    await hasta(() => vista() === null, 10_000, "que se cierre la vista");
    await hasta(() => pagina.cerrada, 10_000, "que se cierre su página");
    // The browser state must be empty again, with no open site and the list in front, so nothing
    // of the company remains in it.
    expect(n()).toMatchObject({ webs: [], cargadas: false, actual: null, lista: true });
  }, 40_000);
});
