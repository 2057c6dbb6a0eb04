// Inside Electron the entry point picks the electron host (with a stand-in `electron` module).

import { afterAll, expect, it, vi } from "vitest";

// The factory imports the same module the test imports further down, so both sides share one
// `electron` object and its recorded calls can be checked.
vi.mock("electron", async () => (await import("./apoyo/electronFalso.ts")).electron);
const cargar = vi.fn(async () => {});
// Replaces the real module, so the entry point's call is only counted.
vi.mock("../src/principal/index.ts", () => ({ cargar }));

afterAll(() => {
  delete (process.versions as Record<string, string>).electron;
});

it("inside Electron the entry point picks the electron host, with its sandbox on before anything loads", async () => {
  // Set before the dynamic imports, so code that looks for Electron while loading finds it.
  // `configurable` is what lets `afterAll` delete it.
  Object.defineProperty(process.versions, "electron", {
    value: "45.8.3",
    configurable: true,
    enumerable: true,
  });
  const { electron } = await import("./apoyo/electronFalso.ts");
  await import("../src/inicio.ts");
  const { plataforma } = await import("../src/plataforma/index.ts");
  expect(plataforma().programa.version).toBe(electron.app.getVersion());
  expect(electron.app.enableSandbox).toHaveBeenCalled();
  expect(cargar).toHaveBeenCalledTimes(1);
});
