import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AvisoDelSistema, SucesosAviso } from "../src/plataforma/avisos.ts";
import { argumentos, crearAvisos } from "../src/plataforma/chromium/avisos.ts";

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
  return { ruta, leer: () => readFileSync(args, "utf8").trimEnd().split("\n") };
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
