import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AvisoDelSistema, SucesosAviso } from "../src/plataforma/avisos.ts";
import { argumentos, crearAvisos } from "../src/plataforma/chromium/avisos.ts";
import { arrancarBus, type BusPrivado } from "./apoyo/escritorio.ts";
import { arrancarServidorAvisos, type ServidorAvisos } from "./apoyo/servidorAvisos.ts";

/** A stand-in notify-send that writes its arguments, answers `salida` and ends with `codigo`. */
function falso(salida = "", codigo = 0) {
  const dir = mkdtempSync(join(tmpdir(), "zelvio-notify-"));
  const ruta = join(dir, "notify-send");
  const args = join(dir, "args");
  writeFileSync(
    ruta,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${args}'\nprintf '%s' '${salida}'\necho problema >&2\nexit ${codigo}\n`,
  );
  chmodSync(ruta, 0o755);
  return { ruta, args, leer: () => readFileSync(args, "utf8").trimEnd().split("\n") };
}

function primero<K extends keyof SucesosAviso>(aviso: AvisoDelSistema, nombre: K): Promise<SucesosAviso[K]> {
  return new Promise((ok) => aviso.on(nombre, (...args) => ok(args)));
}

const AVISO = { titulo: "--help", cuerpo: "Lavadora Balay", icono: "/r/icono.png", silencioso: true };

describe("notifications on the chromium host", () => {
  it("keeps the texts after '--' so that a title is never read as an option", () => {
    expect(argumentos(AVISO, false)).toEqual([
      "--app-name=ZELVIO Escritorio",
      "--icon=/r/icono.png",
      "--hint=boolean:suppress-sound:true",
      "--",
      "--help",
      "Lavadora Balay",
    ]);
  });

  it("asks for a click action where the server offers actions, and reports the click", async () => {
    const ns = falso("default\n");
    const servicio = crearAvisos({
      notifySend: ns.ruta,
      registro: null,
      capacidades: async () => ["body", "actions"],
    });
    const aviso = servicio.crear({ ...AVISO, silencioso: false });
    const pulsado = primero(aviso, "pulsado");
    aviso.mostrar();
    await pulsado;
    expect(ns.leer()).toEqual(expect.arrayContaining(["--action=default=Abrir", "--wait"]));
    expect(ns.leer()).toContain("--hint=string:sound-name:message-new-instant");
  });

  it("reports a close when the notification goes without a click", async () => {
    const ns = falso("");
    const aviso = crearAvisos({
      notifySend: ns.ruta,
      registro: null,
      capacidades: async () => ["actions"],
    }).crear(AVISO);
    const cerrado = primero(aviso, "cerrado");
    aviso.mostrar();
    await cerrado;
  });

  it("reports a failure, and writes the notification to the log, when notify-send fails", async () => {
    const ns = falso("", 1);
    const registro = vi.fn();
    const aviso = crearAvisos({ notifySend: ns.ruta, registro, capacidades: async () => [] }).crear(AVISO);
    const fallido = primero(aviso, "fallido");
    aviso.mostrar();
    expect(await fallido).toEqual(["problema"]);
    expect(ns.leer()).not.toContain("--wait");
    expect(registro).toHaveBeenCalledWith("[avisos] --help — Lavadora Balay (no se ha podido avisar)");
  });

  it("without notify-send is not supported, and a notification shown anyway is one log line", () => {
    const registro = vi.fn();
    const servicio = crearAvisos({ notifySend: null, registro });
    expect(servicio.disponibles).toBe(false);
    servicio.crear({ titulo: "Copia", cuerpo: "Hecha\nbien", silencioso: false }).mostrar();
    expect(registro.mock.calls).toEqual([["[avisos] Copia — Hecha bien"]]);
    expect(crearAvisos({ notifySend: null, registro: null }).disponibles).toBe(false);
  });
});

describe("notifications over the desktop's session bus", () => {
  let bus: BusPrivado;
  const limpiar: Array<() => unknown> = [];
  beforeEach(() => {
    bus = arrancarBus();
  });
  afterEach(async () => {
    for (const fn of limpiar.splice(0).reverse()) await fn();
    bus.parar();
  });

  async function conServidor(respuesta: boolean, notifySend: string | null = null) {
    const servidor = await arrancarServidorAvisos(bus.direccion, { respuesta });
    limpiar.push(() => servidor.parar());
    const servicio = crearAvisos({ bus: bus.direccion, notifySend, registro: null });
    limpiar.push(() => servicio.cerrar());
    return { servidor, servicio };
  }

  const CHAT = {
    titulo: "Mensaje de Marta Vidal",
    cuerpo: "¿Está ya el móvil?",
    icono: "/r/recursos/icono.png",
    silencioso: true,
    respuesta: { marcador: "Escribe tu respuesta" },
  };

  it("with a server that has a reply field: the icon, the texts, a click action and the reply field", async () => {
    const { servidor, servicio } = await conServidor(true);
    expect(servicio.disponibles).toBe(true);
    servicio.crear(CHAT).mostrar();
    const r = await servidor.esperarAviso();
    expect(r).toMatchObject({
      app: "ZELVIO Escritorio",
      reemplaza: 0,
      icono: "/r/recursos/icono.png",
      titulo: "Mensaje de Marta Vidal",
      cuerpo: "¿Está ya el móvil?",
      acciones: ["default", "Abrir", "inline-reply", "Responder"],
      expira: -1,
    });
    expect(r.pistas).toMatchObject({
      "x-kde-reply-placeholder-text": "Escribe tu respuesta",
      "desktop-entry": "zelvio-escritorio",
      "image-path": "/r/recursos/icono.png",
      "suppress-sound": true,
    });
    expect(r.pistas).not.toHaveProperty("sound-name");
  });

  it.each([
    [
      "a reply",
      (s: ServidorAvisos, id: number) => s.responder(id, "Sí, pasa a por él"),
      "respondido",
      ["Sí, pasa a por él"],
    ],
    ["a click", (s: ServidorAvisos, id: number) => s.pulsar(id), "pulsado", []],
    ["the person's close", (s: ServidorAvisos, id: number) => s.cerrar(id), "cerrado", []],
  ] as const)(
    "reports %s as its event, once, and nothing of another notification's",
    async (_q, hacer, suceso, args) => {
      const { servidor, servicio } = await conServidor(true);
      const otro = servicio.crear({ ...CHAT, titulo: "Otro" });
      const deOtro = vi.fn();
      for (const n of ["pulsado", "cerrado", "respondido", "fallido"] as const) otro.on(n, deOtro);
      otro.mostrar();
      const aviso = servicio.crear(CHAT);
      const todos = vi.fn();
      for (const n of ["pulsado", "cerrado", "respondido", "fallido"] as const)
        aviso.on(n, (...a: unknown[]) => todos(n, ...a));
      const llega = primero(aviso, suceso);
      aviso.mostrar();
      const { id } = await servidor.esperarAviso(2);
      hacer(servidor, id);
      expect(await llega).toEqual(args);
      // a server that sends a close after the answer does not make a second event
      servidor.cerrar(id, 3);
      await new Promise((ok) => setTimeout(ok, 200));
      expect(todos.mock.calls).toEqual([[suceso, ...args]]);
      expect(deOtro).not.toHaveBeenCalled();
    },
  );

  it("with a server without a reply field: no reply action nor placeholder, and the click still works", async () => {
    const { servidor, servicio } = await conServidor(false);
    const aviso = servicio.crear({ ...CHAT, silencioso: false });
    const pulsado = primero(aviso, "pulsado");
    aviso.mostrar();
    const r = await servidor.esperarAviso();
    expect(r.acciones).toEqual(["default", "Abrir"]);
    expect(r.pistas).not.toHaveProperty("x-kde-reply-placeholder-text");
    expect(r.pistas).toMatchObject({ "sound-name": "message-new-instant" });
    servidor.pulsar(r.id);
    await pulsado;
  });

  it("a close the server sends before its answer to Notify (do not disturb) is still reported", async () => {
    const servidor = await arrancarServidorAvisos(bus.direccion, { alRecibir: (id, s) => s.cerrar(id, 1) });
    limpiar.push(() => servidor.parar());
    const servicio = crearAvisos({ bus: bus.direccion, notifySend: null, registro: null });
    limpiar.push(() => servicio.cerrar());
    const aviso = servicio.crear(CHAT);
    const cerrado = primero(aviso, "cerrado");
    aviso.mostrar();
    await cerrado;
  });

  it("the program's close takes it off the server's screen", async () => {
    const { servidor, servicio } = await conServidor(true);
    const aviso = servicio.crear(CHAT);
    aviso.mostrar();
    const { id } = await servidor.esperarAviso();
    aviso.cerrar();
    await expect.poll(() => servidor.quitados).toEqual([id]);
  });

  it("with no notification server on the bus, notify-send as before; it is asked again next time", async () => {
    const ns = falso("");
    const servicio = crearAvisos({
      bus: bus.direccion,
      notifySend: ns.ruta,
      registro: null,
      capacidades: async () => [],
    });
    limpiar.push(() => servicio.cerrar());
    servicio.crear(AVISO).mostrar();
    await expect.poll(() => existsSync(ns.args), { timeout: 10_000 }).toBe(true);
    expect(ns.leer()).toEqual(expect.arrayContaining(["--", "--help", "Lavadora Balay"]));
    const servidor = await arrancarServidorAvisos(bus.direccion, { respuesta: false });
    limpiar.push(() => servidor.parar());
    servicio.crear(AVISO).mostrar();
    expect((await servidor.esperarAviso()).titulo).toBe("--help");
  });
});
