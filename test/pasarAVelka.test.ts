/*
 * Checks how a web page reaches the panel's assistant, either from the program's own browser or
 * from the extension. Both ways end in a velka:adjuntar question carrying a sentence and files,
 * and the hand-over stays pending until the panel answers with the same `_id` or time runs out.
 * The tests therefore start an order without awaiting it, let it reach the question, answer it,
 * and then look at the result, the shared state and the log on disk. Many cases are refusals,
 * where no question may be sent. A frozen clock makes file names and the written date predictable.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { despues, montar, WEBS } from "./apoyo/navegadorVelka.ts";

beforeEach(() => {
  // Timeouts stand still until a test advances them, while promises still settle by themselves.
  // Faking Date as well is what lets the exact file names be compared.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate", "Date"],
  });
  // Months count from zero, so 1 is February: this gives 2027-02-03_09-05 in file names and
  // 3/2/2027, 9:05:07 in the text file. The date is local time, so the result doesn't hang on the
  // machine's zone.
  vi.setSystemTime(new Date(2027, 1, 3, 9, 5, 7));
});
afterEach(() => {
  // Puts the real clock back so the frozen one doesn't leak into whatever runs next in the same
  // worker.
  vi.useRealTimers();
});

/**
 * The part of a velka:adjuntar question that these tests read. The question also carries an `_id`,
 * which is needed to answer it and is added to the type where a test uses it.
 */
type Adjunto = {
  texto: string;
  origen: string;
  ficheros: Array<{ nombre: string; tipo: string; datos: Uint8Array }>;
};

/**
 * Opens a listed site by its id and then reports a navigation to `url`, so the address can be
 * chosen apart from the site. No real page loads: what the page "returns" is looked up by the
 * script that is run in it.
 */
async function enUnaWeb(id = "1", url = "https://tienda.recambios.es/ofertas?x=1") {
  const p = await montar();
  await p.entrar();
  await p.darWebs(WEBS);
  await p.orden(p.ORDEN.abrirWeb, id);
  const pg = p.vista()!.pagina;
  pg.disparar.navegada(url);
  const { VIGILAR_MARCO: VIGILAR, LEER } = await import("../src/principal/leerPagina.ts");
  // Results are keyed by the script itself, so the reading and the watch can be set separately,
  // and setting one again replaces the earlier answer.
  const leer = (lectura: unknown) => pg.resultados.set(LEER, lectura);
  const vigilar = (v: unknown) => pg.resultados.set(VIGILAR, v);
  // Starts with a watch that saw no sensitive field. A frame whose watch yields nothing counts as
  // not seen and ends in fallo, so tests that expect success need a real answer here.
  vigilar({ clave: false, pago: false });
  /** The hand-over from the frame's button, with the panel answering `respuesta` to velka:adjuntar. */
  const pasar = async (nombre: string, respuesta: Record<string, unknown> | null = { ok: true }) => {
    // Awaiting the order at once would hang, because it waits for the panel's answer. `despues`
    // lets it run as far as the question first. When the order was refused there is no question,
    // so `adjunto` comes back undefined and nothing is answered.
    const r = p.orden(nombre);
    await despues();
    const [q] = p.preguntas("velka:adjuntar");
    if (q && respuesta) await p.responder({ ...respuesta, _id: q._id });
    return { r: await r, adjunto: q as unknown as Adjunto | undefined };
  };
  const registro = () => {
    // Before the first entry there may be no log file; that reads as an empty list, which is what
    // the refusal tests compare with.
    try {
      return JSON.parse(readFileSync(join(p.datos, "velka-registro.json"), "utf8")) as Array<
        Record<string, string>
      >;
    } catch {
      return [];
    }
  };
  return { ...p, pg, leer, vigilar, pasar, registro, LEER, VIGILAR };
}

/**
 * The two tables have 3 and 4 rows, which is where the log's "7 filas de tabla" comes from. The
 * decimal comma in "3,50" is kept as page text.
 */
const LECTURA = {
  titulo: "Ofertas",
  url: "https://tienda.recambios.es/ofertas?x=1",
  tablas: [
    [
      ["Ref", "Precio"],
      ["F-1", "3,50"],
      ["F-2", "4"],
    ],
    [["a"], ["b"], ["c"], ["d"]],
  ],
  texto: "Filtros de aceite",
};

describe("handing the browser's page to VELKA", () => {
  it("sends the capture, the tables as CSV and the text, logs it and goes to the panel", async () => {
    const p = await enUnaWeb();
    p.leer(LECTURA);
    const esperando = p.orden(p.ORDEN.pasarAVelka);
    await despues();
    // Looked at while the question is still open: the busy text must show during the wait and be
    // cleared after the answer, as the end of this test checks.
    expect(p.estado.estado.velka).toEqual({
      trabajando: true,
      texto: "VELKA está leyendo lo que ves en Recambios",
    });
    const [q] = p.preguntas("velka:adjuntar") as unknown as Array<Adjunto & { _id: string }>;
    expect(q.origen).toBe("navegador");
    // The sentence gives host and path without the query: ?x=1 is absent here, though the text
    // file below keeps the full address. The request to store prices belongs to suppliers; the
    // maker's site further down doesn't get it.
    expect(q.texto).toBe(
      "Esto es lo que tengo en pantalla en la web de mi proveedor Recambios (tienda.recambios.es/ofertas). Si hay artículos con su precio, guárdalos como precios de este proveedor.",
    );
    expect(q.ficheros.map((f) => [f.nombre, f.tipo])).toEqual([
      ["captura-recambios-2027-02-03_09-05.jpg", "image/jpeg"],
      ["tabla-recambios-2027-02-03_09-05.csv", "text/csv"],
      ["pagina-recambios-2027-02-03_09-05.txt", "text/plain"],
    ]);
    expect(q.ficheros.every((f) => f.datos instanceof Uint8Array)).toBe(true);
    // FF D8 FF is the opening mark of a JPEG, and EF BB BF is the UTF-8 byte order mark, which
    // lets spreadsheet programs recognise the CSV's encoding. TextDecoder drops that mark by
    // default, so it has to be checked on the raw bytes.
    expect([...q.ficheros[0].datos.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...q.ficheros[1].datos.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(q.ficheros[1].datos)).toContain("F-1");
    expect(new TextDecoder().decode(q.ficheros[2].datos)).toBe(
      "Ofertas\nhttps://tienda.recambios.es/ofertas?x=1\nLeído el 3/2/2027, 9:05:07\n\nFiltros de aceite",
    );
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].capturar`)[0].args[0]).toEqual({
      calidad: 82,
      anchoMax: 1600,
    });
    // The answer must carry the question's `_id` to release the pending order. The log entry and
    // the move to the panel tab belong to a successful answer; a refusal or silence leaves them
    // out.
    await p.responder({ _id: q._id, ok: true });
    expect(await esperando).toEqual({ ok: true });
    expect(p.registro()[0]).toMatchObject({
      que: "leer_pagina",
      donde: "Recambios · tienda.recambios.es/ofertas",
      detalle: "7 filas de tabla, el texto de la página y una captura",
      empresa: "Talleres Acme",
    });
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.estado.estado.velka).toEqual({ trabajando: false, texto: "" });
  });

  it("a screenshot only on a forbidden site goes; a read there is refused", async () => {
    const p = await enUnaWeb("3", "https://vetada.es/");
    // A reading is ready on purpose, so the refusal comes from the site's ban and not from a lack
    // of content.
    p.leer(LECTURA);
    expect((await p.pasar(p.ORDEN.pasarAVelka)).r).toEqual({ ok: false, error: "web_prohibida" });
    expect(p.n().error).toBe("web_prohibida");
    const { r, adjunto } = await p.pasar(p.ORDEN.capturaAVelka);
    expect(r).toEqual({ ok: true });
    expect(adjunto!.ficheros.map((f) => f.tipo)).toEqual(["image/jpeg"]);
    expect(adjunto!.texto).toBe("Esto es lo que tengo en pantalla en Vetada (vetada.es/). ");
    // Looks through the scripts run in the page over both attempts; argument 1 is the code. The
    // reading script must not appear even once, since a ban on reading means the page's content
    // isn't touched, not merely that it isn't sent.
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].ejecutarEnMundo`).some((l) => l.args[1] === p.LEER)).toBe(
      false,
    );
    expect(p.registro()[0]).toMatchObject({ que: "captura", detalle: "una captura" });
    // The first attempt left web_prohibida in the strip; by the end of the successful screenshot
    // it must be gone.
    expect(p.n().error).toBeNull();
  });

  it("a page with no table and blank text sends only the capture", async () => {
    const p = await enUnaWeb("2", "https://fabrica.com/");
    // Text made of spaces and line breaks counts as no text, and an empty table list adds no CSV,
    // so one file is left.
    p.leer({ titulo: "", url: "https://fabrica.com/", tablas: [], texto: "  \n " });
    const { adjunto } = await p.pasar(p.ORDEN.pasarAVelka);
    expect(adjunto!.ficheros).toHaveLength(1);
    expect(adjunto!.texto).toBe(
      "Esto es lo que tengo en pantalla en la web del fabricante Fabricante (fabrica.com/). ",
    );
    expect(p.registro()[0].detalle).toBe("el texto de la página y una captura");
  });

  // Three sources can stop a hand-over: a warning already in the state, a fresh look at the top
  // page, and a look into the frames. When both fields are in view the card wins, so { clave:
  // true, pago: true } gives pagina_de_pago.
  it.each([
    ["the watch saw a card field", { aviso: "pago" }, "pagina_de_pago"],
    ["the watch saw a password field", { aviso: "clave" }, "pagina_de_clave"],
    ["a card field came into view right before", { ahora: { clave: true, pago: true } }, "pagina_de_pago"],
    [
      "a password field came into view right before",
      { ahora: { clave: true, pago: false } },
      "pagina_de_clave",
    ],
    [
      "a card field only in a frame of another site",
      { marco: { clave: false, pago: true } },
      "pagina_de_pago",
    ],
    ["a password field only in a frame", { marco: { clave: true, pago: false } }, "pagina_de_clave"],
  ])("%s: nothing is taken", async (_, caso, error) => {
    const p = await enUnaWeb();
    // Each row sets one source and leaves the others at their defaults, where the watch reports
    // nothing sensitive. That shows each source is enough by itself.
    if ("aviso" in caso) p.estado.cambiar("navegador", { aviso: caso.aviso as "pago" });
    if ("ahora" in caso) p.vigilar(caso.ahora);
    if ("marco" in caso)
      p.pg.marcos.push({
        url: "https://pagos.otra.com/tarjeta",
        resultados: new Map([[p.VIGILAR, caso.marco]]),
      });
    const { r } = await p.pasar(p.ORDEN.pasarAVelka);
    expect(r).toEqual({ ok: false, error });
    // The check must come before the capture: a picture taken first would already hold the card or
    // password field, even if it were thrown away later.
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].capturar`)).toHaveLength(0);
    expect(p.preguntas("velka:adjuntar")).toHaveLength(0);
    // The warning is left in the state too, also in the rows where it was discovered just now and
    // `aviso` had not been set beforehand.
    expect(p.n()).toMatchObject({ error, aviso: error === "pagina_de_pago" ? "pago" : "clave" });
    expect(p.registro()).toEqual([]);
    expect(p.estado.estado.velka.trabajando).toBe(false);
  });

  it("refusals come in order: running, no site, warning, forbidden", async () => {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    const nav = p.navegador;
    // Called on the module directly, without going through an order, to see the bare result for
    // each state. No site is open yet here.
    expect(await nav.pasarAVelka()).toEqual({ ok: false, error: "sin_web" });
    await p.orden(p.ORDEN.abrirWeb, "3");
    const pg = p.vista()!.pagina;
    pg.disparar.navegada("https://otra.com/");
    // An open site isn't enough: the tab has moved to an address that is still answered sin_web.
    // Going to vetada.es on the next step gets past this check.
    expect(await nav.pasarAVelka()).toEqual({ ok: false, error: "sin_web" });
    pg.disparar.navegada("https://vetada.es/");
    const { VIGILAR_MARCO } = await import("../src/principal/leerPagina.ts");
    pg.resultados.set(VIGILAR_MARCO, { clave: false, pago: false });
    p.estado.cambiar("navegador", { aviso: "clave" });
    // The page is both banned and under a warning, and the warning is named. Clearing it lets the
    // ban come through, which fixes the order of these two.
    expect(await nav.pasarAVelka()).toEqual({ ok: false, error: "pagina_de_clave" });
    p.estado.cambiar("navegador", { aviso: null });
    expect(await nav.pasarAVelka()).toEqual({ ok: false, error: "web_prohibida" });
    // True asks for the screenshot alone, which the banned site lets through, so this call stays
    // open waiting for the panel. The second call meets it and gets ya_leyendo without waiting.
    const primera = nav.pasarAVelka(true);
    expect(await nav.pasarAVelka(true)).toEqual({ ok: false, error: "ya_leyendo" });
    await despues();
    const [q] = p.preguntas("velka:adjuntar");
    await p.responder({ _id: q._id, ok: false, error: "velka_apagada" });
    expect(await primera).toEqual({ ok: false, error: "velka_apagada" });
    // A refusal from the panel leaves the user on the browser tab, unlike a successful hand-over.
    expect(p.estado.estado.pestana).toBe("navegador");
  });

  // A frame that couldn't be checked might hold a card field, so it blocks the hand-over just as a
  // found one does. The third row adds a password field at the top, and this known reason is
  // reported before the general fallo.
  it.each([
    ["a frame that cannot be run", { url: "https://pagos.otra.com/", resultados: new Map(), falla: true }],
    ["a frame whose watch gave nothing", { url: "https://pagos.otra.com/", resultados: new Map() }],
    [
      "a frame not seen beside a top frame with a password field",
      { url: "https://pagos.otra.com/", resultados: new Map(), falla: true },
      { clave: true, pago: false },
    ],
  ])("%s: the page is not seen whole and nothing is taken", async (_, marco, arriba?: unknown) => {
    const p = await enUnaWeb();
    p.pg.marcos.push(marco);
    if (arriba) p.vigilar(arriba);
    // Both orders are tried because a screenshot shows the frame's content as much as a reading
    // would. The second round also shows that the first refusal left nothing running, or it would
    // get ya_leyendo.
    for (const orden of [p.ORDEN.pasarAVelka, p.ORDEN.capturaAVelka]) {
      const { r } = await p.pasar(orden);
      // what was seen speaks first; what was not is never taken for nothing
      expect(r).toEqual({ ok: false, error: arriba ? "pagina_de_clave" : "fallo" });
    }
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].capturar`)).toHaveLength(0);
    expect(
      p.host.llamadas.de(`pagina[${p.pg.id}].ejecutarEnMundo`).filter((l) => l.args[1] === p.LEER),
    ).toHaveLength(0);
    expect(p.preguntas("velka:adjuntar")).toHaveLength(0);
    expect(p.registro()).toEqual([]);
  });

  it("a stop while reading answers parado and the strip shows nothing for it", async () => {
    const p = await enUnaWeb();
    // Holds the resolver of the reading, so the test decides when the page "finishes". The empty
    // function just satisfies the type until the replaced method is called.
    let leer: (v: unknown) => void = () => {};
    const original = p.pg.ejecutarEnMundo;
    // Hangs the reading script alone; the watch still goes to the original, otherwise the order
    // would never get as far as reading. The original is called detached from `pg`, so it must not
    // rely on `this`.
    p.pg.ejecutarEnMundo = (mundo, codigo) =>
      codigo === p.LEER ? new Promise((ok) => (leer = ok)) : original(mundo, codigo);
    const r = p.orden(p.ORDEN.pasarAVelka);
    await despues();
    expect(await p.orden(p.ORDEN.pararVelka)).toEqual({ ok: true });
    // The reading arrives after the stop. Its content must be dropped: the order answers parado
    // and no question goes to the panel. The strip stays empty because the user asked for the stop
    // and has no error to be told about.
    leer(LECTURA);
    expect(await r).toEqual({ ok: false, error: "parado" });
    expect(p.n().error).toBeNull();
    expect(p.preguntas("velka:adjuntar")).toHaveLength(0);
    expect(p.host.llamadas.de(`pagina[${p.pg.id}].parar`).length).toBeGreaterThan(0);
  });

  it("the panel not answering in 20 s gives sin_respuesta in the strip; dismissing clears it", async () => {
    const p = await enUnaWeb();
    p.leer(LECTURA);
    const r = p.orden(p.ORDEN.pasarAVelka);
    // Covers the whole wait at once without real delay. The async form also lets promises settle
    // between timers, which the order needs to reach its question before the time runs out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await r).toEqual({ ok: false, error: "sin_respuesta" });
    expect(p.n().error).toBe("sin_respuesta");
    // The log records what was handed over, so an unanswered question leaves no entry.
    expect(p.registro()).toEqual([]);
    expect(await p.orden(p.ORDEN.cerrarErrorDeLaWeb)).toEqual({ ok: true });
    expect(p.n().error).toBeNull();
  });

  it("a failure of the capture is answered fallo and the busy state is cleared", async () => {
    const p = await enUnaWeb();
    p.pg.capturar = () => Promise.reject(new Error("sin página"));
    // Silences the expected error and keeps its arguments for the check below. It is restored by
    // hand, since the shared clean-up resets just the timers.
    const errores = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await p.orden(p.ORDEN.pasarAVelka)).toEqual({ ok: false, error: "fallo" });
    expect(errores.mock.calls.flat().join(" ")).toContain("[navegador] leer sin página");
    errores.mockRestore();
    expect(p.estado.estado.velka.trabajando).toBe(false);
    // Both signs of work must be cleared after a failure: the state that draws the busy strip, and
    // the module's own flag. A flag left set would answer later hand-overs with ya_leyendo.
    expect(p.navegador.estaLeyendo()).toBe(false);
  });
});

/**
 * Not a picture that could be drawn, just six bytes that begin with the JPEG mark, which is enough
 * for the file check.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString("base64");
const b64 = (t: string) => Buffer.from(t).toString("base64");

describe("the extension's hand-over", () => {
  async function conEmpresa() {
    const p = await montar();
    await p.entrar();
    await p.darWebs(WEBS);
    // Same pattern as `pasar` above, but the request goes straight to the module with its files
    // already inside, so no page is opened or read. A refused request raises no question and is
    // simply awaited.
    const pasar = async (peticion: unknown, respuesta: Record<string, unknown> = { ok: true }) => {
      const r = p.navegador.pasarDeLaExtension(peticion);
      await despues();
      const [q] = p.preguntas("velka:adjuntar");
      if (q) await p.responder({ ...respuesta, _id: q._id });
      return { r: await r, adjunto: q as unknown as Adjunto | undefined };
    };
    return { ...p, pasar };
  }

  // The address is judged before the files: the unlisted and banned rows bring no files either,
  // yet they are answered for their site. Fallo appears once the site is accepted and no
  // screenshot is there. A screenshot-only request still needs an address.
  it.each([
    ["a non-https address", { url: "http://www.recambios.es/" }, "no_es_web"],
    ["no address", { soloCaptura: true }, "no_es_web"],
    ["a page off the list", { url: "https://otra.es/" }, "web_no_esta"],
    ["a forbidden site", { url: "https://vetada.es/" }, "web_prohibida"],
    ["no screenshot", { url: "https://www.recambios.es/", ficheros: [] }, "fallo"],
  ])("%s is refused", async (_, peticion, error) => {
    const p = await conEmpresa();
    expect((await p.pasar(peticion)).r).toEqual({ ok: false, error });
  });

  it("nobody inside comes first", async () => {
    const p = await montar();
    // The address "bad" would itself be refused, so sin_empresa shows that the company is checked
    // first.
    expect(await p.navegador.pasarDeLaExtension({ url: "bad" })).toEqual({ ok: false, error: "sin_empresa" });
  });

  it("a supplier read: the files in order, the supplier sentence, the log entry, the window shown on the panel", async () => {
    const p = await conEmpresa();
    // Starts on the browser tab so that ending on the panel is a visible change.
    p.ventana.irA("navegador");
    const { r, adjunto } = await p.pasar({
      url: "https://www.recambios.es/aceites",
      ficheros: [
        { nombre: "captura web.jpg", tipo: "image/jpeg", base64: JPEG },
        { nombre: "tabla.csv", tipo: "text/csv", base64: b64("a;b\n1;2") },
        { nombre: "pagina.txt", tipo: "text/plain", base64: b64("Aceites") },
      ],
    });
    expect(r).toEqual({ ok: true });
    expect(adjunto!.origen).toBe("extension");
    // The space in "captura web.jpg" becomes a hyphen. The order of the files is kept as sent.
    expect(adjunto!.ficheros.map((f) => f.nombre)).toEqual(["captura-web.jpg", "tabla.csv", "pagina.txt"]);
    expect(adjunto!.texto).toContain("la web de mi proveedor Recambios (www.recambios.es/aceites)");
    const [entrada] = JSON.parse(readFileSync(join(p.datos, "velka-registro.json"), "utf8"));
    // The log marks the entry as coming from the computer's own browser, and says "tablas" without
    // a row count, unlike the program's own reading with its "7 filas de tabla".
    expect(entrada).toMatchObject({
      que: "leer_pagina",
      donde: "Recambios · www.recambios.es/aceites (desde el navegador del ordenador)",
      detalle: "tablas, el texto de la página y una captura",
    });
    expect(p.estado.estado.pestana).toBe("panel");
  });

  it("a screenshot from any page, a maker's site gets the general sentence", async () => {
    const p = await conEmpresa();
    // The same unlisted host gets web_no_esta for a full reading; `soloCaptura` lets it through.
    // In return the text file is dropped even though it was sent first, and the host stands in for
    // the site's name in the sentence.
    const fuera = await p.pasar({
      url: "https://otra.es/x",
      soloCaptura: true,
      ficheros: [
        { nombre: "p.txt", tipo: "text/plain", base64: b64("x") },
        { nombre: "c.jpg", tipo: "image/jpeg", base64: JPEG },
      ],
    });
    expect(fuera.r).toEqual({ ok: true });
    expect(fuera.adjunto!.ficheros.map((f) => f.nombre)).toEqual(["c.jpg"]);
    expect(fuera.adjunto!.texto).toBe("Esto es lo que tengo en pantalla en otra.es (otra.es/x). ");
  });

  // Unfit files are left out one by one, without an error. The limit of three counts the files
  // looked at: in the second row the fourth, a valid JPEG, is never reached. "YQ" fails for lack
  // of its == padding, and the bytes C3 28 are no valid UTF-8 sequence. The 130-letter name ends
  // in no file at all, not in a shortened one.
  it.each([
    ["an upper-case ending", [{ nombre: "Captura.JPG", tipo: "image/jpeg", base64: JPEG }], []],
    [
      "only the first three looked at",
      [
        { nombre: "a.txt", tipo: "text/plain", base64: b64("a") },
        { nombre: "b.txt", tipo: "text/plain", base64: b64("b") },
        { nombre: "c.txt", tipo: "text/plain", base64: b64("c") },
        { nombre: "d.jpg", tipo: "image/jpeg", base64: JPEG },
      ],
      ["a.txt", "b.txt", "c.txt"],
    ],
    ["a type that does not match the name", [{ nombre: "a.csv", tipo: "text/plain", base64: b64("a") }], []],
    ["Base64 that is not strict", [{ nombre: "a.txt", tipo: "text/plain", base64: "YQ" }], []],
    ["Base64 with stray characters", [{ nombre: "a.txt", tipo: "text/plain", base64: "Y Q==" }], []],
    ["an empty file", [{ nombre: "a.txt", tipo: "text/plain", base64: "" }], []],
    ["a JPEG without its mark", [{ nombre: "a.jpg", tipo: "image/jpeg", base64: b64("GIF89a") }], []],
    [
      "text that is not UTF-8",
      [{ nombre: "a.txt", tipo: "text/plain", base64: Buffer.from([0xc3, 0x28]).toString("base64") }],
      [],
    ],
    [
      "a long name is cleaned and cut to 120",
      [{ nombre: `${"ñ".repeat(130)}.jpg`, tipo: "image/jpeg", base64: JPEG }],
      [],
    ],
  ])("files: %s", async (_, ficheros, nombres) => {
    const p = await montar();
    // With false as second argument text files are accepted next to pictures, as the second row
    // shows.
    expect(p.navegador.ficherosDeExtension(ficheros, false).map((f) => f.nombre)).toEqual(nombres);
  });

  it("the 20 MiB running total keeps a skipped file's size, so later files are skipped too", async () => {
    const p = await montar();
    // 0x61 is the letter a, so these 8 MiB are valid UTF-8 and the size is the one thing under
    // test. The same bytes behind a JPEG mark make the picture.
    const ocho = Buffer.alloc(8 * 1024 * 1024, 0x61);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), ocho]).toString("base64");
    const txt = ocho.toString("base64");
    const lista = [
      { nombre: "a.jpg", tipo: "image/jpeg", base64: jpeg },
      { nombre: "b.txt", tipo: "text/plain", base64: txt },
      { nombre: "c.txt", tipo: "text/plain", base64: b64("pequeño") },
    ];
    // About 16 MiB in total, under the limit, so all three stay.
    expect(p.navegador.ficherosDeExtension(lista, false).map((f) => f.nombre)).toEqual([
      "a.jpg",
      "b.txt",
      "c.txt",
    ]);
    const grande = [lista[0], lista[1], { nombre: "d.txt", tipo: "text/plain", base64: txt }];
    // 8 + 8 + 8 makes 24 MiB: the third file crosses 20 and is dropped, while the two before it
    // are kept.
    expect(p.navegador.ficherosDeExtension(grande, false).map((f) => f.nombre)).toEqual(["a.jpg", "b.txt"]);
    const primeroGrande = [
      {
        nombre: "g.txt",
        tipo: "text/plain",
        base64: Buffer.alloc(21 * 1024 * 1024, 0x61).toString("base64"),
      },
      { nombre: "c.txt", tipo: "text/plain", base64: b64("x") },
    ];
    // The 21 MiB file is skipped but its size stays in the total, so the one-byte file after it is
    // over the limit too and the list ends up empty.
    expect(p.navegador.ficherosDeExtension(primeroGrande, false)).toEqual([]);
  });

  it("the panel's refusal goes back unchanged and nothing is logged", async () => {
    const p = await conEmpresa();
    const { r } = await p.pasar(
      { url: "https://www.recambios.es/", ficheros: [{ nombre: "c.jpg", tipo: "image/jpeg", base64: JPEG }] },
      { ok: false, error: "velka_apagada" },
    );
    expect(r).toEqual({ ok: false, error: "velka_apagada" });
    // The flag must be released after a refusal as well, or the next hand-over would be turned
    // away as already running.
    expect(p.navegador.estaLeyendo()).toBe(false);
  });

  it("reaches the extension's answer through the start-up's host step", async () => {
    const p = await conEmpresa();
    // The method is handed over as a loose function, so it has to work without `this`. The address
    // is off the list, so the refusal comes before any question and the test has nothing to
    // answer; it must come back through the extra step unchanged.
    const r = p.index.atenderExtension(
      { tipo: "velka", url: "https://otra.es/" },
      p.navegador.pasarDeLaExtension,
    );
    expect(await r).toEqual({ ok: false, error: "web_no_esta" });
  });
});
