/*
 * Sends "velka:web" requests (leer, buscar, abrir) through a program mounted on an in-memory host
 * and checks the answer and everything the step left behind. preparado signs a person in, hands
 * over the list of sites, opens the browser view, gives its scripts fixed answers and returns to
 * the panel; a test then changes one piece and calls paso, which sends the request and moves the
 * fake clock. The traces are the host's recorded calls, the stored consent, the log file and the
 * program's state. The view has to exist before a step, since the script answers are set on its
 * page. The last group covers how a search address becomes a template and when it is sent to the
 * panel.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { despues, montar, ORG, OTRA, WEBS } from "./apoyo/navegadorVelka.ts";

beforeEach(() => {
  // Only the listed functions are faked. Waits inside a step pass only when a test moves the
  // clock, so a limit of many seconds is checked at once.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate", "Date"],
  });
  // Months count from 0 here, so 1 is February.
  vi.setSystemTime(new Date(2027, 1, 3, 9, 5, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Consent is stored under company and person together, so a yes given by one person does not count
 * for a colleague.
 */
const CLAVE = `${ORG}:u-7`;
const LECTURA = {
  titulo: "Resultados",
  url: "https://www.recambios.es/buscar?q=filtro",
  tablas: [
    [
      ["Ref", "Precio"],
      ["F-1", "3,50"],
    ],
  ],
  texto: "Filtro de aceite F-1",
};
/**
 * Of the first four, the other domain and the ftp address must be dropped and the subdomain kept.
 * With the 30 numbered ones that leaves 32 usable links, more than the 20 an answer carries.
 */
const ENLACES_VISTOS = [
  { texto: "Filtro F-1", url: "https://www.recambios.es/p/f-1" },
  { texto: "Otra web", url: "https://otra.es/x" },
  { texto: "Tienda", url: "https://tienda.recambios.es/kits" },
  { texto: "Sin esquema", url: "ftp://www.recambios.es/x" },
  ...Array.from({ length: 30 }, (_, i) => ({ texto: `n${i}`, url: `https://www.recambios.es/n/${i}` })),
];

async function preparado(op: { webs?: unknown[] } = {}) {
  const p = await montar();
  const velkaWeb = await import("../src/principal/velkaWeb.ts");
  const leer = await import("../src/principal/leerPagina.ts");
  velkaWeb.preparar();
  // Also called in the middle of a step, to make another person or company sign in while it runs.
  const entrarComo = async (orgId = ORG, persona = "u-7") => {
    p.estado.cambiar("empresa", {
      slug: "acme",
      orgId,
      nombre: "Talleres Acme",
      usuario: { id: persona, nombre: "Ana", rol: "dueno", esDueno: true },
      capacidades: ["navegador"],
    } as never);
    await despues();
  };
  await entrarComo();
  await p.darWebs(op.webs ?? WEBS);
  // Answers are queued as button positions: 0 is the yes, 1 the "Ahora no", and null a box that
  // gave no answer. Each question shown is kept in mensajes.
  const dialogos = p.host.dialogos as unknown as {
    respuestas: { mensaje: Array<number | null> };
    mensajes: Array<{ mensaje: string; detalle?: string; botones: string[]; titulo?: string }>;
  };
  /** The page of the browser view with its scripts' answers; made by the first step that needs it. */
  const resultados = (pg: { resultados: Map<string, unknown> }) => {
    // Answers are keyed by the script itself, so a test changes a single stage by replacing one
    // entry. These defaults describe a page with no password or card field, a search box that is
    // found, and a form whose submit starts nothing.
    pg.resultados.set(leer.VIGILAR_MARCO, { clave: false, pago: false });
    pg.resultados.set(leer.LEER, LECTURA);
    pg.resultados.set(leer.ENLACES, ENLACES_VISTOS);
    pg.resultados.set(leer.BUSCADOR, { ok: true });
    pg.resultados.set(leer.ENVIAR_BUSQUEDA, false);
  };
  // the view exists before the step so that its scripts can be given answers
  await p.orden(p.ORDEN.abrirWeb, "1");
  // Opening site 1 creates the view, so its page is there to be used. Later steps on site 1 start
  // from a page of that site, while steps on site 2 have to load its start first.
  const pg = p.vista()!.pagina;
  pg.disparar.navegada("https://www.recambios.es/");
  resultados(pg);
  await p.orden(p.ORDEN.verWebs);
  // Each step starts from the panel, so a test can tell whether the program came back to it or
  // stayed in the browser.
  p.ventana.irA("panel");
  const paso = async (datos: Record<string, unknown>, op2: { adelante?: number } = {}) => {
    // The request is not awaited until the clock has moved: awaiting it first would hang, because
    // the step's own waits run on the fake timers. The default 30 seconds is longer than a step
    // whose load never ends takes to answer.
    const r = p.pedir("velka:web", datos);
    await vi.advanceTimersByTimeAsync(op2.adelante ?? 30_000);
    return (await r) as Record<string, unknown>;
  };
  // Undefined means that no answer is stored, which is not the same as false, a stored no.
  const consentimiento = () =>
    ((p.ajustes.leer().velka as Record<string, unknown>).webs as Record<string, unknown> | undefined)?.[
      CLAVE
    ];
  // With no log file yet the read throws and counts as an empty log. The newest entry comes first,
  // so tests look at index 0.
  const registro = () => {
    try {
      return JSON.parse(readFileSync(join(p.datos, "velka-registro.json"), "utf8")) as Array<
        Record<string, string>
      >;
    } catch {
      return [];
    }
  };
  // The host records calls under the page's id and the method name. Keys and inserted text are
  // recorded apart, because a character is sent in one way or the other.
  const teclas = () => p.host.llamadas.de(`pagina[${pg.id}].enviarTecla`).map((l) => l.args[0]);
  const insertados = () => p.host.llamadas.de(`pagina[${pg.id}].insertarTexto`).map((l) => l.args[0]);
  const cargas = () => p.host.llamadas.de(`pagina[${pg.id}].cargar`).map((l) => l.args[0]);
  return {
    ...p,
    velkaWeb,
    leer,
    pg,
    dialogos,
    paso,
    consentimiento,
    registro,
    teclas,
    insertados,
    cargas,
    entrarComo,
  };
}

describe("velka:web refusals that touch nothing", () => {
  // The list ["1"] turns into the text "1" when converted, so a lookup that merely converted the
  // id would find site 1. The unlisted link belongs to the right site, yet it is refused, since no
  // reading has offered it.
  it.each([
    ["an unknown action", { accion: "comprar", web_id: "1" }, "fallo"],
    ["a site not on the list", { accion: "leer", web_id: "99" }, "web_no_esta"],
    ["a site that forbids assistants", { accion: "leer", web_id: "3" }, "web_prohibida"],
    ["a blank search", { accion: "buscar", web_id: "1", texto: " \n\t " }, "vacio"],
    [
      "a link to another domain",
      { accion: "abrir", web_id: "1", enlace: "https://otra.es/" },
      "enlace_ajeno",
    ],
    [
      "a link with a user name",
      { accion: "abrir", web_id: "1", enlace: "https://a:b@www.recambios.es/" },
      "enlace_ajeno",
    ],
    [
      "a plain http link",
      { accion: "abrir", web_id: "1", enlace: "http://www.recambios.es/" },
      "enlace_ajeno",
    ],
    [
      "a link of the site that no reading listed",
      { accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/cesta/vaciar" },
      "enlace_ajeno",
    ],
    [
      "a link that is no address",
      { accion: "abrir", web_id: "1", enlace: "no es una dirección" },
      "enlace_ajeno",
    ],
    ["a link that is not text", { accion: "abrir", web_id: "1", enlace: 42 }, "enlace_ajeno"],
    ["a search that is not text", { accion: "buscar", web_id: "1", texto: 42 }, "vacio"],
    ["a site id that is a list", { accion: "leer", web_id: ["1"] }, "web_no_esta"],
  ])("%s: %s", async (_, datos, error) => {
    const p = await preparado();
    // Preparing the view may already have loaded something, so the count is compared with this one
    // and not with zero.
    const cargasAntes = p.cargas().length;
    expect(await p.paso(datos)).toEqual({ ok: false, error });
    expect(p.dialogos.mensajes).toHaveLength(0);
    expect(p.cargas()).toHaveLength(cargasAntes);
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.navegador.estaLeyendo()).toBe(false);
  });

  it("answers fallo with nobody inside, to another sender, and ocupado while something runs", async () => {
    const p = await preparado();
    // Everything about the sender matches the panel except the page, which is the browser view's,
    // so that alone must get it turned away.
    const otro = { ...p.panelEmisor, pagina: p.vista()!.pagina as never };
    expect(await p.pedir("velka:web", { accion: "leer", web_id: "1" }, otro)).toEqual({
      ok: false,
      error: "fallo",
    });
    // Anything but null here means the browser is taken. With velka false it is taken by something
    // other than the assistant, and the step still has to answer ocupado.
    p.navegador.compartido.ponerLeyendo({ parado: false, velka: false });
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error: "ocupado" });
    p.navegador.compartido.ponerLeyendo(null);
    p.estado.cambiar("empresa", null);
    await despues();
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error: "fallo" });
    expect(p.dialogos.mensajes).toHaveLength(0);
  });

  it("a company record without the person's id asks nothing and answers no_aceptado", async () => {
    const p = await preparado();
    // Without a person there is no key to store an answer under, so asking would be pointless:
    // whatever was pressed could not be remembered for anyone.
    p.estado.cambiar("empresa", { ...p.estado.estado.empresa, usuario: undefined } as never);
    expect(p.velkaWeb.clavePersona()).toBeNull();
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error: "no_aceptado" });
    expect(p.dialogos.mensajes).toHaveLength(0);
  });

  // Runs of spaces, tabs and line breaks become one space, the ends are trimmed and the result is
  // cut at 80 characters. A value that is not text gives an empty search, which a step answers
  // with vacio.
  it.each([
    [42, ""],
    ["  filtro \n\t de   aceite ", "filtro de aceite"],
    ["x".repeat(100), "x".repeat(80)],
  ])("the search text %j is taken as %j", async (valor, limpio) => {
    const p = await preparado();
    expect(p.velkaWeb.limpiarTexto(valor)).toBe(limpio);
  });

  it("announces velka_web", async () => {
    const p = await preparado();
    expect(p.puente.listaDeCapacidades()).toContain("velka_web");
  });
});

describe("consent", () => {
  it("asks once with its texts, stores the no at once and never asks again", async () => {
    const p = await preparado();
    // Queues a press on the second button, "Ahora no". The question must show the cleaned search,
    // with its extra spaces gone.
    p.dialogos.respuestas.mensaje.push(1);
    expect(await p.paso({ accion: "buscar", web_id: "1", texto: "  filtro   aceite " })).toEqual({
      ok: false,
      error: "no_aceptado",
    });
    expect(p.dialogos.mensajes[0]).toMatchObject({
      titulo: "ZELVIO Escritorio",
      mensaje: "VELKA quiere buscar «filtro aceite» en la web de Recambios.",
      detalle:
        "¿Le dejas buscar en las webs de tu empresa desde este ordenador? Lo hace de una en una y a la vista, con tu sesión, y nunca escribe claves ni compra. Lo puedes cambiar en Ajustes del programa › VELKA.",
      botones: ["Sí", "Ahora no"],
      porDefecto: 0,
      cancelar: 1,
    });
    expect(p.consentimiento()).toBe(false);
    // This second step asks for another action and still gets the stored no without a new box, so
    // the answer covers the assistant's use of sites as a whole and not one action.
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error: "no_aceptado" });
    expect(p.dialogos.mensajes).toHaveLength(1);
    expect(p.estado.estado.pestana).toBe("panel");
  });

  it.each([
    ["could not be shown", false],
    ["failed to open", true],
  ])("a box that %s is no answer: nothing stored, asked again next time", async (_, rota) => {
    const p = await preparado();
    if (rota) {
      // The original is called before the error is thrown, so the question is still recorded and
      // the count of two further down holds for both rows.
      const mostrar = p.host.dialogos.mensaje.bind(p.host.dialogos);
      vi.spyOn(p.host.dialogos, "mensaje").mockImplementationOnce(async (...a) => {
        await mostrar(...a);
        throw new Error("sin pantalla");
      });
    } else p.dialogos.respuestas.mensaje.push(null);
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error: "no_aceptado" });
    // The code answered is the same as for a no, but nothing is stored. Storing false here would
    // shut the assistant out for good because of a box nobody could answer.
    expect(p.consentimiento()).toBeUndefined();
    p.dialogos.respuestas.mensaje.push(0);
    expect((await p.paso({ accion: "leer", web_id: "1" })).ok).toBe(true);
    expect(p.dialogos.mensajes.map((m) => m.mensaje)).toEqual([
      "VELKA quiere leer la web de Recambios.",
      "VELKA quiere leer la web de Recambios.",
    ]);
    expect(p.consentimiento()).toBe(true);
  });

  it("waits for the person without a limit, and the deadline starts only after the yes", async () => {
    const p = await preparado();
    // Replaced by the promise's own resolve once the box opens, so the test decides when the
    // person answers.
    let responder: (n: number) => void = () => {};
    vi.spyOn(p.host.dialogos, "mensaje").mockImplementation(
      () => new Promise<number | null>((ok) => (responder = ok)),
    );
    // the page starts a load that never ends
    p.pg.cargar = async (url: string) => {
      // The address changes but the end of the load is never announced and the promise never
      // settles, so only the step's time limit can move it on.
      p.pg.disparar.empiezaCarga();
      p.pg.disparar.navegada(url);
      return new Promise<boolean>(() => {});
    };
    let fin: unknown = null;
    void p
      .pedir("velka:web", { accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/" })
      .then((r) => (fin = r));
    // Two minutes pass with no answer and the step is still open, holding the browser so that
    // nothing else can start.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fin).toBeNull();
    expect(p.navegador.estaLeyendo()).toBe(true);
    responder(0);
    // Counted from the yes, the step is still waiting at 20 seconds and has answered by 23. The
    // limit ends the wait and not the step: the page is read as it stands and the answer is ok.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fin).toBeNull();
    expect(p.estado.estado.velka.trabajando).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fin).toMatchObject({ ok: true, titulo: "Resultados" });
  });

  it("a company switch while the question is open answers fallo and loads nothing", async () => {
    const p = await preparado();
    let responder: (n: number) => void = () => {};
    vi.spyOn(p.host.dialogos, "mensaje").mockImplementation(
      () => new Promise<number | null>((ok) => (responder = ok)),
    );
    const r = p.pedir("velka:web", { accion: "leer", web_id: "1" });
    await despues();
    await p.entrarComo(OTRA);
    // The new company gets a list with the same ids, so the site is found again and only the
    // change of company can be the reason to refuse.
    await p.darWebs(WEBS);
    const antes = p.host.llamadas.de("vistas.crear").length;
    responder(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r).toEqual({ ok: false, error: "fallo" });
    expect(p.host.llamadas.de("vistas.crear")).toHaveLength(antes);
    expect(p.estado.estado.pestana).toBe("panel");
  });

  it("another person of the same company signing in while the question is open: fallo, nothing loaded or stored", async () => {
    const p = await preparado();
    let responder: (n: number) => void = () => {};
    const preguntado = vi
      .spyOn(p.host.dialogos, "mensaje")
      .mockImplementation(() => new Promise<number | null>((ok) => (responder = ok)));
    const r = p.pedir("velka:web", { accion: "leer", web_id: "1" });
    await despues();
    await p.entrarComo(ORG, "u-9");
    // Counted after the change of person, so that anything opened or loaded from here on can only
    // come from the late yes.
    const antes = { vistas: p.host.llamadas.de("vistas.crear").length, cargas: p.cargas().length };
    // the yes is pressed by the one now inside, on the question put to the one who left
    responder(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r).toEqual({ ok: false, error: "fallo" });
    expect(p.host.llamadas.de("vistas.crear")).toHaveLength(antes.vistas);
    expect(p.cargas()).toHaveLength(antes.cargas);
    expect(p.estado.estado.pestana).toBe("panel");
    // The yes must be stored for neither of them: the one asked did not press it, and the one who
    // pressed it was not asked.
    expect((p.ajustes.leer().velka as { webs?: Record<string, unknown> }).webs ?? {}).toEqual({});
    // the new person's own first step asks the new person
    preguntado.mockResolvedValueOnce(0);
    expect((await p.paso({ accion: "leer", web_id: "1" })).ok).toBe(true);
    // One call is the question left open by the first person, the other the new person's own.
    // Without the second, the new person would be using an answer they never gave.
    expect(preguntado).toHaveBeenCalledTimes(2);
    expect((p.ajustes.leer().velka as { webs: Record<string, unknown> }).webs).toEqual({
      [`${ORG}:u-9`]: true,
    });
  });

  it("a change of person during a step's wait ends it as fallo before anything is read", async () => {
    const p = await preparado();
    p.ajustes.guardar({ velka: { webs: { [CLAVE]: true } } });
    // the page starts a load that never ends; meanwhile someone else signs in
    p.pg.cargar = async (url: string) => {
      p.pg.disparar.empiezaCarga();
      // Runs on the fake clock, 100 ms into the load, so the change falls while the step is
      // waiting and after its first checks have passed.
      setTimeout(() => void p.entrarComo(ORG, "u-9"), 100);
      p.pg.disparar.navegada(url);
      return new Promise<boolean>(() => {});
    };
    expect(await p.paso({ accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/" })).toEqual({
      ok: false,
      error: "fallo",
    });
    // The second argument of each call is the script that ran. The answer alone would not show
    // whether the page had been read before the step gave up.
    const guiones = p.host.llamadas.de(`pagina[${p.pg.id}].ejecutarEnMundo`).map((l) => l.args[1]);
    expect(guiones).not.toContain(p.leer.LEER);
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].capturar`)).toHaveLength(0);
  });
});

describe("a step", () => {
  async function conPermiso(op: { webs?: unknown[] } = {}) {
    const p = await preparado(op);
    // With a yes already stored, these steps open no question and go straight to the action.
    p.ajustes.guardar({ velka: { webs: { [CLAVE]: true } } });
    return p;
  }

  type Montado = Awaited<ReturnType<typeof conPermiso>>;

  /** Runs `hacer` once at a moment of the step: after its load, after its last typed key, after its capture. */
  function alLlegar(p: Montado, cuando: "carga" | "tecleo" | "captura", hacer: () => void) {
    // A step may load more than once and sends several keys, so the flag keeps the action to the
    // first time the moment comes.
    let hecho = false;
    const una = () => {
      if (hecho) return;
      hecho = true;
      hacer();
    };
    if (cuando === "carga") {
      // The original is kept and bound before it is replaced; calling p.pg.cargar from inside the
      // replacement would call itself without end.
      const cargar = p.pg.cargar.bind(p.pg);
      p.pg.cargar = async (url: string) => {
        const r = await cargar(url);
        una();
        return r;
      };
    } else if (cuando === "tecleo") {
      const enviar = p.pg.enviarTecla.bind(p.pg);
      p.pg.enviarTecla = async (t) => {
        await enviar(t);
        // "subir" is the last of the three events of a key. This fires after the first key sent,
        // which is also the last typed one only because the tests that use it search for a single
        // letter.
        if (t.tipo === "subir") una();
      };
    } else {
      const capturar = p.pg.capturar.bind(p.pg);
      p.pg.capturar = async (o) => {
        const r = await capturar(o);
        una();
        return r;
      };
    }
  }
  const guiones = (p: Montado): unknown[] =>
    p.host.llamadas.de(`pagina[${p.pg.id}].ejecutarEnMundo`).map((l) => l.args[1]);
  const conEnter = (p: Montado): boolean =>
    p.teclas().some((t) => (t as { tecla: string }).tecla === "Enter");

  it("searches by typing at a person's pace, then answers the reading, logs it and goes back", async () => {
    const p = await conPermiso();
    // Four characters of different kinds: ñ and the emoji are inserted as text, the space and the
    // a are sent as keys. The emoji takes two UTF-16 units and has to arrive whole.
    const r = p.pedir("velka:web", { accion: "buscar", web_id: "1", texto: "ñ a😀" });
    await despues();
    expect(p.estado.estado.pestana).toBe("navegador");
    expect(p.estado.estado.velka).toEqual({
      trabajando: true,
      texto: "VELKA está buscando «ñ a😀» en Recambios",
    });
    expect(p.n()).toMatchObject({ actual: "1", lista: false });
    // While the step runs, Escape is held for the program, so the person can stop it even with the
    // keyboard in the page.
    expect(p.pg.reservadas.some((c) => c.tecla === "Escape")).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    const respuesta = (await r) as Record<string, unknown>;
    const k = (tipo: string, tecla: string) => ({ tipo, tecla });
    expect(p.insertados()).toEqual(["ñ", "😀"]);
    // Each key goes down, gives its character and comes up, in that order, and the character of
    // Enter is "\r". The inserted ñ and emoji leave no key events here.
    expect(p.teclas()).toEqual([
      k("bajar", " "),
      k("caracter", " "),
      k("subir", " "),
      k("bajar", "a"),
      k("caracter", "a"),
      k("subir", "a"),
      k("bajar", "Enter"),
      k("caracter", "\r"),
      k("subir", "Enter"),
    ]);
    // Enter started no load: the form's submit was tried
    expect(
      p.host.llamadas
        .de(`pagina[${p.pg.id}].ejecutarEnMundo`)
        .some((l) => l.args[1] === p.leer.ENVIAR_BUSQUEDA),
    ).toBe(true);
    expect(respuesta).toMatchObject({
      ok: true,
      titulo: "Resultados",
      url: "https://www.recambios.es/buscar?q=filtro",
      texto: "Filtro de aceite F-1",
      tablas_csv: p.leer.aCsv(LECTURA.tablas),
      captura: { tipo: "image/jpeg" },
    });
    const enlaces = respuesta.enlaces as Array<{ url: string }>;
    // 32 of the links seen belong to the site and the answer stops at 20. They keep the page's
    // order, with the other domain and the ftp address left out.
    expect(enlaces).toHaveLength(20);
    expect(enlaces.slice(0, 3).map((e) => e.url)).toEqual([
      "https://www.recambios.es/p/f-1",
      "https://tienda.recambios.es/kits",
      "https://www.recambios.es/n/0",
    ]);
    expect((respuesta.captura as { datos: unknown }).datos).toBeInstanceOf(Uint8Array);
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].capturar`).at(-1)!.args[0]).toEqual({
      calidad: 80,
      anchoMax: 1600,
    });
    // The place logged comes from the page's own address and not from the one in the reading,
    // which here ends in buscar. The scheme is left off.
    expect(p.registro()[0]).toMatchObject({
      que: "buscar",
      donde: "Recambios · www.recambios.es/",
      detalle: "buscó «ñ a😀»",
    });
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.estado.estado.velka).toEqual({ trabajando: false, texto: "" });
    expect(p.navegador.estaLeyendo()).toBe(false);
    // Escape has to be given back when the step ends; otherwise the page would go on missing it.
    expect(p.pg.reservadas.some((c) => c.tecla === "Escape")).toBe(false);

    // a link the reading listed opens; the same site's other addresses do not
    expect(
      (await p.paso({ accion: "abrir", web_id: "1", enlace: "https://tienda.recambios.es/kits" })).ok,
    ).toBe(true);
    expect(p.cargas().at(-1)).toBe("https://tienda.recambios.es/kits");
    expect(p.registro()[0].detalle).toBe("abrió un enlace de la misma web y lo leyó");
  });

  it("leer on another listed site, named by a number, loads its start, reads it and logs a reading; read again it loads nothing", async () => {
    const p = await conPermiso();
    // The id is a number here and text further down, and both name the same site.
    const r = p.pedir("velka:web", { accion: "leer", web_id: 2 });
    await despues();
    expect(p.estado.estado.velka).toEqual({ trabajando: true, texto: "VELKA está leyendo Fabricante" });
    await vi.advanceTimersByTimeAsync(30_000);
    // none of the links seen belongs to this site
    expect(await r).toMatchObject({ ok: true, titulo: "Resultados", enlaces: [] });
    // The view was showing site 1, so the start of site 2 has to be loaded before there is
    // anything of it to read.
    expect(p.cargas().at(-1)).toBe("https://fabrica.com/inicio");
    expect(p.teclas()).toEqual([]);
    expect(p.registro()[0]).toMatchObject({
      que: "leer_pagina",
      donde: "Fabricante · fabrica.com/inicio",
      detalle: "leyó la página",
    });
    const cargas = p.cargas().length;
    expect((await p.paso({ accion: "leer", web_id: "2" })).ok).toBe(true);
    // The page is already on the site, so it is read where it stands. Loading the start again
    // would take the person away from the page they had reached.
    expect(p.cargas()).toHaveLength(cargas);
    expect(p.teclas()).toEqual([]);
  });

  it.each([
    ["a reading of a page that does not load", { accion: "leer", web_id: "2" }],
    ["a search whose Enter and form start no load", { accion: "buscar", web_id: "1", texto: "fi" }],
  ])("%s answers well before the step's time limit", async (_, pedido) => {
    const p = await conPermiso();
    let fin: unknown = null;
    void p.pedir("velka:web", pedido).then((r) => (fin = r));
    // Half the limit is enough because a load that does not begin is not waited for to the end;
    // waiting out the whole limit would make each of these steps needlessly slow.
    await vi.advanceTimersByTimeAsync(p.velkaWeb.TIEMPO_PASO / 2);
    expect(fin).toMatchObject({ ok: true });
  });

  it("keys come one character at a time, the random part of the pause added to its least", async () => {
    const p = await conPermiso();
    // With 0.99 the random part is 54 ms, so "a" goes at 250 ms and "b" at 349. The checks fall at
    // 260, 340 and 370; without the random part "b" would come at 295 and the one at 340 would
    // already see six events.
    const azar = vi.spyOn(Math, "random").mockReturnValue(0.99);
    const r = p.pedir("velka:web", { accion: "buscar", web_id: "1", texto: "ab" });
    // focus pause 250 ms, then "a"; "b" comes 45 + 54 ms after it
    await vi.advanceTimersByTimeAsync(260);
    expect(p.teclas()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(80);
    expect(p.teclas()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30);
    expect(p.teclas()).toHaveLength(6);
    azar.mockRestore();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r).toMatchObject({ ok: true });
  });

  // The limits are 200 characters for the title, 600 for the address and 20,000 each for the text
  // and the CSV. In the last row the text is blank, but a table is enough for the page to count as
  // read.
  it.each([
    [
      "long parts are cut",
      {
        titulo: "T".repeat(250),
        url: `https://www.recambios.es/${"u".repeat(700)}`,
        texto: "x".repeat(25_000),
        tablas: [[["c".repeat(25_000)]]],
      },
      false,
      {
        titulo: "T".repeat(200),
        url: `https://www.recambios.es/${"u".repeat(700)}`.slice(0, 600),
        texto: "x".repeat(20_000),
      },
    ],
    [
      "an empty title and address are the site's, no tables no CSV",
      { titulo: "", url: "", texto: "hola", tablas: [] },
      false,
      { titulo: "Recambios", url: "https://www.recambios.es/", texto: "hola", tablas_csv: "" },
    ],
    [
      "tables without text are a reading, and links that fail to come are none",
      { titulo: "T", url: "", texto: " ", tablas: [[["a", "b"]]] },
      true,
      { titulo: "T", enlaces: [] },
    ],
  ])("the reading's answer: %s", async (_, lectura, enlacesFallan, esperado) => {
    const p = await conPermiso();
    p.pg.resultados.set(p.leer.LEER, lectura);
    if (enlacesFallan) {
      const ejecutar = p.pg.ejecutarEnMundo.bind(p.pg);
      p.pg.ejecutarEnMundo = async (mundo, codigo) => {
        // Only the links script throws, and the rest still reach the original, so the test shows
        // that losing the links costs the answer nothing else.
        if (codigo === p.leer.ENLACES) throw new Error("marco ido");
        return ejecutar(mundo, codigo);
      };
    }
    const r = await p.paso({ accion: "leer", web_id: "1" });
    expect(r).toMatchObject({ ok: true, ...esperado });
    if (lectura.tablas.length) {
      const csv = p.leer.aCsv(lectura.tablas as string[][][]);
      // The CSV is cut after it is built, so a long table may end in the middle of a cell.
      expect(r.tablas_csv).toBe(csv.slice(0, 20_000));
    }
  });

  it("only records with an address of this same site are kept as links, their texts and addresses cut", async () => {
    const p = await preparado();
    const web = p.navegador.compartido.webs()[0];
    const largo = `https://www.recambios.es/${"l".repeat(700)}`;
    // Neither null nor a single record outside a list is an error; both give no links.
    expect(p.velkaWeb.enlacesDe(null, web)).toEqual([]);
    expect(p.velkaWeb.enlacesDe({ url: "https://www.recambios.es/a" }, web)).toEqual([]);
    // Of the eight entries two remain. A text that is not text becomes empty and the link is kept,
    // while the long address goes from 725 characters to 600.
    expect(
      p.velkaWeb.enlacesDe(
        [
          null,
          "https://www.recambios.es/a",
          { texto: "sin dirección" },
          { texto: "n", url: 5 },
          { texto: "x", url: "no es una dirección" },
          { texto: "ftp", url: "ftp://www.recambios.es/x" },
          { texto: 7, url: "https://www.recambios.es/b" },
          { texto: "L".repeat(100), url: largo },
        ],
        web,
      ),
    ).toEqual([
      { texto: "", url: "https://www.recambios.es/b" },
      { texto: "L".repeat(80), url: largo.slice(0, 600) },
    ]);
  });

  // The second address has a password and an empty user name, so looking at the user name alone
  // would let it through.
  it.each(["https://ana@www.recambios.es/p/1", "https://:clave@www.recambios.es/p/1"])(
    "a link the reading listed that carries a user or a password is not opened: %s",
    async (enlace) => {
      const p = await conPermiso();
      p.pg.resultados.set(p.leer.ENLACES, [{ texto: "x", url: enlace }]);
      expect((await p.paso({ accion: "leer", web_id: "1" })).ok).toBe(true);
      const cargas = p.cargas().length;
      expect(await p.paso({ accion: "abrir", web_id: "1", enlace })).toEqual({
        ok: false,
        error: "enlace_ajeno",
      });
      expect(p.cargas()).toHaveLength(cargas);
    },
  );

  it("a frame of another site or a hop within the site during the load does not end the step", async () => {
    const p = await conPermiso();
    const cargar = p.pg.cargar.bind(p.pg);
    // The frame's address belongs to another site but is not the main page's, and the redirect
    // stays within the site, so neither may be taken for leaving it.
    p.pg.cargar = async () => {
      p.pg.disparar.empiezaCarga();
      p.pg.disparar.navegar("https://anuncios.otra.com/marco", { esPrincipal: false });
      p.pg.disparar.navegar("https://www.recambios.es/portada", { esRedireccion: true });
      const r = await cargar("https://www.recambios.es/portada");
      p.pg.disparar.terminaCarga();
      return r;
    };
    expect((await p.paso({ accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/" })).ok).toBe(
      true,
    );
    // The log names the page where the load ended and not the link that was asked for.
    expect(p.registro()[0].donde).toBe("Recambios · www.recambios.es/portada");
  });

  it.each([
    ["the question", "pregunta", { accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/" }],
    ["the load of a link", "carga", { accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/" }],
    [
      "the load of the site's start before a search",
      "carga",
      { accion: "buscar", web_id: "2", texto: "filtro" },
    ],
    ["the pause after the last key", "tecleo", { accion: "buscar", web_id: "1", texto: "f" }],
    ["the capture", "captura", { accion: "leer", web_id: "1" }],
  ] as const)("the stop during %s answers parado and nothing further is done", async (_, cuando, pedido) => {
    // The question row needs a person with nothing stored; with a yes already saved the box would
    // not open and there would be no moment to stop at.
    const p = cuando === "pregunta" ? await preparado() : await conPermiso();
    const parar = () => void p.navegador.parar();
    if (cuando === "pregunta") {
      vi.spyOn(p.host.dialogos, "mensaje").mockImplementationOnce(async () => {
        // The stop comes just before the yes is returned, so the step gets a valid yes and must
        // still answer parado.
        parar();
        return 0;
      });
    } else alLlegar(p, cuando, parar);
    const cargas = p.cargas().length;
    expect(await p.paso(pedido)).toEqual({ ok: false, error: "parado" });
    expect(conEnter(p)).toBe(false);
    expect(p.registro()).toEqual([]);
    // Reading comes before the capture, so in that row the script may already have run. In the
    // same way, the search box may already have been looked for when the stop falls during the
    // typing.
    if (cuando !== "captura") expect(guiones(p)).not.toContain(p.leer.LEER);
    if (cuando === "pregunta" || cuando === "carga") expect(guiones(p)).not.toContain(p.leer.BUSCADOR);
    if (cuando === "pregunta") expect(p.cargas()).toHaveLength(cargas);
  });

  // The id of the site stays the same while its address or the person changes, so a step cannot
  // rely on what it checked at the start: each wait can leave it working for the wrong site or the
  // wrong person.
  it.each([
    [
      "the site's address changes during the load",
      "carga",
      (p: Montado): void =>
        void p.darWebs([{ ...WEBS[0], url: "https://www.recambios.es/tienda" }, ...WEBS.slice(1)]),
    ],
    [
      "the site leaves the list during the load",
      "carga",
      (p: Montado): void => void p.darWebs(WEBS.slice(1)),
    ],
    ["the view is closed during the load", "carga", (p: Montado): void => p.pg.cerrar()],
    [
      "the site's address changes during the load of its start before a search",
      "cargaAntesDeBuscar",
      (p: Montado): void =>
        void p.darWebs([WEBS[0], { ...WEBS[1], url: "https://fabrica.com/tienda" }, WEBS[2]]),
    ],
    [
      "the page moves to another site after the load",
      "carga",
      (p: Montado): void => p.pg.disparar.navegada("https://otra.es/"),
    ],
    [
      "the site's address changes while the search is typed",
      "tecleo",
      (p: Montado): void =>
        void p.darWebs([{ ...WEBS[0], url: "https://www.recambios.es/tienda" }, ...WEBS.slice(1)]),
    ],
    [
      "another person signs in during the capture",
      "captura",
      (p: Montado): void => void p.entrarComo(ORG, "u-9"),
    ],
  ] as const)("%s: the step ends as fallo with nothing logged", async (_, cuando, hacer) => {
    const p = await conPermiso();
    // The load before a search is the same moment as any other load. What differs is the request:
    // site 2 is not the one on view, so its start is loaded first and the search must then be
    // dropped before typing.
    alLlegar(p, cuando === "cargaAntesDeBuscar" ? "carga" : cuando, () => hacer(p));
    const pedido = {
      carga: { accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/" },
      cargaAntesDeBuscar: { accion: "buscar", web_id: "2", texto: "filtro" },
      tecleo: { accion: "buscar", web_id: "1", texto: "f" },
      captura: { accion: "leer", web_id: "1" },
    }[cuando];
    expect(await p.paso(pedido)).toEqual({ ok: false, error: "fallo" });
    expect(conEnter(p)).toBe(false);
    if (cuando === "cargaAntesDeBuscar") expect([p.teclas(), p.insertados()]).toEqual([[], []]);
    expect(p.registro()).toEqual([]);
    // The capture row is left out because by then the reading may be done; what matters there is
    // that nothing was answered or logged for the new person.
    if (cuando !== "captura") expect(guiones(p)).not.toContain(p.leer.LEER);
  });

  it("a capture that fails answers fallo, says so in the log and frees the browser", async () => {
    const p = await conPermiso();
    p.pg.capturar = async () => {
      throw new Error("vista ida");
    };
    // Silences the console and keeps what was written, since the answer says only fallo and the
    // reason is left to the log line.
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error: "fallo" });
    expect(errores.mock.calls.flat().join(" ")).toContain("[navegador] VELKA en la web vista ida");
    errores.mockRestore();
    // The browser has to be released on failure too; otherwise later steps would answer ocupado.
    expect(p.navegador.estaLeyendo()).toBe(false);
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.registro()).toEqual([]);
  });

  it("a page whose frames cannot be looked at is not read", async () => {
    const p = await conPermiso();
    // Not knowing what the frames hold is treated as a failure and not as a page without password
    // or card fields.
    p.pg.ejecutarEnCadaMarco = async () => {
      throw new Error("vista ida");
    };
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error: "fallo" });
    expect(guiones(p)).not.toContain(p.leer.LEER);
  });

  it("the reload keys pressed during a step leave it running", async () => {
    const p = await conPermiso();
    const r = p.pedir("velka:web", { accion: "buscar", web_id: "1", texto: "abcdef" });
    // Typing starts at 250 ms with at least 45 ms between keys, so the sixth letter cannot go
    // before 475. At 400 ms the step is surely still typing.
    await vi.advanceTimersByTimeAsync(400);
    // True means the program took the key, so the page was not reloaded under a search half typed.
    expect(p.pg.disparar.tecla({ tecla: "F5", codigo: "F5" })).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r).toMatchObject({ ok: true });
    expect(conEnter(p)).toBe(true);
  });

  it("Enter that starts no load: the form's submit that does is waited for, and the assistant's search teaches nothing", async () => {
    const p = await conPermiso();
    const ejecutar = p.pg.ejecutarEnMundo.bind(p.pg);
    p.pg.ejecutarEnMundo = async (mundo, codigo) => {
      if (codigo !== p.leer.ENVIAR_BUSQUEDA) return ejecutar(mundo, codigo);
      // The load starts inside the script and ends 4 seconds later. The log shows the results
      // page, so the step waited for it and did not read the page it started from.
      p.pg.disparar.empiezaCarga();
      setTimeout(() => {
        p.pg.disparar.navegada("https://www.recambios.es/buscar?q=fi");
        p.pg.disparar.terminaCarga();
      }, 4000);
      return true;
    };
    expect((await p.paso({ accion: "buscar", web_id: "1", texto: "fi" })).ok).toBe(true);
    expect(p.registro()[0].donde).toBe("Recambios · www.recambios.es/buscar");
    // The address reached has a search parameter and would teach a template if a person had gone
    // there.
    expect(p.preguntas("navegador:buscador-aprendido")).toEqual([]);
  });

  it("a learned search address is filled in and loaded: nothing is typed", async () => {
    const webs = [{ ...WEBS[0], buscar_url: "https://www.recambios.es/buscar?q={q}" }, ...WEBS.slice(1)];
    const p = await conPermiso({ webs });
    expect((await p.paso({ accion: "buscar", web_id: "1", texto: "ñ a" })).ok).toBe(true);
    // The text is percent-encoded into the {q} of the template: ñ becomes %C3%B1 and the space
    // %20.
    expect(p.cargas().at(-1)).toBe("https://www.recambios.es/buscar?q=%C3%B1%20a");
    expect(p.teclas()).toEqual([]);
    expect(p.insertados()).toEqual([]);
  });

  it.each([
    ["buscar by a learned address", { accion: "buscar", web_id: "1", texto: "filtro" }],
    ["abrir", { accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/" }],
    ["buscar by typing, from another site's page", { accion: "buscar", web_id: "2", texto: "filtro" }],
    ["leer, from another site's page", { accion: "leer", web_id: "2" }],
  ])("%s that redirects off the site answers fallo, not the page shown before", async (_, pedido) => {
    const webs = [{ ...WEBS[0], buscar_url: "https://www.recambios.es/buscar?q={q}" }, ...WEBS.slice(1)];
    const p = await conPermiso({ webs });
    // the rule cancels the hop: the page stays on the previous page of the site
    p.pg.cargar = async () => {
      // The load starts and ends as usual although the hop was refused, so the end of a load does
      // not prove that the page asked for has arrived.
      p.pg.disparar.empiezaCarga();
      p.pg.disparar.navegar("https://elsewhere.example/login", { esRedireccion: true });
      p.pg.disparar.terminaCarga();
      return false;
    };
    expect(await p.paso(pedido)).toEqual({ ok: false, error: "fallo" });
    const guiones = p.host.llamadas.de(`pagina[${p.pg.id}].ejecutarEnMundo`).map((l) => l.args[1]);
    expect(guiones).not.toContain(p.leer.LEER);
    expect(p.registro()).toEqual([]);
    // The refused address is kept in the state, so the person can be told where the site wanted to
    // go.
    expect(p.n().fuera).toBe("https://elsewhere.example/login");
  });

  // A password field leaves the browser in front, where the person can sign in, while a card field
  // goes back to the panel. When both are seen the card counts, as the second row has clave true
  // as well.
  it.each([
    ["a password field", { clave: true, pago: false }, "pide_entrar", "navegador", "clave"],
    ["a card field", { clave: true, pago: true }, "pagina_de_pago", "panel", "pago"],
  ])("%s in view after the action answers its code", async (_, visto, error, pestana, aviso) => {
    const p = await conPermiso();
    p.pg.resultados.set(p.leer.VIGILAR_MARCO, visto);
    expect(await p.paso({ accion: "leer", web_id: "1" })).toEqual({ ok: false, error });
    expect(p.estado.estado.pestana).toBe(pestana);
    expect(p.n().aviso).toBe(aviso);
    expect(p.registro()).toEqual([]);
  });

  it.each([
    [
      "a card field only in a frame of another site",
      { pago: true, clave: false },
      false,
      "pagina_de_pago",
      "pago",
    ],
    ["a frame that cannot be run", undefined, true, "fallo", null],
  ])("%s: the step reads nothing", async (_, visto, falla, error, aviso) => {
    const p = await conPermiso();
    // A second frame is added beside the main one, whose own answer stays clear, so only by asking
    // every frame is the card field found. In the other row the script cannot run in the frame,
    // and that alone is enough to stop.
    p.pg.marcos.push({
      url: "https://pagos.otra.com/marco",
      resultados: new Map([[p.leer.VIGILAR_MARCO, visto]]),
      falla,
    });
    // Both actions are tried, since a search must stop before it looks for the box and a reading
    // before it reads.
    for (const pedido of [
      { accion: "leer", web_id: "1" },
      { accion: "buscar", web_id: "1", texto: "filtro" },
    ]) {
      expect(await p.paso(pedido)).toEqual({ ok: false, error });
    }
    const guiones = p.host.llamadas.de(`pagina[${p.pg.id}].ejecutarEnMundo`).map((l) => l.args[1]);
    expect(guiones).not.toContain(p.leer.LEER);
    expect(guiones).not.toContain(p.leer.BUSCADOR);
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].capturar`)).toHaveLength(0);
    expect(p.teclas()).toEqual([]);
    expect(p.n().aviso).toBe(aviso);
    expect(p.registro()).toEqual([]);
  });

  it.each([
    ["no search box", "BUSCADOR", { ok: false }, "sin_buscador"],
    ["a page with nothing to read", "LEER", { titulo: "", url: "", tablas: [], texto: " " }, "vacio"],
    ["a search box script that answers nothing", "BUSCADOR", null, "sin_buscador"],
    ["a search box script that fails", "BUSCADOR", new Error("marco ido"), "sin_buscador"],
    ["a reading that is no record", "LEER", "Filtro de aceite", "fallo"],
    ["a reading script that fails", "LEER", new Error("marco ido"), "fallo"],
  ] as const)("%s: answers its code and goes back to the panel", async (_, guion, valor, error) => {
    const p = await conPermiso();
    // An Error in the row makes that one script throw, and any other value is what the script
    // answers. A search on site 1 goes through both scripts, so the same request serves all the
    // rows.
    if (valor instanceof Error) {
      const ejecutar = p.pg.ejecutarEnMundo.bind(p.pg);
      p.pg.ejecutarEnMundo = async (mundo, codigo) => {
        if (codigo === p.leer[guion]) throw valor;
        return ejecutar(mundo, codigo);
      };
    } else p.pg.resultados.set(p.leer[guion], valor);
    expect(await p.paso({ accion: "buscar", web_id: "1", texto: "filtro" })).toEqual({ ok: false, error });
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.registro()).toEqual([]);
  });

  it("Escape during the typing stops it: the page never gets it and nothing more is typed", async () => {
    const p = await conPermiso();
    const r = p.pedir("velka:web", { accion: "buscar", web_id: "1", texto: "abcdefghij" });
    // Ten letters need at least 250 ms plus nine pauses of 45, or 655 ms, so at 500 ms some are
    // typed and some are still to come.
    await vi.advanceTimersByTimeAsync(500);
    const antes = p.teclas().length;
    expect(antes).toBeGreaterThan(0);
    expect(p.pg.disparar.tecla({ tecla: "Escape", codigo: "Escape" })).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await r).toEqual({ ok: false, error: "parado" });
    // The key under way when Escape arrives may finish its three events, but no other may follow.
    expect(p.teclas().length).toBeLessThanOrEqual(antes + 3);
    expect(p.teclas().some((t) => (t as { tecla: string }).tecla === "Enter")).toBe(false);
    // A stop by the person is not a fault, so the browser shows no error for it.
    expect(p.n().error ?? null).toBeNull();
    expect(p.estado.estado.pestana).toBe("panel");
    // after the step Escape belongs to the page again
    expect(p.pg.disparar.tecla({ tecla: "Escape" })).toBe(false);
  });

  it("a load begun by Enter is waited for and no form is submitted", async () => {
    const p = await conPermiso();
    const enviar = p.pg.enviarTecla.bind(p.pg);
    p.pg.enviarTecla = async (t) => {
      await enviar(t);
      // The load begins at Enter's character event, before the key comes up, so the step has to
      // notice loads from the moment it sends the key.
      if (t.tipo === "caracter" && t.tecla === "\r") {
        p.pg.disparar.empiezaCarga();
        setTimeout(() => {
          p.pg.disparar.navegada("https://www.recambios.es/buscar?q=filtro");
          p.pg.disparar.terminaCarga();
        }, 3000);
      }
    };
    // Submitting the form as well would run the search a second time, so the submit is kept for an
    // Enter that started nothing.
    expect((await p.paso({ accion: "buscar", web_id: "1", texto: "fi" })).ok).toBe(true);
    expect(
      p.host.llamadas
        .de(`pagina[${p.pg.id}].ejecutarEnMundo`)
        .some((l) => l.args[1] === p.leer.ENVIAR_BUSQUEDA),
    ).toBe(false);
    expect(p.registro()[0].donde).toBe("Recambios · www.recambios.es/buscar");
  });
});

describe("learning a site's search", () => {
  const WEB = { id: "1", nombre: "R", url: "https://www.recambios.es/", host: "www.recambios.es" } as never;

  // Only the search parameter survives; session ids go, both in the query and after a semicolon in
  // the path. Its name matches in any case and keeps its spelling. The trimmed value must have 2
  // to 120 characters, which is why s=a is passed over for q=filtro. The longest template kept is
  // 25 characters of site, 469 of path and 6 of "?q={q}", 500 in all.
  it.each([
    ["https://www.recambios.es/buscar?sid=9&q=filtro&x=1", "https://www.recambios.es/buscar?q={q}"],
    [
      "https://tienda.recambios.es/b;jsessionid=ABC/r;x=1?Query=aceite",
      "https://tienda.recambios.es/b/r?Query={q}",
    ],
    ["https://www.recambios.es/?s=a&q=filtro", "https://www.recambios.es/?q={q}"],
    ["https://www.recambios.es/?q=%20a%20", null],
    [`https://www.recambios.es/?q=${"x".repeat(121)}`, null],
    ["https://www.recambios.es/?búsqueda=filtro", null],
    ["https://otra.es/?q=filtro", null],
    ["http://www.recambios.es/?q=filtro", null],
    ["https://www.recambios.es/?q=ab", "https://www.recambios.es/?q={q}"],
    [`https://www.recambios.es/?q=${"x".repeat(120)}`, "https://www.recambios.es/?q={q}"],
    ["https://www.recambios.es/?q=a", null],
    ["no es una dirección", null],
    // a template of exactly 500 characters is kept, one more is not
    [
      `https://www.recambios.es/${"a".repeat(469)}?q=filtro`,
      `https://www.recambios.es/${"a".repeat(469)}?q={q}`,
    ],
    [`https://www.recambios.es/${"a".repeat(470)}?q=filtro`, null],
  ])("%s teaches %s", async (url, plantilla) => {
    const p = await preparado();
    expect(p.velkaWeb.plantillaDe(url, WEB)).toBe(plantilla);
  });

  it.each([
    "q",
    "s",
    "search",
    "buscar",
    "busqueda",
    "query",
    "keyword",
    "keywords",
    "k",
    "term",
    "text",
    "searchterm",
    "search_query",
    "search_text",
  ])("the parameter %s names a search", async (nombre) => {
    // The name is the only thing that changes between rows, so a failure points at the name that
    // is not recognised.
    const p = await preparado();
    expect(p.velkaWeb.plantillaDe(`https://www.recambios.es/b?${nombre}=filtro`, WEB)).toBe(
      `https://www.recambios.es/b?${nombre}={q}`,
    );
  });

  it.each([
    ["a site whose search is already known", "https://www.recambios.es/buscar?q=filtro", true],
    ["a site not on the list", "https://otra.es/buscar?q=filtro", false],
    ["an address that is no address", "no es una dirección", false],
  ])("%s teaches nothing", async (_, url, conocido) => {
    // The first row uses an address that would teach a template, so only the one already on the
    // list can explain the silence.
    const webs = conocido
      ? [{ ...WEBS[0], buscar_url: "https://www.recambios.es/buscar?q={q}" }, ...WEBS.slice(1)]
      : WEBS;
    const p = await preparado({ webs });
    p.velkaWeb.aprenderBuscador(url);
    await despues();
    expect(p.preguntas("navegador:buscador-aprendido")).toEqual([]);
  });

  it("a new company starts with nothing the one before read or learned", async () => {
    const p = await preparado();
    p.ajustes.guardar({ velka: { webs: { [CLAVE]: true } } });
    expect((await p.paso({ accion: "leer", web_id: "1" })).ok).toBe(true);
    // Opening it here proves that the link was allowed before the switch, so the refusal further
    // down comes from the change of company.
    expect(
      (await p.paso({ accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/p/f-1" })).ok,
    ).toBe(true);
    p.velkaWeb.aprenderBuscador("https://www.recambios.es/buscar?q=filtro");
    expect(p.preguntas("navegador:buscador-aprendido")).toHaveLength(1);
    await p.entrarComo(OTRA);
    // The same list with the same ids is given on purpose: anything remembered by site id alone
    // would carry over to the second company.
    await p.darWebs(WEBS);
    // the same site id on the other company's list: the link read for the first is not the second's
    expect(await p.paso({ accion: "abrir", web_id: "1", enlace: "https://www.recambios.es/p/f-1" })).toEqual({
      ok: false,
      error: "enlace_ajeno",
    });
    p.velkaWeb.aprenderBuscador("https://www.recambios.es/buscar?q=filtro");
    // The template is the same as before, yet it is sent again, since what was sent for one
    // company says nothing about the list of the other.
    expect(p.preguntas("navegador:buscador-aprendido")).toHaveLength(2);
  });

  it("sends the person's search once; a refused one is sent again; the assistant's teach nothing", async () => {
    const p = await preparado();
    await p.orden(p.ORDEN.abrirWeb, "1");
    const enviadas = () => p.preguntas("navegador:buscador-aprendido");
    p.pg.disparar.navegada("https://www.recambios.es/buscar?sid=1&q=filtro");
    await despues();
    expect(enviadas()).toHaveLength(1);
    expect(enviadas()[0]).toMatchObject({ id: "1", buscar_url: "https://www.recambios.es/buscar?q={q}" });
    // A refusal clears the mark that the site was already sent, so the next search on it can try
    // again. An accepted one keeps the mark, as the third search shows.
    await p.responder({ _id: enviadas()[0]._id, ok: false, error: "no" });
    // A change of address inside the page, without a load, teaches too, which covers sites that
    // show their results that way.
    p.pg.disparar.enPagina("https://www.recambios.es/buscar?q=aceite");
    await despues();
    expect(enviadas()).toHaveLength(2);
    await p.responder({ _id: enviadas()[1]._id, ok: true });
    p.pg.disparar.navegada("https://www.recambios.es/buscar?q=bujia");
    await despues();
    expect(enviadas()).toHaveLength(2);

    // a question the panel never answers is forgotten after 10 s
    p.pg.disparar.navegada("https://fabrica.com/buscar?k=motor");
    await despues();
    expect(enviadas()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    // Set after the 10 seconds, so an unanswered question no longer explains the silence and only
    // the assistant's search can. The same address sent once the assistant is done confirms that
    // the question had been forgotten.
    p.navegador.compartido.ponerLeyendo({ parado: false, velka: true });
    p.pg.disparar.navegada("https://fabrica.com/buscar?k=motor");
    await despues();
    expect(enviadas()).toHaveLength(3);
    p.navegador.compartido.ponerLeyendo(null);
    p.pg.disparar.navegada("https://fabrica.com/buscar?k=motor");
    await despues();
    expect(enviadas()).toHaveLength(4);
  });
});
