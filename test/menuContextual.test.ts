import { describe, expect, it } from "vitest";
import type { DatosMenuContextual, ElementoDeMenu } from "../src/plataforma/index.ts";
import { conPanel } from "./apoyo/programa.ts";

const nada = {
  x: 40,
  y: 60,
  palabraMal: "",
  sugerencias: [] as string[],
  enlace: "",
  imagen: "",
  editable: false,
  seleccion: "",
  puede: {
    deshacer: false,
    rehacer: false,
    cortar: false,
    copiar: false,
    pegar: false,
    seleccionarTodo: false,
  },
};

type Caso = Partial<Omit<DatosMenuContextual, "puede">> & { puede?: Partial<DatosMenuContextual["puede"]> };
const datos = (c: Caso): DatosMenuContextual => ({ ...nada, ...c, puede: { ...nada.puede, ...c.puede } });

/** Labels, "-" for separators and "(x)" after a disabled entry. */
function vista(m: readonly ElementoDeMenu[]): string[] {
  return m.map((e) => ("separador" in e ? "-" : `${e.etiqueta}${e.activa === false ? " (x)" : ""}`));
}

async function programa() {
  const p = await conPanel();
  const mc = await import("../src/principal/menuContextual.ts");
  const sinHacer = {
    reemplazar() {},
    anadirAlDiccionario() {},
    abrirEnlace() {},
    copiarTexto() {},
    copiarImagen() {},
    guardarImagen() {},
    editar() {},
  };
  return { ...p, mc, modelo: (c: Caso) => vista(mc.modelo(datos(c), sinHacer)) };
}

describe("the right-click menu's model", () => {
  it.each<[string, Caso, string[]]>([
    ["empty page space", {}, []],
    ["blank selected text", { seleccion: "  \n " }, []],
    [
      "a misspelled word with seven suggestions",
      {
        palabraMal: "vehiculo",
        sugerencias: ["vehículo", "vehículos", "ve", "vía", "vía", "sexta", "séptima"],
      },
      ["vehículo", "vehículos", "ve", "vía", "vía", "Añadir al diccionario"],
    ],
    [
      "a misspelled word without suggestions",
      { palabraMal: "zxqw" },
      ["Sin sugerencias (x)", "Añadir al diccionario"],
    ],
    [
      "an https link",
      { enlace: "https://recambios.localhost/p/1" },
      ["Abrir el enlace en el navegador", "Copiar la dirección del enlace"],
    ],
    [
      "an http link",
      { enlace: "http://a.example/" },
      ["Abrir el enlace en el navegador", "Copiar la dirección del enlace"],
    ],
    [
      "a mailto link",
      { enlace: "mailto:a@b.es" },
      ["Abrir el enlace en el navegador", "Copiar la dirección del enlace"],
    ],
    [
      "a tel link",
      { enlace: "tel:+34600000000" },
      ["Abrir el enlace en el navegador", "Copiar la dirección del enlace"],
    ],
    ["a javascript link", { enlace: "javascript:alert(1)" }, []],
    ["a file link", { enlace: "file:///etc/passwd" }, []],
    ["an image", { imagen: "https://x.es/a.png" }, ["Copiar la imagen", "Guardar la imagen…"]],
    [
      "an editable field that can only paste",
      { editable: true, puede: { pegar: true } },
      ["Deshacer (x)", "Rehacer (x)", "-", "Cortar (x)", "Copiar (x)", "Pegar", "Seleccionar todo (x)"],
    ],
    ["a selection", { seleccion: "Servicio 101" }, ["Copiar", "Seleccionar todo"]],
    [
      "a misspelled word in a link in an editable field",
      {
        palabraMal: "recambio",
        sugerencias: ["recambios"],
        enlace: "https://x.es/",
        editable: true,
        seleccion: "x",
      },
      [
        "recambios",
        "Añadir al diccionario",
        "-",
        "Abrir el enlace en el navegador",
        "Copiar la dirección del enlace",
        "-",
        "Deshacer (x)",
        "Rehacer (x)",
        "-",
        "Cortar (x)",
        "Copiar (x)",
        "Pegar (x)",
        "Seleccionar todo (x)",
      ],
    ],
    [
      "an image in a link",
      { imagen: "https://x.es/a.png", enlace: "https://x.es/" },
      [
        "Abrir el enlace en el navegador",
        "Copiar la dirección del enlace",
        "-",
        "Copiar la imagen",
        "Guardar la imagen…",
      ],
    ],
  ])("%s", async (_, caso, esperado) => {
    const { modelo } = await programa();
    expect(modelo(caso)).toEqual(esperado);
  });
});

describe("on a page", () => {
  it("opens at the pointer; entries copy the link, hand it out, replace the word and add it to the dictionary", async () => {
    const { mc, pagina, host } = await programa();
    mc.ponerMenuContextual(pagina);
    mc.ponerMenuContextual(pagina);
    expect(host.llamadas.de(`pagina[${pagina.id}].activarMenuContextual`)).toHaveLength(1);
    pagina.disparar.menuContextual({
      x: 12,
      y: 34,
      palabraMal: "recanbio",
      sugerencias: ["recambio"],
      enlace: "https://recambios.localhost/p/1",
    });
    expect(host.menus.contextuales).toHaveLength(1);
    const { entradas, punto } = host.menus.contextuales[0];
    expect(punto).toEqual({ x: 12, y: 34 });
    expect(host.menus.pulsar(entradas, "Copiar la dirección del enlace")).toBe(true);
    expect(host.menus.portapapeles).toBe("https://recambios.localhost/p/1");
    host.menus.pulsar(entradas, "recambio");
    host.menus.pulsar(entradas, "Añadir al diccionario");
    expect(host.llamadas.de(`pagina[${pagina.id}].reemplazarPalabra`)[0].args).toEqual(["recambio"]);
    expect(host.llamadas.de("perfil[panel].anadirAlDiccionario").map((l) => l.args)).toEqual([["recanbio"]]);
    host.menus.pulsar(entradas, "Abrir el enlace en el navegador");
    expect(host.llamadas.de("dialogos.abrirFuera").map((l) => l.args)).toEqual([
      ["https://recambios.localhost/p/1"],
    ]);
  });

  it("shows no menu over empty space, and editing entries act on the page", async () => {
    const { mc, pagina, host } = await programa();
    mc.ponerMenuContextual(pagina);
    pagina.disparar.menuContextual({});
    expect(host.menus.contextuales).toHaveLength(0);
    pagina.disparar.menuContextual({ editable: true, puede: { pegar: true, seleccionarTodo: true } });
    const { entradas } = host.menus.contextuales[0];
    expect(host.menus.pulsar(entradas, "Cortar")).toBe(false);
    expect(host.menus.pulsar(entradas, "Pegar")).toBe(true);
    expect(host.llamadas.de(`pagina[${pagina.id}].editar`).map((l) => l.args)).toEqual([["pegar"]]);
  });
});
