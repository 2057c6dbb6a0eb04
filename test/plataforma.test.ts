import { describe, expect, it } from "vitest";
import { faltas } from "../scripts/capas.mjs";
import { plataforma, usar } from "../src/plataforma/index.ts";
import { crearHostDePrueba } from "../src/plataforma/prueba/index.ts";

describe("the port", () => {
  it("hands modules the host the entry point chose", () => {
    const host = crearHostDePrueba();
    usar(host);
    expect(plataforma()).toBe(host);
  });

  it("keeps the layers apart", () => {
    expect(faltas()).toEqual([]);
  });
});
