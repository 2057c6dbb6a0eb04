/*
 * Checks what a message box on the chromium host answers for each way its zenity child can end.
 * Each case puts a shell script named zenity in a fresh folder and points PATH there, so the
 * program found is the script or none. PATH belongs to the whole process, so it is kept when the
 * module loads and put back after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crearDialogos } from "../src/plataforma/chromium/dialogos.ts";

const PREGUNTA = { mensaje: "¿Seguro?", botones: ["Sí", "Cancelar"], cancelar: 1 };

let carpeta: string;
const camino = process.env.PATH;

beforeAll(() => {
  carpeta = mkdtempSync(join(tmpdir(), "zelvio-zenity-"));
});

afterAll(() => {
  process.env.PATH = camino;
  rmSync(carpeta, { recursive: true, force: true });
});

/** A stand-in zenity on PATH that runs `cuerpo`; null puts none there. */
function zenity(cuerpo: string | null): void {
  const dir = mkdtempSync(join(carpeta, "bin-"));
  if (cuerpo !== null) {
    const fichero = join(dir, "zenity");
    writeFileSync(fichero, `#!/bin/sh\n${cuerpo}\n`);
    chmodSync(fichero, 0o755);
  }
  // With null the empty folder is the whole PATH, so a zenity installed on the machine is not
  // found either.
  process.env.PATH = cuerpo === null ? dir : `${dir}:${camino}`;
}

describe("message boxes on the chromium host", () => {
  // The first three all exit with 1, so the output decides: a printed label gives its index,
  // silence gives `cancelar`, and a complaint on stderr gives null.
  it.each([
    ["a button pressed", "echo 'Sí'; exit 1", 0],
    ["dismissed", "exit 1", 1],
    ["zenity without a display", "echo 'cannot open display: :9' >&2; exit 1", null],
    ["zenity failing", "exit 255", null],
    ["zenity killed", "kill -9 $$", null],
    ["no zenity", null, null],
  ])("%s", async (_, cuerpo, esperado) => {
    zenity(cuerpo);
    expect(await crearDialogos(true).mensaje(PREGUNTA)).toBe(esperado);
  });

  it("without a display nothing is shown and nothing is answered", async () => {
    expect(await crearDialogos(false).mensaje(PREGUNTA)).toBe(null);
  });

  it("a scripted answer is the person's, the dismissal included", async () => {
    const d = crearDialogos(false);
    d.preResponder(0);
    // There are only two buttons, so 7 names none of them and comes back as `cancelar`, 1.
    d.preResponder(7);
    expect([await d.mensaje(PREGUNTA), await d.mensaje(PREGUNTA)]).toEqual([0, 1]);
  });
});
