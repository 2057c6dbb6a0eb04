import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cargarPrograma, carpetaTemporal, type Programa } from "./apoyo/programa.ts";

let salida: ReturnType<typeof vi.spyOn>;
let errores: ReturnType<typeof vi.spyOn>;
const stdoutWrite = process.stdout.write;

beforeEach(() => {
  salida = vi.spyOn(console, "log").mockImplementation(() => {});
  errores = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  process.stdout.write = stdoutWrite;
  delete process.env.ZELVIO_ESCRITORIO_PERFIL;
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.removeAllListeners("uncaughtException");
  process.removeAllListeners("unhandledRejection");
});

const lineas = () => [...salida.mock.calls, ...errores.mock.calls].map((c) => c.join(" "));

/** A program that has loaded and started on the in-memory host, with its seams recorded. */
async function arrancado(op: Parameters<typeof cargarPrograma>[0] = {}) {
  const p = await cargarPrograma(op);
  const c = {
    mostrarVentana: vi.fn(),
    irA: vi.fn(),
    existePestana: vi.fn((id: string) => id === "panel"),
    decirAlPanel: vi.fn(),
    dar: vi.fn(),
    copiaDeTarea: vi.fn(),
    recargarPanel: vi.fn(),
    recargarVista: vi.fn(),
  };
  p.index.conectar(c);
  p.enlaces.ponerManejadores({ mostrarVentana: c.mostrarVentana, irA: c.irA, abrirEmpresa: vi.fn() });
  await p.index.cargar();
  p.host.programa.disparar.listo();
  await new Promise((ok) => setImmediate(ok));
  return { ...p, c };
}

describe("at load", () => {
  it("names the program, picks the data folder and takes the lock before anything starts", async () => {
    const raiz = carpetaTemporal();
    const p = await cargarPrograma({ programa: { carpetas: { datosApp: raiz } } });
    await p.index.cargar();
    expect(p.host.llamadas.ops().slice(0, 4)).toEqual([
      "programa.ponerNombre",
      "programa.ponerCarpetaDatos",
      "esquemaMarco.declarar",
      "programa.tomarCandado",
    ]);
    expect(p.host.programa.nombre).toBe("ZELVIO Escritorio");
    expect(p.host.programa.carpetaDatos).toBe(join(raiz, "ZELVIO Escritorio"));
  });

  it("a development build keeps its data apart", async () => {
    const raiz = carpetaTemporal();
    const p = await cargarPrograma({ programa: { esDesarrollo: true, carpetas: { datosApp: raiz } } });
    await p.index.cargar();
    expect(p.host.programa.carpetaDatos).toBe(join(raiz, "ZELVIO Escritorio (desarrollo)"));
  });

  it.each([
    ["inside the temporary folder", () => mkdtempSync(join(tmpdir(), "perfil-")), true],
    ["inside it, written with .. and capitals", () => join(tmpdir(), "x", "..", "PERFIL-MAYUS"), true],
    ["outside it", () => "/var/lib/otro-perfil", false],
    ["the temporary folder itself", () => tmpdir(), false],
    ["a sibling whose name starts alike", () => `${tmpdir()}-vecino/perfil`, false],
  ])("a test profile %s", async (_, carpeta, honrado) => {
    const raiz = "/var/lib/zelvio-sin-crear";
    const pedido = carpeta();
    process.env.ZELVIO_ESCRITORIO_PERFIL = pedido;
    const p = await cargarPrograma({ programa: { carpetas: { datosApp: raiz, temporal: tmpdir() } } });
    await p.index.cargar();
    expect(p.host.programa.carpetaDatos).toBe(honrado ? resolve(pedido) : join(raiz, "ZELVIO Escritorio"));
    expect(p.constantes.esPerfilDePrueba()).toBe(honrado);
  });

  it("a refused lock quits at once and starts nothing", async () => {
    const p = await cargarPrograma({ programa: { candadoOcupado: true } });
    await p.index.cargar();
    p.host.programa.disparar.listo();
    await new Promise((ok) => setImmediate(ok));
    expect(p.host.programa.salido).toBe(true);
    expect(p.host.llamadas.de("programa.ponerIdApp")).toHaveLength(0);
  });

  it.each([
    [["--host-nativo"], true, true],
    [["chrome-extension://abcdefghijklmnopabcdefghijklmnop/"], true, true],
    [["chrome-extension://abcdefghijklmnopabcdefghijklmnop"], true, true],
    [["chrome-extension://abcdefghijklmnopabcdefghijklmnoz/"], false, true],
    [["chrome-extension://corto"], false, true],
    [["--oculto"], false, false],
  ])("%j: messenger %s, output kept clean %s", async (argv, mensajero, callado) => {
    const { index } = await cargarPrograma();
    expect(index.esMensajero(argv)).toBe(mensajero);
    expect(index.calladoEnSalida(argv)).toBe(callado);
  });

  it.each([
    [
      "the program's load",
      async (p: Awaited<ReturnType<typeof cargarPrograma>>, mensajero: () => void) => {
        p.index.conectar({ mensajero });
        await p.index.cargar();
      },
    ],
    [
      "the messenger process's own load",
      async (_: Awaited<ReturnType<typeof cargarPrograma>>, mensajero: () => void) => {
        const { cargarMensajero } = await import("../src/principal/carga.ts");
        cargarMensajero(mensajero);
      },
    ],
  ])(
    "messenger mode, by %s: same first steps, no lock, output to standard error, then the messenger",
    async (_, cargar) => {
      const raiz = carpetaTemporal();
      const p = await cargarPrograma({
        programa: {
          argv: ["chrome-extension://abcdefghijklmnopabcdefghijklmnop/"],
          carpetas: { datosApp: raiz },
        },
      });
      const mensajero = vi.fn();
      const aError = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      await cargar(p, mensajero);
      process.stdout.write("no debe ir a la salida\n");
      expect(aError).toHaveBeenCalledWith("no debe ir a la salida\n");
      expect(p.host.programa.carpetaDatos).toBe(join(raiz, "ZELVIO Escritorio"));
      expect(mensajero).not.toHaveBeenCalled();
      p.host.programa.disparar.listo();
      await new Promise((ok) => setImmediate(ok));
      expect(mensajero).toHaveBeenCalledTimes(1);
      expect(p.host.llamadas.ops()).toEqual([
        "programa.ponerNombre",
        "programa.ponerCarpetaDatos",
        "esquemaMarco.declarar",
      ]);
    },
  );
});

describe("start-up", () => {
  it("runs its steps in order: identity, link scheme, then start at login and the shortcut", async () => {
    const p = await arrancado();
    const vigiladas =
      /^(programa\.(ponerIdApp|registrarEsquema|ponerArranqueConElSistema|registrarAtajo)|ventanas\.crear|vistas\.crear|transportePuente\.recibir)$/;
    expect(p.host.llamadas.ops().filter((o) => vigiladas.test(o))).toEqual([
      "programa.ponerIdApp",
      "programa.registrarEsquema",
      "transportePuente.recibir",
      "ventanas.crear",
      "vistas.crear",
      "programa.ponerArranqueConElSistema",
      "programa.registrarAtajo",
    ]);
    expect(p.host.llamadas.de("programa.ponerIdApp")[0].args).toEqual(["com.zelvio.escritorio"]);
    expect(p.host.programa.arranqueConElSistema).toEqual({
      abrir: true,
      oculto: true,
      argumentos: ["--oculto"],
    });
    expect(p.index.PASOS.map((s) => s.nombre).indexOf("ventana")).toBeLessThan(
      p.index.PASOS.map((s) => s.nombre).indexOf("panel"),
    );
  });

  it("a failing step is logged and the later steps still run", async () => {
    const p = await cargarPrograma();
    p.index.ponerPaso("ventana", () => {
      throw new Error("sin ventana");
    });
    const despues = vi.fn();
    p.index.ponerPaso("menu", despues);
    await p.index.arrancar();
    expect(despues).toHaveBeenCalled();
    expect(lineas().some((l) => l.startsWith("[programa] fallo no previsto al preparar ventana:"))).toBe(
      true,
    );
  });

  it("a development build registers the link handler with its start script, and nothing at login", async () => {
    const p = await arrancado({ programa: { esDesarrollo: true, sistema: "win32" } });
    expect(p.host.llamadas.de("programa.ponerIdApp")[0].args).toEqual([p.host.programa.ejecutable]);
    expect(p.host.llamadas.de("programa.registrarEsquema")[0].args).toEqual([
      "zelvio-escritorio",
      p.host.programa.ejecutable,
      [resolve(p.host.programa.guion)],
    ]);
    expect(p.host.llamadas.de("programa.ponerArranqueConElSistema")).toHaveLength(0);
  });

  it("a test profile registers nothing with the system", async () => {
    process.env.ZELVIO_ESCRITORIO_PERFIL = carpetaTemporal();
    const p = await arrancado({ programa: { carpetas: { temporal: tmpdir() } } });
    expect(p.host.llamadas.de("programa.registrarEsquema")).toHaveLength(0);
    expect(p.host.llamadas.de("programa.ponerArranqueConElSistema")).toHaveLength(0);
  });

  it.each([
    [
      { arrancarConElOrdenador: false, abrirOculto: false },
      { abrir: false, oculto: false, argumentos: [] },
    ],
    [
      { arrancarConElOrdenador: true, abrirOculto: false },
      { abrir: true, oculto: false, argumentos: [] },
    ],
    [
      { arrancarConElOrdenador: "sí", abrirOculto: null },
      { abrir: true, oculto: true, argumentos: ["--oculto"] },
    ],
  ])("start at login follows the settings %j", async (inicio, esperado) => {
    const p = await arrancado();
    p.ajustes.guardar({ inicio });
    expect(p.host.programa.arranqueConElSistema).toEqual(esperado);
  });

  it("a refused start at login is logged and nothing else happens", async () => {
    const p = await cargarPrograma();
    p.host.programa.respuestas.fallaArranqueConElSistema = "sin permiso";
    p.index.aplicarArranque();
    expect(lineas()).toContain("[arranque] no se ha podido apuntar: sin permiso");
  });

  it("falls back to the panel tab when the current tab vanishes", async () => {
    const p = await arrancado();
    p.estado.cambiar("pestana", "chat");
    await new Promise((ok) => setImmediate(ok));
    expect(p.c.irA).toHaveBeenCalledWith("panel");
    p.c.irA.mockClear();
    p.c.existePestana.mockReturnValue(true);
    p.estado.cambiar("pestana", "chat");
    await new Promise((ok) => setImmediate(ok));
    expect(p.c.irA).not.toHaveBeenCalled();
  });

  it("started for the backup hands the task's run `salir`, and hides", async () => {
    const p = await arrancado({ programa: { argv: ["--copia"] } });
    expect(p.index.opciones()).toMatchObject({ iniciadoParaCopia: true, arrancarOculto: true });
    expect(p.c.copiaDeTarea).toHaveBeenCalledWith(true, p.index.salir);
  });

  it("the Dock icon shows the window", async () => {
    const p = await arrancado();
    p.host.programa.disparar.activar();
    expect(p.c.mostrarVentana).toHaveBeenCalled();
  });
});

describe("the VELKA tab", () => {
  it("is a shortcut: it goes to the panel, shows the window and opens the assistant there", async () => {
    const p = await cargarPrograma();
    await p.index.cargar();
    p.host.programa.disparar.listo();
    await new Promise((ok) => setImmediate(ok));
    p.estado.cambiar("empresa", { slug: "acme", capacidades: ["velka"] } as never);
    expect(p.pestanas.existe("velka")).toBe(true);
    p.estado.cambiar("pestana", "ajustes");
    p.ventana.irA("velka");
    expect(p.estado.estado.pestana).toBe("panel");
    expect(p.host.transportePuente.enviados.at(-1)).toMatchObject({ canal: "velka-abrir", datos: {} });
  });
});

describe("the global shortcut", () => {
  it("a refused or invalid accelerator leaves none and is tried again on the next settings change", async () => {
    const p = await cargarPrograma();
    p.host.programa.respuestas.atajosOcupados.add("Control+Shift+Space");
    await p.index.cargar();
    p.host.programa.disparar.listo();
    await new Promise((ok) => setImmediate(ok));
    expect(p.host.programa.atajos.size).toBe(0);
    expect(lineas()).toContain("[atajo] otro programa ya usa Control+Shift+Space");

    p.host.programa.respuestas.atajosInvalidos.add("Nada+Q");
    p.ajustes.guardar({ atajoVelka: "Nada+Q" });
    expect(lineas().some((l) => l.startsWith("[atajo] no vale: Nada+Q"))).toBe(true);

    p.host.programa.respuestas.atajosOcupados.clear();
    p.ajustes.guardar({ atajoVelka: "Control+Shift+Space" });
    expect([...p.host.programa.atajos.keys()]).toEqual(["Control+Shift+Space"]);
    p.ajustes.guardar({ apariencia: "oscuro" });
    expect(p.host.llamadas.de("programa.registrarAtajo")).toHaveLength(3);
  });

  it("an empty setting unregisters it; a new one replaces the old", async () => {
    const p = await arrancado();
    p.ajustes.guardar({ atajoVelka: "F9" });
    expect([...p.host.programa.atajos.keys()]).toEqual(["F9"]);
    p.ajustes.guardar({ atajoVelka: "" });
    expect(p.host.programa.atajos.size).toBe(0);
    expect(p.host.llamadas.de("programa.quitarAtajo").map((l) => l.args[0])).toEqual([
      "Control+Shift+Space",
      "F9",
    ]);
  });

  it("an answer that comes later (an X server): one request at a time, a refusal tried again, one no longer wanted let go", async () => {
    const p = await cargarPrograma();
    p.host.programa.respuestas.atajosMasTarde = true;
    await p.index.cargar();
    p.host.programa.disparar.listo();
    await new Promise((ok) => setImmediate(ok));
    const pedidas = () => p.host.llamadas.de("programa.registrarAtajo").map((l) => l.args[0]);
    const responder = async (r: "hecho" | "ocupado") => {
      p.host.programa.atajosPorResponder.shift()?.responder(r);
      await new Promise((ok) => setImmediate(ok));
    };
    // another settings change while the answer is on its way asks nothing more
    p.ajustes.guardar({ apariencia: "oscuro" });
    expect(pedidas()).toEqual(["Control+Shift+Space"]);
    await responder("ocupado");
    expect(lineas()).toContain("[atajo] otro programa ya usa Control+Shift+Space");
    p.ajustes.guardar({ apariencia: "claro" });
    expect(pedidas()).toEqual(["Control+Shift+Space", "Control+Shift+Space"]);

    // the setting moves on before the answer: the late grant goes back, the new one stays
    p.ajustes.guardar({ atajoVelka: "F9" });
    await responder("hecho");
    expect(p.host.llamadas.de("programa.quitarAtajo").map((l) => l.args[0])).toEqual(["Control+Shift+Space"]);
    await responder("hecho");
    expect([...p.host.programa.atajos.keys()]).toEqual(["F9"]);
    p.ajustes.guardar({ apariencia: "oscuro" });
    expect(pedidas()).toEqual(["Control+Shift+Space", "Control+Shift+Space", "F9"]);

    // wanted again while an older grant of the same one is still coming: that grant is not let go
    p.ajustes.guardar({ atajoVelka: "F10" });
    p.ajustes.guardar({ atajoVelka: "" });
    p.ajustes.guardar({ atajoVelka: "F10" });
    expect(pedidas().slice(3)).toEqual(["F10", "F10"]);
    await responder("hecho");
    await responder("hecho");
    expect([...p.host.programa.atajos.keys()]).toEqual(["F10"]);
    expect(p.host.llamadas.de("programa.quitarAtajo").map((l) => l.args[0])).toEqual([
      "Control+Shift+Space",
      "F9",
    ]);

    // a malformed one is told later too
    p.host.programa.respuestas.atajosInvalidos.add("Nada+Q");
    p.ajustes.guardar({ atajoVelka: "Nada+Q" });
    await new Promise((ok) => setImmediate(ok));
    expect(lineas().some((l) => l.startsWith("[atajo] no vale: Nada+Q acelerador no válido"))).toBe(true);
    expect(p.host.programa.atajos.size).toBe(0);
  });

  it("a desktop without global shortcuts registers none", async () => {
    const p = await arrancado({ programa: { atajosDisponibles: false } });
    expect(p.host.llamadas.de("programa.registrarAtajo")).toHaveLength(0);
  });

  it.each([
    [true, "velka", null],
    [false, "panel", "velka"],
  ])("calls VELKA (tab there: %s)", async (hay, pestana, evento) => {
    const p = await arrancado();
    p.c.existePestana.mockImplementation((id) => id === "panel" || (hay && id === "velka"));
    p.host.programa.disparar.atajo("Control+Shift+Space");
    expect(p.c.mostrarVentana).toHaveBeenCalled();
    expect(p.c.irA).toHaveBeenCalledWith(pestana);
    if (evento) expect(p.c.decirAlPanel).toHaveBeenCalledWith(evento, {});
    else expect(p.c.decirAlPanel).not.toHaveBeenCalled();
  });

  it("quitting unregisters every shortcut after writing pending settings", async () => {
    const p = await arrancado();
    p.ajustes.guardar({ apariencia: "claro" });
    p.index.salir();
    expect(p.host.programa.salido).toBe(true);
    expect(p.host.programa.atajos.size).toBe(0);
    const { readFileSync } = await import("node:fs");
    expect(
      JSON.parse(readFileSync(join(p.datos, "ZELVIO Escritorio", "ajustes.json"), "utf8")).apariencia,
    ).toBe("claro");
  });
});

describe("a second start", () => {
  it.each([
    [["zelvio-escritorio://abrir?slug=x", "--copia"], "enlace"],
    [["--copia"], "copia"],
    [[], "ventana"],
    [["--oculto", "otro://x"], "ventana"],
  ])("%j: %s", async (argv, regla) => {
    const p = await arrancado();
    p.host.programa.disparar.segundoArranque(argv);
    await new Promise((ok) => setImmediate(ok));
    expect(p.c.copiaDeTarea).toHaveBeenCalledTimes(regla === "copia" ? 1 : 0);
    if (regla === "copia") expect(p.c.copiaDeTarea).toHaveBeenCalledWith(false, p.index.salir);
    expect(p.c.mostrarVentana).toHaveBeenCalledTimes(regla === "copia" ? 0 : 1);
  });
});

describe("links at start", () => {
  it("a link on the command line of a cold start is handled 800 ms after start-up", async () => {
    vi.useFakeTimers();
    const p = await cargarPrograma({ programa: { argv: ["zelvio-escritorio://abrir?slug=nadie"] } });
    const mostrar = vi.fn();
    p.index.conectar({ mostrarVentana: mostrar });
    await p.index.cargar();
    p.host.programa.disparar.listo();
    await vi.advanceTimersByTimeAsync(799);
    expect(mostrar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mostrar).toHaveBeenCalledTimes(1);
  });

  it("a macOS link before ready is handled 600 ms after ready; after ready at once", async () => {
    vi.useFakeTimers();
    const p = await cargarPrograma({ programa: { sistema: "darwin" } });
    const mostrar = vi.fn();
    p.index.conectar({ mostrarVentana: mostrar });
    await p.index.cargar();
    expect(p.host.programa.disparar.abrirEnlace("zelvio-escritorio://abrir?slug=x").evitado).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(mostrar).not.toHaveBeenCalled();
    p.host.programa.disparar.listo();
    await vi.advanceTimersByTimeAsync(599);
    expect(mostrar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mostrar).toHaveBeenCalledTimes(1);
    p.host.programa.disparar.abrirEnlace("zelvio-escritorio://abrir?slug=x");
    await vi.advanceTimersByTimeAsync(0);
    expect(mostrar).toHaveBeenCalledTimes(2);
  });
});

describe("the close notice", () => {
  it("is given once per data folder, also across restarts", async () => {
    vi.useFakeTimers();
    const datos = carpetaTemporal();
    const primero: Programa = await cargarPrograma({ datos });
    const dar = vi.fn((_aviso: unknown) => true);
    primero.index.conectar({ dar });
    primero.index.avisarDeQueSigueAbierto();
    primero.index.avisarDeQueSigueAbierto();
    expect(dar).toHaveBeenCalledTimes(1);
    expect(dar.mock.calls[0][0]).toMatchObject({
      titulo: "ZELVIO sigue abierto",
      cuerpo:
        "Está junto al reloj para que te lleguen los avisos. Para cerrarlo del todo, botón derecho sobre su icono y «Salir de ZELVIO».",
    });
    await vi.advanceTimersByTimeAsync(150);

    const segundo = await cargarPrograma({ datos });
    const darOtra = vi.fn();
    segundo.index.conectar({ dar: darOtra });
    segundo.index.avisarDeQueSigueAbierto();
    expect(darOtra).not.toHaveBeenCalled();
  });

  it("clicking it shows the window", async () => {
    const p = await cargarPrograma();
    const mostrarVentana = vi.fn();
    const dar = vi.fn((_aviso: { alPulsar?: () => void }) => true);
    p.index.conectar({ dar, mostrarVentana });
    p.index.avisarDeQueSigueAbierto();
    dar.mock.calls[0][0].alPulsar?.();
    expect(mostrarVentana).toHaveBeenCalled();
  });

  it("is still owed when it could not be shown", async () => {
    const p = await cargarPrograma();
    p.host.avisos.disponibles = false;
    p.index.avisarDeQueSigueAbierto();
    expect(p.ajustes.leer().avisadoQueSigueAbierto).toBe(false);
    p.host.avisos.disponibles = true;
    p.index.avisarDeQueSigueAbierto();
    expect(p.ajustes.leer().avisadoQueSigueAbierto).toBe(true);
    p.index.avisarDeQueSigueAbierto();
    expect(p.host.avisos.mostrados().map((a) => a.opciones.titulo)).toEqual(["ZELVIO sigue abierto"]);
  });
});

describe("other actions", () => {
  it.each([
    ["panel", "recargarPanel"],
    ["chat", "recargarVista"],
  ])("reloading what is visible on %s", async (pestana, quien) => {
    const p = await arrancado();
    p.estado.cambiar("pestana", pestana);
    p.index.recargarLoQueSeVe();
    expect(p.c[quien as "recargarPanel"]).toHaveBeenCalled();
  });

  it.each([
    ["3.1.0", "La 3.1.0 se pondrá sola al cerrar el programa. Pulsa para ponerla ahora."],
    [null, "La nueva se pondrá sola al cerrar el programa. Pulsa para ponerla ahora."],
  ])("the update notice for %s", async (version, texto) => {
    const { index } = await cargarPrograma();
    expect(index.cuerpoVersionNueva(version)).toBe(texto);
  });

  it.each([
    [{ tipo: "hola" }, { ok: true, version: "1.0.0", empresa: null }],
    [{ tipo: "otra" }, { ok: false, error: "no_existe" }],
    [null, { ok: false, error: "no_existe" }],
    ["hola", { ok: false, error: "no_existe" }],
  ])("the extension's request %j", async (peticion, esperado) => {
    const { index } = await cargarPrograma();
    expect(await index.atenderExtension(peticion)).toEqual(esperado);
  });

  it("uncaught failures are logged and the program keeps running", async () => {
    const p = await cargarPrograma();
    await p.index.cargar();
    process.emit("uncaughtException", new Error("boom"));
    process.emit("unhandledRejection", "motivo", Promise.resolve());
    expect(lineas().some((l) => l.startsWith("[programa] fallo no previsto:"))).toBe(true);
    expect(lineas()).toContain("[programa] promesa sin atender: motivo");
  });
});
