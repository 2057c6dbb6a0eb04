// The queue of one engine window's requests: nothing of an older request lands after a newer one.

import { describe, expect, it } from "vitest";
import { crearColaVentana } from "../src/plataforma/chromium/colaVentana.ts";

function pendiente(): { promesa: Promise<void>; soltar(): void } {
  let soltar = () => {};
  const promesa = new Promise<void>((ok) => {
    soltar = ok;
  });
  return { promesa, soltar };
}

describe("the window's queue", () => {
  it("runs a newer request after the step on its way, and drops what the older had left", async () => {
    const cola = crearColaVentana();
    const enviados: string[] = [];
    const enCamino = pendiente();
    const primero = pendiente();
    const restaurar = cola.pedir(async (paso) => {
      await paso(async () => {
        enviados.push("normal");
        enCamino.soltar();
        await primero.promesa;
      });
      await paso(async () => void enviados.push("límites"));
    });
    await enCamino.promesa;
    // the person closes the window while the restore's first step is on its way
    const ocultar = cola.pedir(async (paso) => {
      await paso(async () => void enviados.push("minimizada"));
    });
    await new Promise((ok) => setImmediate(ok));
    expect(enviados).toEqual(["normal"]);
    primero.soltar();
    await Promise.all([restaurar, ocultar]);
    expect(enviados).toEqual(["normal", "minimizada"]);
  });

  it("lets a look act only while no request has come since it was queued", async () => {
    const cola = crearColaVentana();
    const hecho: string[] = [];
    const lectura = pendiente();
    // a look cancels nothing older
    const antes = cola.pedir(async (paso) => paso(async () => void hecho.push("puesta")));
    const mirar = cola.revisar(async (paso, vigente) => {
      await paso(() => lectura.promesa);
      if (vigente()) hecho.push("corregida");
    });
    await antes;
    const despues = cola.pedir(async (paso) => paso(async () => void hecho.push("oculta")));
    lectura.soltar();
    await Promise.all([mirar, despues]);
    expect(hecho).toEqual(["puesta", "oculta"]);
    // with nothing newer it acts
    await cola.revisar(async (_paso, vigente) => {
      if (vigente()) hecho.push("corregida");
    });
    expect(hecho).toEqual(["puesta", "oculta", "corregida"]);
  });

  it("goes on after a request whose window went away, without an error to anyone", async () => {
    const cola = crearColaVentana();
    const fallida = cola.pedir(async (paso) => {
      await paso(() => Promise.reject(new Error("Target closed")));
    });
    let despues = false;
    await expect(fallida).resolves.toBeUndefined();
    await cola.pedir(async (paso) =>
      paso(async () => {
        despues = true;
      }),
    );
    expect(despues).toBe(true);
  });
});
