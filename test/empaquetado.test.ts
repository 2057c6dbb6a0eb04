// The Windows and macOS packaging as configured for electron-builder, read as data: it cannot be
// run here (it fetches Electron and signs on a build machine), so what it says is checked instead.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { precargaDelPuente } from "../scripts/construir.mjs";
import { cargarPrograma } from "./apoyo/programa.ts";

const RAIZ = join(import.meta.dirname, "..");
const config = JSON.parse(readFileSync(join(RAIZ, "electron-builder.json"), "utf8"));

function objetivos(plataforma: { target: unknown }): string[] {
  const lista = Array.isArray(plataforma.target) ? plataforma.target : [plataforma.target];
  return lista.map((t) => (typeof t === "string" ? t : (t as { target: string }).target));
}

describe("electron-builder's configuration", () => {
  it("names the program as the program does, with its link scheme and the one update feed", async () => {
    const { constantes } = await cargarPrograma();
    expect(config.appId).toBe(constantes.ID_APP);
    expect(config.productName).toBe(constantes.NOMBRE);
    expect(config.protocols).toEqual([{ name: constantes.NOMBRE, schemes: [constantes.ESQUEMA] }]);
    expect(config.publish).toEqual([{ provider: "generic", url: constantes.ACTUALIZACIONES }]);
    expect(config.asar).toBe(true);
  });

  it("sets Electron's fuses: no Node mode, options or inspector; asar only and checked; cookies encrypted", () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it("Windows: an NSIS installer with the publisher its updates are checked against, full downloads only", () => {
    expect(objetivos(config.win)).toEqual(["nsis"]);
    expect(config.win.signtoolOptions.publisherName).toEqual([expect.stringMatching(/\S/)]);
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.nsis.differentialPackage).toBe(false);
    expect(config.win.extraResources).toEqual([
      { from: "dist/mensajero/zelvio-mensajero.exe", to: "zelvio-mensajero.exe" },
    ]);
  });

  it("macOS: a DMG and the ZIP that updates use, with the hardened runtime", () => {
    expect(objetivos(config.mac).sort()).toEqual(["dmg", "zip"]);
    expect(config.mac.hardenedRuntime).toBe(true);
  });

  it("packs what the program reads from its folder, and the icons exist", () => {
    expect(config.files).toEqual(
      expect.arrayContaining(["package.json", "dist/programa/**/*", "dist/marco/**/*", "recursos/**/*"]),
    );
    // the Linux build's copy of the engine's driver has no use inside Electron
    expect(config.files).toContain("!dist/programa/node_modules/**/*");
    for (const icono of [config.win.icon, config.mac.icon]) expect(existsSync(join(RAIZ, icono))).toBe(true);
    // Electron starts the compiled build, the one `npm run build` makes
    expect(config.extraMetadata.main).toBe("dist/programa/inicio.mjs");
  });
});

describe("the preload every page of the packaged program gets", () => {
  // its code as it runs, without the comments that may name what it never does
  const codigo = transformSync(precargaDelPuente(), { loader: "js", minifyWhitespace: true }).code;

  it("makes no code from a text: no eval, no Function, no timer that could be handed one", () => {
    for (const prohibido of [
      /\beval\b/,
      /\bFunction\s*\(/,
      /\bset(?:Timeout|Interval|Immediate)\b/,
      /\bexecScript\b/,
    ])
      expect(codigo).not.toMatch(prohibido);
  });

  it("needs nothing a sandboxed preload lacks: electron's own module, by name, and no other", () => {
    expect([...codigo.matchAll(/\brequire\(\s*"([^"]*)"\s*\)/g)].map((m) => m[1])).toEqual(["electron"]);
    expect(codigo).not.toMatch(/\brequire\(\s*[^"\s]/);
  });
});
