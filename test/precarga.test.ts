// Electron's preload as the build writes it, run in a context that refuses to make code from a text
// (as a page whose content security policy lacks 'unsafe-eval' may do to a preload's world), with a
// stand-in for the renderer's `electron` module: each bridge script is chosen by name, and nothing
// else runs.

import { createContext, Script } from "node:vm";
import { describe, expect, it } from "vitest";
import { precargaDelPuente } from "../scripts/construir.mjs";
import { GUIONES } from "../src/precarga/guiones.ts";

type Expuesto = Record<string, unknown>;

/** Runs the preload in a page at `direccion`, the program answering `eleccion` for its script. */
function cargar(eleccion: unknown, direccion = "https://acme.zelvio.es/clientes") {
  const expuestos: Record<string, Expuesto> = {};
  const enviados: unknown[][] = [];
  const oyentes = new Map<string, (...a: unknown[]) => void>();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (nombre: string, objeto: Expuesto) => {
        expuestos[nombre] = objeto;
      },
    },
    ipcRenderer: {
      sendSync: (canal: string) => (canal === "zelvio:puente:guion" ? eleccion : undefined),
      send: (...a: unknown[]) => enviados.push(["send", ...a]),
      invoke: async (...a: unknown[]) => {
        enviados.push(["invoke", ...a]);
        return { ok: true };
      },
      on: (canal: string, fn: (...a: unknown[]) => void) => oyentes.set(canal, fn),
    },
  };
  const u = new URL(direccion);
  const errores: unknown[][] = [];
  const pagina: Record<string, unknown> = {
    location: { hostname: u.hostname, protocol: u.protocol, port: u.port },
    console: { error: (...a: unknown[]) => errores.push(a) },
    // a text handed to a timer would be code made from a text too
    setTimeout: (fn: unknown) => {
      if (typeof fn !== "function") throw new EvalError("texto como código");
    },
  };
  pagina.window = pagina;
  pagina.top = pagina;
  const contexto = createContext(pagina, { codeGeneration: { strings: false, wasm: false } });
  const exigir = (nombre: string) => {
    if (nombre !== "electron") throw new Error(`sandbox: no hay ${nombre}`);
    return electron;
  };
  const modulo = new Script(`(function (require) {\n${precargaDelPuente()}\n})`, {
    filename: "precarga.cjs",
  });
  modulo.runInContext(contexto)(exigir);
  return { expuestos, enviados, oyentes, errores };
}

describe("the preload the build writes", () => {
  it("runs each bridge script by its name, with its argument, and nothing made from a text", async () => {
    expect(Object.keys(GUIONES).sort()).toEqual(["marco", "panel", "visor"]);

    const panel = cargar({ nombre: "panel", argumento: "zelvio.es" });
    expect(Object.keys(panel.expuestos)).toEqual(["zelvioEscritorio"]);
    const z = panel.expuestos.zelvioEscritorio as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.keys(z).sort()).toEqual(
      ["abrir", "alRecibir", "avisar", "decirEmpresa", "hola", "insignia", "pedir", "sinEmpresa"].sort(),
    );
    expect(await z.pedir("equipo", { a: 1 })).toEqual({ ok: true });
    z.insignia({ chat: 2 });
    expect(panel.enviados).toEqual([
      ["invoke", "zelvio:puente:pregunta", "pedir", { canal: "equipo", datos: { a: 1 } }],
      ["send", "zelvio:puente:mensaje", "insignia", { chat: 2 }],
    ]);
    const oido: unknown[] = [];
    z.alRecibir("navegar", (d: unknown) => oido.push(d));
    panel.oyentes.get("zelvio:puente:programa")?.({}, "navegar", { ruta: "/x" });
    expect(oido).toEqual([{ ruta: "/x" }]);

    const marco = cargar({ nombre: "marco", argumento: "darwin" }, "zelvio://marco/index.html");
    expect(Object.keys(marco.expuestos)).toEqual(["programa"]);
    expect((marco.expuestos.programa as { plataforma: string }).plataforma).toBe("darwin");

    const visor = cargar({ nombre: "visor", argumento: "" }, "zelvio://marco/visor.html");
    expect(Object.keys(visor.expuestos)).toEqual(["visor"]);
    expect(Object.keys(visor.expuestos.visor).sort()).toEqual([
      "datos",
      "fuera",
      "guardar",
      "impresora",
      "imprimir",
    ]);
  });

  it("keeps each script's own rule: the service pages' bridge stays out of a page that is not the service's", () => {
    expect(
      cargar({ nombre: "panel", argumento: "zelvio.es" }, "https://pagos.example/tarjeta").expuestos,
    ).toEqual({});
  });

  it.each([
    ["no page bridge", null],
    ["the text the program once sent", "(function (t) { return zelvioPuentePanel(t, 'zelvio.es'); })"],
    ["a name it does not carry", { nombre: "otro", argumento: "" }],
    ["a name off a prototype", { nombre: "constructor", argumento: "" }],
    ["another name off a prototype", { nombre: "__proto__", argumento: "" }],
    ["a name that is not text", { nombre: ["panel"], argumento: "zelvio.es" }],
  ])("given %s, runs nothing and listens to nothing", (_, eleccion) => {
    const r = cargar(eleccion);
    expect([r.expuestos, r.enviados, [...r.oyentes.keys()], r.errores]).toEqual([{}, [], [], []]);
  });
});
