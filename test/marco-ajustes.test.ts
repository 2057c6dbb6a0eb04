// The settings screens of the frame, in headless Chromium with a stand-in bridge.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FotoMarco } from "../src/marco/programa.ts";
import {
  EMPRESA,
  ESCENAS,
  empujar,
  type fotoDeMarco,
  marcoEnNavegador,
  ordenesEnviadas,
  ponerPuente,
} from "./apoyo/marco.ts";

const marco = marcoEnNavegador();

type Cambios = Parameters<typeof fotoDeMarco>[0];

/** A snapshot on the "Ajustes" tab, signed in, with these changes; `ajustes` merged one level deep. */
function enAjustes(cambios: Cambios & { conAjustes?: Record<string, unknown> } = {}): FotoMarco {
  const { conAjustes, ...resto } = cambios;
  const base = ESCENAS.dentro();
  const foto = { ...base, ...resto, pestana: "ajustes" } as FotoMarco;
  for (const [k, v] of Object.entries(resto)) {
    const antes = (base as unknown as Record<string, unknown>)[k];
    if (
      antes &&
      typeof antes === "object" &&
      !Array.isArray(antes) &&
      v &&
      typeof v === "object" &&
      !Array.isArray(v)
    )
      (foto as unknown as Record<string, unknown>)[k] = { ...antes, ...v };
  }
  foto.ajustes = { ...base.ajustes, ...conAjustes } as FotoMarco["ajustes"];
  return foto;
}

/** Answers for commands by name, in place of the stand-in's `{ ok: true }`. */
async function abrir(foto: FotoMarco, respuestas: Record<string, unknown> = {}): Promise<Page> {
  const contexto = await marco.contexto({ viewport: { width: 1200, height: 800 } });
  const pagina = await contexto.newPage();
  await ponerPuente(pagina, { foto });
  await pagina.addInitScript({
    content: `(() => {
      const respuestas = ${JSON.stringify(respuestas)};
      const dado = window.programa;
      window.programa = Object.freeze({ ...dado, orden(nombre, datos) {
        const r = dado.orden(nombre, datos);
        return nombre in respuestas ? Promise.resolve(respuestas[nombre]) : r;
      } });
    })();`,
  });
  await pagina.goto(marco.direccion());
  await pagina.waitForSelector(".ajustes");
  return pagina;
}

const seccion = (pagina: Page, titulo: string) => pagina.click(`.ajustes-apartado:has-text("${titulo}")`);
const interruptor = (pagina: Page, nombre: string) => pagina.locator(`[role=switch][aria-label="${nombre}"]`);

describe("the settings frame", () => {
  it("lists the sections in order, labelled, and opens on 'Cuenta y empresas'; coming back opens there again", async () => {
    const pagina = await abrir(enAjustes());
    const lista = pagina.getByRole("navigation", { name: "Apartados de los ajustes" });
    expect(await lista.locator("h2").innerText()).toBe("Ajustes del programa");
    expect(await lista.locator("button").allInnerTexts()).toEqual([
      "Cuenta y empresas",
      "Inicio",
      "Avisos",
      "Apariencia",
      "Actualizaciones",
      "VELKA",
      "Carpetas vigiladas",
      "Impresoras",
      "Seguridad",
    ]);
    expect(await lista.locator("[aria-current=page]").innerText()).toBe("Cuenta y empresas");
    await seccion(pagina, "Avisos");
    expect(await pagina.locator(".ajustes-seccion h1").innerText()).toBe("Avisos");
    expect(await lista.locator("[aria-current=page]").innerText()).toBe("Avisos");
    await empujar(pagina, { ...enAjustes(), pestana: "panel" });
    await pagina.waitForSelector(".ajustes", { state: "detached" });
    await empujar(pagina, enAjustes());
    await pagina.waitForSelector(".ajustes");
    expect(await pagina.locator(".ajustes-seccion h1").innerText()).toBe("Cuenta y empresas");
  });

  it("shows the section at most 760 px wide, its text selectable, the list 220 px", async () => {
    const pagina = await abrir(enAjustes());
    const medidas = await pagina.evaluate(() => {
      const s = document.querySelector(".ajustes-seccion") as HTMLElement;
      const l = document.querySelector(".ajustes-lista") as HTMLElement;
      return [
        s.getBoundingClientRect().width,
        l.getBoundingClientRect().width,
        getComputedStyle(s).userSelect,
      ];
    });
    expect(medidas[0]).toBeLessThanOrEqual(760);
    expect(medidas[1]).toBe(220);
    expect(medidas[2]).toBe("text");
  });

  it("lays every section out alike: its title's size and place, its introduction's place, its first card's left edge", async () => {
    const pagina = await abrir(enAjustes());
    const medir = () =>
      pagina.evaluate(() => {
        const s = document.querySelector(".ajustes-seccion") as HTMLElement;
        const h = s.querySelector("h1") as HTMLElement;
        const caja = h.getBoundingClientRect();
        const izquierda = (sel: string) => s.querySelector(sel)?.getBoundingClientRect().left ?? null;
        const introduccion = s.querySelector("p")?.getBoundingClientRect();
        return {
          letra: getComputedStyle(h).fontSize,
          arriba: caja.top,
          izquierda: caja.left,
          tarjeta: izquierda(".tarjeta"),
          introduccion: introduccion ? [introduccion.left, introduccion.top] : null,
        };
      });
    const primera = await medir();
    const titulos = await pagina.locator(".ajustes-apartado").allInnerTexts();
    const distintas: Array<[string, unknown]> = [];
    for (const titulo of titulos) {
      await seccion(pagina, titulo);
      await pagina.waitForSelector(`.ajustes-apartado[aria-current=page]:has-text("${titulo}")`);
      const m = await medir();
      const fuera = m.tarjeta !== null && m.tarjeta !== primera.izquierda;
      const otraIntroduccion =
        m.introduccion !== null && JSON.stringify(m.introduccion) !== JSON.stringify(primera.introduccion);
      if (
        fuera ||
        otraIntroduccion ||
        m.letra !== primera.letra ||
        m.arriba !== primera.arriba ||
        m.izquierda !== primera.izquierda
      )
        distintas.push([titulo, m]);
    }
    expect(distintas).toEqual([]);
  });

  it("leaves room above every card of every section, after a note as after the introduction", async () => {
    const pagina = await abrir(enAjustes());
    const pegadas: Array<[string, string, number]> = [];
    for (const titulo of await pagina.locator(".ajustes-apartado").allInnerTexts()) {
      await seccion(pagina, titulo);
      await pagina.waitForSelector(`.ajustes-apartado[aria-current=page]:has-text("${titulo}")`);
      // the printers' section settles on "none found" once its list has answered
      await pagina.getByText("Mirando las impresoras de este ordenador…").waitFor({ state: "detached" });
      const huecos = await pagina.$$eval(".ajustes-seccion .tarjeta", (tarjetas) =>
        tarjetas.flatMap((t) => {
          const antes = t.previousElementSibling;
          if (!antes) return [];
          const hueco = t.getBoundingClientRect().top - antes.getBoundingClientRect().bottom;
          return [[antes.textContent?.slice(0, 40) ?? "", hueco] as [string, number]];
        }),
      );
      for (const [antes, hueco] of huecos) if (hueco < 12) pegadas.push([titulo, antes, hueco]);
    }
    expect(pegadas).toEqual([]);
  });
});

describe("Cuenta y empresas", () => {
  it("with no companies says so", async () => {
    const pagina = await abrir(enAjustes({ empresa: null, conAjustes: { empresas: [] } }));
    expect(await pagina.locator(".ajustes-seccion").innerText()).toContain(
      "Todavía no has entrado en ninguna empresa",
    );
    expect(await pagina.locator(".ajustes-seccion").innerText()).toContain(
      "Entra con tu cuenta de ZELVIO para empezar.",
    );
  });

  it("marks the open company with 'Abierta' and no buttons; another gets 'Abrir' and its remove button", async () => {
    const empresas = [
      {
        slug: "talleres-ribera",
        nombre: "Talleres Ribera",
        orgId: null,
        logo: null,
        ultima: "2026-01-02T00:00:00Z",
      },
      {
        slug: "sol",
        nombre: "",
        orgId: null,
        logo: "https://x.invalid/logo.png",
        ultima: "2026-01-01T00:00:00Z",
      },
    ];
    const pagina = await abrir(enAjustes({ conAjustes: { empresas } }));
    const filas = pagina.locator(".fila-empresa");
    expect(await filas.count()).toBe(2);
    const abierta = filas.nth(0);
    expect(await abierta.locator(".fila-titulo b").innerText()).toBe("Talleres Ribera");
    expect(await abierta.locator(".fila-titulo .etiqueta").innerText()).toBe("Abierta");
    expect(await abierta.locator(".fila-detalle").innerText()).toBe(
      `talleres-ribera.zelvio.es · ${EMPRESA.usuario.nombre}`,
    );
    expect(await abierta.locator(".empresa-cuadro").innerText()).toBe("T");
    expect(await abierta.locator("button").count()).toBe(0);
    const otra = filas.nth(1);
    expect(await otra.locator(".fila-titulo").innerText()).toBe("sol");
    expect(await otra.locator(".etiqueta").count()).toBe(0);
    expect(await otra.locator(".empresa-cuadro img").getAttribute("src")).toBe("https://x.invalid/logo.png");
    await otra.getByRole("button", { name: "Abrir" }).click();
    const quitar = otra.getByRole("button", { name: "Quitar sol de la lista" });
    expect(await quitar.getAttribute("title")).toBe("Quitar de esta lista");
    await quitar.click();
    await pagina.getByRole("button", { name: "Entrar con otra cuenta" }).click();
    expect(await ordenesEnviadas(pagina)).toEqual([
      { nombre: "empresa:abrir", datos: "sol" },
      { nombre: "empresa:olvidar", datos: "sol" },
      { nombre: "entrada:ir", datos: undefined },
    ]);
  });
});

describe("dimming", () => {
  it("'Arrancar sin abrir la ventana' is dimmed and disabled, keeping its value, while starting with the computer is off", async () => {
    const pagina = await abrir(
      enAjustes({
        conAjustes: { inicio: { arrancarConElOrdenador: false, abrirOculto: true, pestanaInicial: "panel" } },
      }),
    );
    await seccion(pagina, "Inicio");
    const oculto = interruptor(pagina, "Arrancar sin abrir la ventana");
    expect(await oculto.isDisabled()).toBe(true);
    expect(await oculto.getAttribute("aria-checked")).toBe("true");
    expect(await pagina.locator(".fila-apagada .fila-titulo").allInnerTexts()).toEqual([
      "Arrancar sin abrir la ventana",
    ]);
    await interruptor(pagina, "Arrancar con el ordenador").click();
    expect(await ordenesEnviadas(pagina)).toEqual([
      { nombre: "ajustes:guardar", datos: { inicio: { arrancarConElOrdenador: true } } },
    ]);
  });

  it.each([
    [
      { activos: false, activo: true },
      ["Avisos con sonido", "Horas de silencio"],
      ["Silencio desde", "Silencio hasta"],
    ],
    [{ activos: true, activo: false }, [], ["Silencio desde", "Silencio hasta"]],
    [{ activos: true, activo: true }, [], []],
  ])("notifications %j: these switches and times are disabled", async (c, switches, horas) => {
    const pagina = await abrir(
      enAjustes({
        conAjustes: {
          avisos: {
            activos: c.activos,
            sonido: true,
            silencio: { activo: c.activo, desde: "22:00", hasta: "08:00" },
          },
        },
      }),
    );
    await seccion(pagina, "Avisos");
    const apagados: string[] = [];
    for (const n of ["Avisos del sistema", "Avisos con sonido", "Horas de silencio"])
      if (await interruptor(pagina, n).isDisabled()) apagados.push(n);
    expect(apagados).toEqual(switches);
    const horasApagadas: string[] = [];
    for (const n of ["Silencio desde", "Silencio hasta"])
      if (await pagina.getByLabel(n).isDisabled()) horasApagadas.push(n);
    expect(horasApagadas).toEqual(horas);
  });

  it("a time sends itself as HH:MM, nested; a cleared one sends nothing", async () => {
    const pagina = await abrir(
      enAjustes({
        conAjustes: {
          avisos: { activos: true, sonido: true, silencio: { activo: true, desde: "22:00", hasta: "08:00" } },
        },
      }),
    );
    await seccion(pagina, "Avisos");
    await pagina.getByLabel("Silencio desde").fill("21:30");
    await pagina.getByLabel("Silencio hasta").fill("");
    expect(await ordenesEnviadas(pagina)).toEqual([
      { nombre: "ajustes:guardar", datos: { avisos: { silencio: { desde: "21:30" } } } },
    ]);
  });

  it("draws the two times one under the other at one width, whatever their digits", async () => {
    const pagina = await abrir(
      enAjustes({
        conAjustes: {
          avisos: { activos: true, sonido: true, silencio: { activo: true, desde: "22:11", hasta: "08:00" } },
        },
      }),
    );
    await seccion(pagina, "Avisos");
    const anchos = await Promise.all(
      ["Silencio desde", "Silencio hasta"].map(
        async (n) => (await pagina.getByLabel(n).boundingBox())?.width,
      ),
    );
    expect(anchos[0]).toBe(anchos[1]);
  });
});

describe("Actualizaciones", () => {
  it("while downloading at 42 %: its title, 'Buscar ahora' disabled, the percentage and the bar", async () => {
    const pagina = await abrir(
      enAjustes({ actualizacion: { estado: "bajando", version: "1.5.0", progreso: 42 } }),
    );
    await seccion(pagina, "Actualizaciones");
    const texto = await pagina.locator(".ajustes-seccion").innerText();
    expect(texto).toContain("ZELVIO Escritorio 1.4.0. El panel, el chat y VELKA están siempre al día");
    expect(texto).toContain("Descargando la versión nueva…");
    expect(texto).toContain("42%");
    expect(await pagina.getByRole("button", { name: "Buscar ahora" }).isDisabled()).toBe(true);
    expect(await pagina.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
  });

  it("with the update ready: its version and 'Reiniciar y actualizar'", async () => {
    const pagina = await abrir(
      enAjustes({ actualizacion: { estado: "lista", version: "1.5.0", progreso: 100 } }),
    );
    await seccion(pagina, "Actualizaciones");
    expect(await pagina.locator(".ajustes-seccion").innerText()).toContain("Versión 1.5.0 lista");
    await pagina.getByRole("button", { name: "Reiniciar y actualizar" }).click();
    expect(await ordenesEnviadas(pagina)).toEqual([{ nombre: "actualizacion:instalar", datos: undefined }]);
  });

  it.each([
    [
      { ok: false, error: "no_disponible", motivo: "desarrollo" },
      "Esta es una copia de pruebas: no se actualiza sola.",
    ],
    [
      { ok: false, error: "no_disponible", motivo: "no_disponible" },
      "Esta es una copia de pruebas: no se actualiza sola.",
    ],
    [
      { ok: false, motivo: "net::ERR_INTERNET_DISCONNECTED" },
      "No hemos podido mirar ahora. Comprueba tu internet e inténtalo otra vez.",
    ],
    [{ ok: true }, ""],
  ])("'Buscar ahora' answered %j says %j", async (respuesta, mensaje) => {
    const pagina = await abrir(enAjustes(), { "actualizacion:buscar": respuesta });
    await seccion(pagina, "Actualizaciones");
    await pagina.getByRole("button", { name: "Buscar ahora" }).click();
    await pagina.waitForFunction(
      () => !(document.querySelector(".ajustes-seccion button") as HTMLButtonElement).disabled,
    );
    const estado = pagina.locator(".ajustes-seccion [role=status]");
    expect(mensaje ? await estado.innerText() : await estado.count()).toBe(mensaje || 0);
    expect(await ordenesEnviadas(pagina)).toEqual([
      { nombre: "actualizacion:buscar", datos: { aMano: true } },
    ]);
    expect(await pagina.locator(".ajustes-seccion").innerText()).toContain("Tienes la última versión.");
  });
});

describe("Apariencia and Seguridad", () => {
  it("the theme list sets the appearance; disconnecting and writing to support send their commands", async () => {
    const pagina = await abrir(enAjustes());
    await seccion(pagina, "Apariencia");
    await pagina.getByLabel("Tema").selectOption("oscuro");
    await seccion(pagina, "Seguridad");
    await pagina.getByRole("button", { name: "Desconectar" }).click();
    expect(await pagina.locator(".ajustes-seccion").innerText()).toContain("Escríbenos a soporte@zelvio.es");
    await pagina.getByRole("button", { name: "Escribir" }).click();
    expect(await ordenesEnviadas(pagina)).toEqual([
      { nombre: "ajustes:guardar", datos: { apariencia: "oscuro" } },
      { nombre: "equipo:desconectar", datos: undefined },
      { nombre: "fuera:abrir", datos: "mailto:soporte@zelvio.es" },
    ]);
  });
});
