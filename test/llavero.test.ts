// The Linux secure store through secret-tool, against a Secret Service of the test's own.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearLlavero } from "../src/plataforma/chromium/llavero.ts";
import { arrancarLlavero, hayLlavero, type Llavero } from "./apoyo/llavero.ts";

describe.skipIf(!hayLlavero)("the chromium host's secure store", () => {
  let llavero: Llavero;
  const entornoAntes = { ...process.env };
  beforeAll(async () => {
    llavero = await arrancarLlavero();
    // secret-tool reaches the bus through the environment the program runs in
    Object.assign(process.env, llavero.entorno);
  }, 30_000);
  afterAll(async () => {
    for (const k of ["DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "HOME"]) {
      if (entornoAntes[k] === undefined) delete process.env[k];
      else process.env[k] = entornoAntes[k];
    }
    await llavero?.parar();
  });

  it("seals and opens a text; the sealed bytes do not hold it", async () => {
    const l = crearLlavero({ carpetaDatos: () => "/tmp/perfil-a" });
    expect(await l.disponible()).toBe(true);
    const sellado = await l.sellar("llave-secreta-en-base64");
    if (!sellado.ok) throw new Error(`${sellado.error} ${sellado.detalle}`);
    expect(Buffer.from(sellado.valor).includes("llave-secreta")).toBe(false);
    expect(await l.abrir(sellado.valor)).toEqual({ ok: true, valor: "llave-secreta-en-base64" });
    // another host object (a restart) finds the same wrapping key in the keyring
    expect(await crearLlavero({ carpetaDatos: () => "/tmp/perfil-a" }).abrir(sellado.valor)).toEqual({
      ok: true,
      valor: "llave-secreta-en-base64",
    });
  });

  it("another data folder has its own item: it cannot open what the first sealed", async () => {
    const a = crearLlavero({ carpetaDatos: () => "/tmp/perfil-b" });
    const sellado = await a.sellar("de b");
    if (!sellado.ok) throw new Error(`${sellado.error} ${sellado.detalle}`);
    const otro = crearLlavero({ carpetaDatos: () => "/tmp/perfil-c" });
    expect(await otro.abrir(sellado.valor)).toMatchObject({ ok: false, error: "fallo" });
    const alterado = Buffer.from(sellado.valor);
    alterado[alterado.length - 1] ^= 1;
    expect(await a.abrir(alterado)).toMatchObject({ ok: false, error: "fallo" });
  });

  it("without secret-tool, or without a bus that answers, there is no store and nothing is sealed", async () => {
    const sin = crearLlavero({ carpetaDatos: () => "/tmp/x", secretTool: null });
    expect(await sin.disponible()).toBe(false);
    expect(await sin.sellar("t")).toEqual({ ok: false, error: "sin_llavero" });
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent/bus";
    try {
      const sinBus = crearLlavero({ carpetaDatos: () => "/tmp/y" });
      expect(await sinBus.disponible()).toBe(false);
      expect(await sinBus.sellar("t")).toMatchObject({ ok: false, error: "sin_llavero" });
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
  });

  it("a store that does not answer in time counts as none", async () => {
    const lento = crearLlavero({ carpetaDatos: () => "/tmp/z", secretTool: "/bin/sleep", espera: 200 });
    expect(await lento.disponible()).toBe(false);
  });
});
