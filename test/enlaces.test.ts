import { describe, expect, it, vi } from "vitest";
import { cargarPrograma } from "./apoyo/programa.ts";

async function preparar() {
  const p = await cargarPrograma();
  const m = {
    recibirVale: vi.fn(() => true),
    abrirEmpresa: vi.fn(),
    mostrarVentana: vi.fn(),
    irA: vi.fn(),
  };
  p.enlaces.ponerManejadores(m);
  p.ajustes.apuntarEmpresa({ slug: "acme" });
  return { ...p, m };
}

describe("deArgumentos", () => {
  it.each([
    [
      ["--oculto", "ZELVIO-ESCRITORIO://abrir?slug=a", "zelvio-escritorio://otro"],
      "ZELVIO-ESCRITORIO://abrir?slug=a",
    ],
    [["otro-esquema://abrir", 3, null], null],
    [["zelvio-escritorio:abrir"], null],
    [[], null],
  ])("%j", async (argv, esperado) => {
    const { enlaces } = await cargarPrograma();
    expect(enlaces.deArgumentos(argv)).toBe(esperado);
  });
});

describe("tratar", () => {
  it.each([
    ["zelvio-escritorio://entrar?slug=ACME&v=vale&estado=e1"],
    ["zelvio-escritorio://entrar/?slug=acme&v=vale&estado=e1"],
    ["ZELVIO-ESCRITORIO://ENTRAR?slug=acme&v=vale&estado=e1"],
    ["zelvio-escritorio:entrar?slug=acme&v=vale&estado=e1"],
    ["zelvio-escritorio:///entrar//?slug=acme&v=vale&estado=e1"],
  ])("%s hands the voucher over and shows the panel", async (enlace) => {
    const { enlaces, m } = await preparar();
    expect(await enlaces.tratar(enlace)).toBe(true);
    expect(m.recibirVale).toHaveBeenCalledWith("acme", "vale", "e1");
    expect(m.irA).toHaveBeenCalledWith("panel");
    expect(m.mostrarVentana).toHaveBeenCalled();
  });

  it("entrar with nothing pending still shows the panel tab, and answers no", async () => {
    const { enlaces, m } = await preparar();
    m.recibirVale.mockReturnValue(false);
    expect(await enlaces.tratar("zelvio-escritorio://entrar")).toBe(false);
    expect(m.recibirVale).toHaveBeenCalledWith("", "", "");
    expect(m.irA).toHaveBeenCalledWith("panel");
    expect(m.mostrarVentana).toHaveBeenCalled();
  });

  it.each([
    ["zelvio-escritorio://abrir?slug=acme&ruta=/servicios/7", true, "/servicios/7"],
    ["zelvio-escritorio://abrir?slug=ACME", true, "/"],
    ["zelvio-escritorio://Abrir/?slug=acme&ruta=%2Fclientes", true, "/clientes"],
    ["zelvio-escritorio://abrir?slug=nadie&ruta=/", false, null],
    ["zelvio-escritorio://abrir?ruta=/", false, null],
    ["zelvio-escritorio://abrir?slug=acme&ruta=//evil.example/x", false, null],
    ["zelvio-escritorio://abrir?slug=acme&ruta=/\\evil.example", false, null],
    ["zelvio-escritorio://abrir?slug=acme&ruta=servicios", false, null],
    [`zelvio-escritorio://abrir?slug=acme&ruta=/${"a".repeat(399)}`, false, null],
    [`zelvio-escritorio://abrir?slug=acme&ruta=/${"a".repeat(398)}`, true, `/${"a".repeat(398)}`],
    ["zelvio-escritorio://otra?slug=acme", false, null],
  ])("%s", async (enlace, hecho, ruta) => {
    const { enlaces, m } = await preparar();
    expect(await enlaces.tratar(enlace)).toBe(hecho);
    expect(m.mostrarVentana).toHaveBeenCalled();
    if (ruta) expect(m.abrirEmpresa).toHaveBeenCalledWith("acme", ruta);
    else expect(m.abrirEmpresa).not.toHaveBeenCalled();
  });

  it.each([["https://acme.zelvio.es/"], ["no es un enlace"], [""], [null], [42]])(
    "%j is no link: nothing happens",
    async (enlace) => {
      const { enlaces, m } = await preparar();
      expect(await enlaces.tratar(enlace)).toBe(false);
      expect(m.mostrarVentana).not.toHaveBeenCalled();
    },
  );

  it("a failing sign-in handler answers no and still shows the panel", async () => {
    const { enlaces, m } = await preparar();
    m.recibirVale.mockImplementation(() => {
      throw new Error("mal");
    });
    expect(await enlaces.tratar("zelvio-escritorio://entrar?slug=acme")).toBe(false);
    expect(m.irA).toHaveBeenCalledWith("panel");
  });
});
