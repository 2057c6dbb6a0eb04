import { describe, expect, it } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

async function conPestanas(hechas: string[], empresa: { capacidades: unknown } | null) {
  const p = await cargarPrograma();
  const pestanas = await import("../src/principal/pestanas.ts");
  for (const id of hechas) pestanas.activar(id);
  p.estado.cambiar("empresa", empresa as never);
  return pestanas;
}

const TODAS_HECHAS = ["velka", "chat", "bandeja", "conversaciones", "navegador", "copias"];

describe("tabs", () => {
  it.each([
    ["signed out", TODAS_HECHAS, null, ["panel", "ajustes"]],
    ["a panel that announces nothing", TODAS_HECHAS, { capacidades: [] }, ["panel", "ajustes"]],
    [
      "everything announced and built, in table order",
      TODAS_HECHAS,
      { capacidades: ["copias", "chat", "velka", "chat_panel", "bandeja", "navegador"] },
      ["panel", "conversaciones", "velka", "chat", "bandeja", "navegador", "copias", "ajustes"],
    ],
    [
      "a capability without a built tab changes nothing",
      ["chat"],
      { capacidades: ["chat", "copias"] },
      ["panel", "chat", "ajustes"],
    ],
    ["names match exactly", TODAS_HECHAS, { capacidades: ["Chat", "copias "] }, ["panel", "ajustes"]],
    ["capabilities that are not a list", TODAS_HECHAS, { capacidades: "chat" }, ["panel", "ajustes"]],
  ])("%s", async (_, hechas, empresa, ids) => {
    const pestanas = await conPestanas(hechas, empresa);
    expect(pestanas.lista().map((p) => p.id)).toEqual(ids);
  });

  it("hands out entries of id, label and place", async () => {
    const pestanas = await conPestanas(["velka"], { capacidades: ["velka"] });
    expect(pestanas.lista()).toEqual([
      { id: "panel", nombre: "Panel", abajo: false },
      { id: "velka", nombre: "VELKA", abajo: false },
      { id: "ajustes", nombre: "Ajustes", abajo: true },
    ]);
  });

  it("follows the company at once: signing out takes the company's tabs away", async () => {
    const p = await cargarPrograma();
    const pestanas = await import("../src/principal/pestanas.ts");
    pestanas.activar("copias");
    pestanas.activar("copias");
    p.estado.cambiar("empresa", { capacidades: ["copias"] } as never);
    expect(pestanas.existe("copias")).toBe(true);
    p.estado.cambiar("empresa", null);
    expect(pestanas.existe("copias")).toBe(false);
    expect(pestanas.existe("panel")).toBe(true);
    expect(pestanas.existe({ id: "panel" })).toBe(false);
  });
});
