import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PerfilDePrueba } from "../src/plataforma/prueba/perfiles.ts";
import { despues, montar, ORG, OTRA, WEBS } from "./apoyo/navegadorVelka.ts";

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate"],
  });
});
afterEach(() => {
  vi.useRealTimers();
  delete process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL;
});

describe("site entries from the panel", () => {
  it.each([
    ["a good https site", { id: 7, url: "HTTPS://Tienda.Recambios.ES/a?b=1" }, true],
    ["no id", { url: "https://recambios.es/" }, false],
    ["an empty id", { id: "", url: "https://recambios.es/" }, false],
    ["http in an installed build", { id: "1", url: "http://recambios.es/" }, false],
    ["a user name", { id: "1", url: "https://ana@recambios.es/" }, false],
    ["a password", { id: "1", url: "https://:x@recambios.es/" }, false],
    ["a one-label host", { id: "1", url: "https://localhost/" }, false],
    [
      "an address of numbers and dots only passes the label rule",
      { id: "1", url: "https://10.0.0.1/" },
      true,
    ],
    ["the service domain", { id: "1", url: "https://zelvio.es/" }, false],
    ["under the service domain", { id: "1", url: "https://acme.zelvio.es/" }, false],
    ["a host with an underscore", { id: "1", url: "https://mi_web.es/" }, false],
    ["not a record", ["https://recambios.es/"], false],
    ["no address", { id: "1" }, false],
  ])("%s", async (_, entrada, vale) => {
    const p = await montar();
    expect(p.navegador.validar(entrada) !== null).toBe(vale);
  });

  it("fills name, type and condition, cuts the id and name, and keeps only a learned search of this site", async () => {
    const p = await montar();
    expect(
      p.navegador.validar({
        id: "x".repeat(70),
        url: "https://www.recambios.es",
        tipo: "tienda",
        condicion: "quizá",
        buscar_url: "https://tienda.recambios.es/buscar?q={q}",
      }),
    ).toEqual({
      id: "x".repeat(64),
      nombre: "www.recambios.es",
      url: "https://www.recambios.es/",
      host: "www.recambios.es",
      tipo: "otra",
      condicion: "sin_mencion",
      buscar_url: "https://tienda.recambios.es/buscar?q={q}",
    });
    const ajena = p.navegador.validar({
      id: "1",
      nombre: "n".repeat(90),
      url: "https://recambios.es/",
      buscar_url: "https://otra.es/buscar?q={q}",
    });
    expect(ajena?.nombre).toHaveLength(80);
    expect(ajena).not.toHaveProperty("buscar_url");
  });

  it("a development build takes http on .localhost, but never the stand-in service's panels or entry site", async () => {
    const p = await montar({ desarrollo: true, puerto: "4100" });
    expect(p.navegador.validar({ id: "1", url: "http://recambios.localhost:4200/" })?.host).toBe(
      "recambios.localhost",
    );
    expect(p.navegador.validar({ id: "1", url: "http://acme.localhost:4100/" })).toBeNull();
    expect(p.navegador.validar({ id: "1", url: "http://app.localhost:4100/" })).toBeNull();
    expect(p.navegador.validar({ id: "1", url: "http://recambios.example/" })).toBeNull();
  });
});

describe("the site of an address", () => {
  const lista = [
    { id: "a", host: "www.recambios.es" },
    { id: "b", host: "fabrica.com" },
    { id: "c", host: "tienda.recambios.es" },
  ] as never[];
  it.each([
    ["https://www.recambios.es/x", "a"],
    ["https://recambios.es/", "a"],
    ["https://tienda.recambios.es/", "a"],
    ["https://entrar.tienda.recambios.es:8443/", "a"],
    ["https://fabrica.com/", "b"],
    ["https://www.fabrica.com/", "b"],
    ["https://piezas.fabrica.com/", "b"],
    ["https://otrafabrica.com/", null],
    ["https://recambios.es.otra.com/", null],
    ["http://recambios.es/", null],
    ["no es una dirección", null],
  ])("%s belongs to %s", async (url, id) => {
    const p = await montar();
    expect(p.navegador.webDe(url, lista)?.id ?? null).toBe(id);
  });
});

describe("the list, the view and its rules", () => {
  it("only the main panel view may send the list; 200 entries at most, invalid ones dropped", async () => {
    const p = await montar();
    await p.entrar();
    const chat = p.host.vistas.crear();
    expect(await p.darWebs(WEBS, true)).toEqual({ ok: true });
    expect(
      await p.pedir("navegador:webs", { webs: [] }, { ...p.panelEmisor, pagina: chat.pagina as never }),
    ).toEqual({ ok: false, error: "no_permitido" });
    expect(p.n().webs).toHaveLength(3);
    const muchas = Array.from({ length: 250 }, (_, i) => ({
      id: String(i),
      url: i % 2 ? `https://web${i}.es/` : `http://web${i}.es/`,
    }));
    await p.darWebs(muchas, "true");
    expect(p.n().webs).toHaveLength(100);
    expect(p.n()).toMatchObject({ cargadas: true, puedeEditar: false });
  });

  it("opening a site makes the company's view in its own profile with a browser's agent, and goes to the tab", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    expect(await p.orden(p.ORDEN.abrirWeb, "9")).toEqual({ ok: false, error: "no_existe" });
    expect(await p.orden(p.ORDEN.abrirWeb, "1")).toEqual({ ok: true });
    const v = p.vista()!;
    expect(v.pagina.perfil.nombre).toBe(`web-${ORG}`);
    expect(v.pagina.perfil.agente).toBe(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.7871.45 Safari/537.36",
    );
    expect(p.host.llamadas.de(`pagina[${v.pagina.id}].cargar`).map((l) => l.args[0])).toEqual([
      "https://www.recambios.es/",
    ]);
    expect(p.estado.estado.pestana).toBe("navegador");
    expect(p.n()).toMatchObject({ actual: "1", lista: false, titulo: "Recambios" });
    // the bridge is never attached to a supplier's page
    expect(p.host.llamadas.de("transportePuente.adjuntar").some((l) => l.args[0] === v.pagina.id)).toBe(
      false,
    );
  });

  it("grants only the clipboard write and full screen", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    const perfil = p.host.perfiles.persistente(`web-${ORG}`) as PerfilDePrueba;
    const pedir = (permiso: string) => perfil.pedir!({ permiso, url: "https://www.recambios.es/" });
    expect(
      ["clipboard-sanitized-write", "fullscreen", "media", "notifications", "geolocation"].map(pedir),
    ).toEqual([true, true, false, false, false]);
    const comprobar = (permiso: string) => perfil.comprobar!({ permiso, origen: "https://www.recambios.es" });
    expect(["clipboard-sanitized-write", "fullscreen"].map(comprobar)).toEqual([true, false]);
  });

  it("main-frame hops off the list are stopped and offered outside; new windows never open", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    const pg = p.vista()!.pagina;
    expect(pg.disparar.navegar("https://tienda.recambios.es/cesta")).toBe(true);
    expect(pg.disparar.navegar("https://otra.com/x#a", { esRedireccion: true })).toBe(false);
    expect(p.n().fuera).toBe("https://otra.com/x#a");
    expect(pg.disparar.navegar("https://pagos.otra.com/marco", { esPrincipal: false })).toBe(true);
    expect(pg.disparar.navegar("mailto:ventas@recambios.es")).toBe(false);
    expect(p.n().fuera).toBe("https://otra.com/x#a");
    expect(await p.orden(p.ORDEN.cerrarFueraDeLaWeb)).toEqual({ ok: true });
    expect(pg.disparar.pedirVentana({ url: "https://fabrica.com/ficha", nombre: "", origen: "" })).toEqual({
      permitir: false,
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.host.llamadas.de(`pagina[${pg.id}].cargar`).at(-1)?.args[0]).toBe("https://fabrica.com/ficha");
    pg.disparar.pedirVentana({ url: "https://ajena.net/", nombre: "", origen: "" });
    expect(p.n().fuera).toBe("https://ajena.net/");
    expect(await p.orden(p.ORDEN.abrirFueraDeLaWeb)).toEqual({ ok: true });
    expect(p.host.llamadas.de("dialogos.abrirFuera").map((l) => l.args[0])).toEqual(["https://ajena.net/"]);
    expect(p.n().fuera).toBeNull();
    expect(await p.orden(p.ORDEN.abrirFueraDeLaWeb)).toEqual({ ok: false });
  });

  it("following a link from site A into site B makes B the open site", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    const pg = p.vista()!.pagina;
    pg.disparar.navegada("https://fabrica.com/ficha", { puedeAtras: true });
    expect(p.n()).toMatchObject({ actual: "2", url: "https://fabrica.com/ficha", puedeAtras: true });
  });

  it("a failed load shows its reason unless it was aborted; a crash reloads 800 ms later", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    const pg = p.vista()!.pagina;
    pg.disparar.fallaCarga({ codigo: -3, url: "https://www.recambios.es/x" });
    expect(p.n().fallo).toBeNull();
    pg.disparar.fallaCarga({ codigo: -105, descripcion: "", url: "https://www.recambios.es/y" });
    expect(p.n()).toMatchObject({
      fallo: "No se ha podido abrir la página (-105).",
      url: "https://www.recambios.es/y",
    });
    pg.disparar.fallaCarga({ codigo: -2, descripcion: "net::ERR_FAILED", esPrincipal: false });
    expect(p.n().fallo).toBe("No se ha podido abrir la página (-105).");
    pg.disparar.procesoTerminado("roto");
    await vi.advanceTimersByTimeAsync(799);
    expect(p.host.llamadas.de(`pagina[${pg.id}].recargar`)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.host.llamadas.de(`pagina[${pg.id}].recargar`)).toHaveLength(1);
  });

  it("a view that went away by itself opens again at once on the listed site it showed", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    const vieja = p.vista()!;
    vieja.pagina.disparar.navegada("https://www.recambios.es/buscar?q=filtro");
    vieja.pagina.cerrar();
    const nueva = p.vista()!;
    expect(nueva).not.toBe(vieja);
    expect(p.ventana.vista("navegador")).toBe(nueva);
    expect(nueva.pagina.perfil.nombre).toBe(`web-${ORG}`);
    expect(p.host.llamadas.de(`pagina[${nueva.pagina.id}].cargar`).map((l) => l.args[0])).toEqual([
      "https://www.recambios.es/buscar?q=filtro",
    ]);
    expect(p.n()).toMatchObject({ actual: "1", lista: false });
    vi.restoreAllMocks();
  });

  it("the watch runs every 2.5 s only while the tab shows a site; pago wins over clave", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    const pg = p.vista()!.pagina;
    const VIGILAR = (await import("../src/principal/leerPagina.ts")).VIGILAR_MARCO;
    const vigilancias = () => p.host.llamadas.de(`pagina[${pg.id}].ejecutarEnCadaMarco`).length;
    pg.resultados.set(VIGILAR, { clave: true, pago: false });
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.n().aviso).toBe("clave");
    pg.resultados.set(VIGILAR, { clave: true, pago: true });
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.n().aviso).toBe("pago");
    p.ventana.irA("panel");
    const antes = vigilancias();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vigilancias()).toBe(antes);
    p.ventana.irA("navegador");
    pg.resultados.set(VIGILAR, { clave: false, pago: false });
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.n().aviso).toBeNull();
    // a run that fails (no page yet) changes nothing
    pg.resultados.set(VIGILAR, { clave: true, pago: false });
    await vi.advanceTimersByTimeAsync(2500);
    pg.resultados.set(VIGILAR, undefined);
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.n().aviso).toBe("clave");
    // with a frame not seen, what the others show still warns, and nothing is cleared
    pg.marcos.push({ url: "https://pagos.otra.com/", resultados: new Map(), falla: true });
    pg.resultados.set(VIGILAR, { clave: false, pago: true });
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.n().aviso).toBe("pago");
    pg.resultados.set(VIGILAR, { clave: false, pago: false });
    await vi.advanceTimersByTimeAsync(2500);
    expect(p.n().aviso).toBe("pago");
  });

  it("a watch that answers after the page has changed does not touch the new page's warning", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    const pg = p.vista()!.pagina;
    const VIGILAR = (await import("../src/principal/leerPagina.ts")).VIGILAR_MARCO;
    const original = pg.ejecutarEnCadaMarco.bind(pg);
    let contestar: (v: never) => void = () => {};
    // the first watch looks at the page before and answers late
    pg.ejecutarEnCadaMarco = () =>
      new Promise((ok) => {
        contestar = ok;
        pg.ejecutarEnCadaMarco = original;
      });
    const tarde = p.navegador.vigilar();
    pg.disparar.navegada("https://www.recambios.es/pago");
    pg.resultados.set(VIGILAR, { clave: false, pago: true });
    await p.navegador.vigilar();
    expect(p.n().aviso).toBe("pago");
    contestar([
      { url: "https://www.recambios.es/", principal: true, valor: { clave: false, pago: false } },
    ] as never);
    await tarde;
    expect(p.n().aviso).toBe("pago");
  });

  it("a new list without the open site closes it; leaving the company closes the view and empties the list", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "2");
    const pg = p.vista()!.pagina;
    await p.darWebs([WEBS[0], WEBS[2]]);
    expect(p.n()).toMatchObject({ actual: null, lista: true, url: "", titulo: "" });
    expect(p.host.llamadas.de(`pagina[${pg.id}].cargar`).at(-1)?.args[0]).toBe("about:blank");
    await p.orden(p.ORDEN.abrirWeb, "1");
    await p.entrar(OTRA, "Otra");
    expect(p.vista()).toBeNull();
    expect(pg.cerrada).toBe(true);
    expect(p.n()).toMatchObject({ webs: [], cargadas: false, actual: null, lista: true });
    expect(p.navegador.vigilando()).toBe(false);
  });

  it("a list that arrives for the next company before the change was heard is kept", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    p.estado.cambiar("empresa", { slug: "acme", orgId: OTRA, nombre: "Otra" } as never);
    await p.darWebs([WEBS[1]]);
    await despues();
    expect(p.n()).toMatchObject({ cargadas: true, actual: null });
    expect((p.n().webs as Array<{ id: string }>).map((w) => w.id)).toEqual(["2"]);
  });
});

describe("adding and removing sites", () => {
  it.each([
    [{ nombre: "Mi proveedor", url: "www.recambios.es/tienda" }, null],
    [{ nombre: "Mi proveedor", url: "http://www.recambios.es/" }, "direccion_mala"],
    [{ nombre: "  ", url: "recambios.es" }, "sin_nombre"],
    [{ nombre: "", url: "no vale" }, "direccion_mala"],
    [{ nombre: "Mía", url: "https://acme.zelvio.es/" }, "direccion_mala"],
  ])("saving %j", async (datos, error) => {
    const p = await montar();
    await p.entrar();
    await p.darWebs([]);
    const r = p.orden(p.ORDEN.guardarWeb, { ...datos, tipo: "fabricante" });
    await despues();
    if (error) {
      expect(await r).toEqual({ ok: false, error });
      expect(p.preguntas("navegador:guardar-web")).toEqual([]);
      return;
    }
    const [q] = p.preguntas("navegador:guardar-web");
    expect(q.web).toEqual({
      id: null,
      nombre: "Mi proveedor",
      url: "https://www.recambios.es/tienda",
      host: "www.recambios.es",
      tipo: "fabricante",
    });
    await p.responder({ _id: q._id, ok: false, error: "ya_existe" });
    expect(await r).toEqual({ ok: false, error: "ya_existe" });
  });

  it("a person who may not edit can neither save nor remove", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS, false);
    expect(await p.orden(p.ORDEN.guardarWeb, { nombre: "a", url: "a.es" })).toEqual({
      ok: false,
      error: "no_permitido",
    });
    expect(await p.orden(p.ORDEN.quitarWeb, "1")).toEqual({ ok: false, error: "no_permitido" });
  });

  it("removing asks first; the open site is closed before the panel is asked", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    await p.orden(p.ORDEN.abrirWeb, "1");
    p.host.dialogos.preResponder(1);
    expect(await p.orden(p.ORDEN.quitarWeb, "1")).toEqual({ ok: false, error: "cancelado" });
    expect(p.n().actual).toBe("1");
    p.host.dialogos.preResponder(0);
    const r = p.orden(p.ORDEN.quitarWeb, "1");
    await despues();
    const pregunta = p.host.llamadas.de("dialogos.mensaje").at(-1)?.args[0] as { mensaje: string };
    expect(pregunta.mensaje).toBe("¿Quitar Recambios de las webs de tu empresa?");
    expect(p.n().actual).toBeNull();
    const [q] = p.preguntas("navegador:quitar-web");
    expect(q.id).toBe("1");
    await p.responder({ _id: q._id, ok: true });
    expect(await r).toEqual({ ok: true });
  });
});
