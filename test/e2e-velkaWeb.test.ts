// The assistant acting on the web, on the chromium host against the stand-in service: the panel's
// VELKA pane asks for a step, the person says yes once, the search runs on the supplier's site in the
// Navegador tab and the reading comes back to the pane; sign-in pages stop it, Escape stops it before
// the page hears it, and the person's own searches teach the panel the site's search address.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOSTS, HOSTS_PASOS, SESION } from "../servicio/proveedores.ts";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";

let p: ProgramaReal;
const SLUG = "talleres-nunez";

/**
 * These helpers are functions because p is assigned only in beforeAll, and because each call must
 * read the state of that moment.
 */
const n = () => p.estado.estado.navegador;
const vista = () => p.ventana.vista("navegador");
const web = (host: string, ruta = "/") => `http://${host}:${p.servicio.puertoAlmacen}${ruta}`;
type Paso = { pedido: Record<string, unknown>; respuesta: Record<string, unknown> };
const pasos = () => p.servicio.controles.pasosWeb({ slug: SLUG }) as unknown as Paso[];

/** The VELKA pane's "Pedir a la web", as the assistant's server would ask; gives the kept answer. */
async function pedirDesdeElPanel(
  accion: string,
  webId: string,
  texto: string,
): Promise<Record<string, unknown>> {
  // Counted before the form is submitted so that a quick answer is not missed. Taking the last
  // entry as the answer assumes one step at a time.
  const antes = pasos().length;
  // JSON.stringify turns each value into a quoted literal, so quotes or accents in the text cannot
  // break the script. requestSubmit fires the submit event that the page's handler needs, which
  // submit() would not.
  await p.enElPanel(`(() => {
    const f = document.getElementById("velka-web");
    f.elements.accion.value = ${JSON.stringify(accion)};
    f.elements.web_id.value = ${JSON.stringify(webId)};
    f.elements.texto.value = ${JSON.stringify(texto)};
    f.requestSubmit();
  })()`);
  await hasta(() => pasos().length > antes, 45_000, `la respuesta de ${accion} en ${webId}`);
  return pasos().at(-1)!.respuesta;
}

/**
 * Read from disk on each call. A file that does not exist yet, or cannot be parsed, counts as an
 * empty log.
 */
function registro(): Array<Record<string, string>> {
  try {
    return JSON.parse(readFileSync(join(p.perfil, "velka-registro.json"), "utf8"));
  } catch {
    return [];
  }
}

beforeAll(async () => {
  p = await arrancarProgramaReal();
  // Set up before signing in, so that the list of nine sites awaited below already includes these.
  p.servicio.controles.websDePasos({ slug: SLUG });
  await p.entrar("lucia@talleresnunez.es", "demo-lucia", SLUG);
  await hasta(() => n().cargadas && n().webs.length === 9, 20_000, "la lista de webs");
}, 90_000);
afterAll(async () => {
  await p?.cerrar();
});

describe.sequential("VELKA on the web", () => {
  it("the first search asks once, runs on the site in view and its reading reaches the pane and the log", async () => {
    expect(await p.enElPanel(`document.getElementById("velka-web").hidden`)).toBe(false);
    // The only dialog answer queued in these cases; the later searches have to manage without
    // another.
    p.host.dialogos.preResponder(0);
    let enNavegador = false;
    // The Navegador tab is in front only while the step runs, and the panel is back by the time
    // the answer is checked. Sampling every 20 ms catches the moment when the tab is shown and the
    // assistant is working.
    const mirar = setInterval(() => {
      if (p.estado.estado.pestana === "navegador" && p.estado.estado.velka.trabajando) enNavegador = true;
    }, 20);
    const r = await pedirDesdeElPanel("buscar", "w-recambios", "filtro");
    clearInterval(mirar);
    expect(r).toMatchObject({ ok: true, url: web(HOSTS.tienda, "/buscar?q=filtro") });
    expect(r.titulo).toBe("Buscar filtro · Recambios Pérez");
    expect(r.texto).toContain("Filtro de aceite");
    expect(r.tablas_csv).toContain("FA-100");
    expect((r.captura as { tipo: string; bytes: number }).tipo).toBe("image/jpeg");
    expect((r.captura as { bytes: number }).bytes).toBeGreaterThan(1000);
    const enlaces = r.enlaces as Array<{ url: string }>;
    expect(enlaces.length).toBeGreaterThan(0);
    // every() is true for an empty list, so the length check above is what gives this one meaning.
    expect(enlaces.every((e) => new URL(e.url).hostname.endsWith("recambios.localhost"))).toBe(true);
    expect(enNavegador).toBe(true);
    expect(p.estado.estado.pestana).toBe("panel");
    // Consent is stored per organisation and user together, so another person in the same company
    // has a separate entry.
    const clave = `${p.estado.estado.empresa!.orgId}:${p.estado.estado.empresa!.usuario.id}`;
    expect((p.ajustes.leer().velka as { webs: Record<string, boolean> }).webs[clave]).toBe(true);
    expect(registro()[0]).toMatchObject({
      que: "buscar",
      donde: `Recambios Pérez · ${HOSTS.tienda}/buscar`,
      detalle: "buscó «filtro»",
    });
    await hasta(
      () =>
        p.enElPanel(
          `document.querySelector("#velka-mensajes .web-resultado:last-child")?.dataset.ok === "true"`,
        ),
      10_000,
      "el resultado en el panel de VELKA",
    );
  }, 90_000);

  // The expected address tells the routes apart: the form leads to a results page, the drawn
  // results leave the site at "/", and the preset address carries the word percent-encoded as
  // UTF-8, so bujía becomes buj%C3%ADa.
  it.each([
    ["only through the form", "w-formulario", [HOSTS_PASOS.formulario, "/buscar?q=iridio"]],
    ["results drawn without a new page", "w-dibuja", [HOSTS_PASOS.dibuja, "/"]],
    ["a preset search address", "w-preset", [HOSTS_PASOS.preset, "/resultados?q=buj%C3%ADa"]],
  ])(
    "a search on a site with %s returns the reading, without asking again",
    async (_, id, [host, ruta]) => {
      const texto = id === "w-preset" ? "bujía" : "iridio";
      const r = await pedirDesdeElPanel("buscar", id, texto);
      expect(r).toMatchObject({ ok: true, url: web(host, ruta) });
      // Text and tables are joined because a site's results may land in either of them.
      expect(`${r.texto}\n${r.tablas_csv}`).toMatch(/BJ-007|Bujía/);
    },
    60_000,
  );

  it("a site whose only field is in a sign-in form has no search box; one that asks to sign in stays in front", async () => {
    expect(await pedirDesdeElPanel("buscar", "w-clave", "filtro")).toMatchObject({
      ok: false,
      error: "sin_buscador",
    });
    expect(p.estado.estado.pestana).toBe("panel");
    const antes = registro().length;
    expect(await pedirDesdeElPanel("buscar", "w-pide", "filtro")).toMatchObject({
      ok: false,
      error: "pide_entrar",
    });
    expect(p.estado.estado.pestana).toBe("navegador");
    expect(n().aviso).toBe("clave");
    // A search stopped by a sign-in page adds nothing to the log.
    expect(registro()).toHaveLength(antes);
    // The step left the Navegador in front with its notice; the next case expects to end on the
    // panel, so the tab is put back here.
    p.ventana.irA("panel");
  }, 60_000);

  it("Escape while the text is typed stops the step and the page's own listener never sees it", async () => {
    const pagina = vista()!.pagina;
    await pagina.cargar(web(HOSTS.tienda));
    // A capturing listener on window is the earliest place where the page could see a key. The
    // array lives in this document, so loading another one would lose it.
    await pagina.ejecutar(
      `window.__teclas = []; addEventListener("keydown", (e) => window.__teclas.push(e.key), true);`,
    );
    const antes = pasos().length;
    // The form is submitted directly because pedirDesdeElPanel would wait for the answer, and
    // Escape has to arrive before there is one.
    await p.enElPanel(`(() => {
      const f = document.getElementById("velka-web");
      f.elements.accion.value = "buscar";
      f.elements.web_id.value = "w-recambios";
      f.elements.texto.value = "pastillas de freno delanteras";
      f.requestSubmit();
    })()`);
    // Three keys out of a text of 29 characters show that typing has begun with plenty left, so
    // Escape falls in the middle of it.
    await hasta(
      async () => ((await pagina.ejecutar(`window.__teclas.length`)) as number) >= 3,
      20_000,
      "que empiece a teclear",
    );
    await pagina.enviarTecla({ tipo: "bajar", tecla: "Escape" });
    await pagina.enviarTecla({ tipo: "subir", tecla: "Escape" });
    await hasta(() => pasos().length > antes, 30_000, "la respuesta");
    expect(pasos().at(-1)!.respuesta).toMatchObject({ ok: false, error: "parado" });
    const vistas = (await pagina.ejecutar(`window.__teclas`)) as string[];
    // Without Escape in the list the page was not told of the stop; without Enter the half-typed
    // search was not sent by key.
    expect(vistas).not.toContain("Escape");
    expect(vistas).not.toContain("Enter");
    expect(n().error ?? null).toBeNull();
    expect(p.estado.estado.pestana).toBe("panel");
  }, 60_000);

  it("the person's own search teaches the site's search address without the session; a refused one is sent again", async () => {
    // Set before the first search so that its template is turned down, which is what makes the
    // second sending necessary.
    p.servicio.controles.rechazarBuscador({ slug: SLUG });
    const pagina = vista()!.pagina;
    // What must remain of /buscar;jsessionid=X?sid=X&q=filtro: the path parameter and sid are
    // dropped and the searched word becomes {q}.
    const plantilla = web(HOSTS_PASOS.sesion, "/buscar?q={q}");
    const enviadas = () =>
      p.servicio.controles
        .preguntas({ slug: SLUG })
        .filter((q) => q.canal === "navegador:buscador-aprendido");
    await pagina.cargar(web(HOSTS_PASOS.sesion, `/buscar;jsessionid=${SESION}?sid=${SESION}&q=filtro`));
    await hasta(() => enviadas().length === 1, 20_000, "la primera plantilla");
    expect(enviadas()[0].datos).toMatchObject({ id: "w-sesion", buscar_url: plantilla });
    expect(JSON.stringify(enviadas()[0].datos)).not.toContain(SESION);
    await pagina.cargar(web(HOSTS_PASOS.sesion, `/buscar;jsessionid=${SESION}?sid=${SESION}&q=aceite`));
    await hasta(() => enviadas().length === 2, 20_000, "la plantilla otra vez");
    await hasta(
      () =>
        p.servicio.controles.webs({ slug: SLUG }).find((w) => w.id === "w-sesion")?.buscar_url === plantilla,
      10_000,
      "la plantilla guardada",
    );
    // The template is now saved, so a further search must send nothing. An absence cannot be
    // waited for, hence the fixed 500 ms before counting.
    await pagina.cargar(web(HOSTS_PASOS.sesion, "/buscar?q=bujia"));
    await new Promise((ok) => setTimeout(ok, 500));
    expect(enviadas()).toHaveLength(2);
  }, 60_000);
});
