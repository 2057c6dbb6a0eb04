// The "Copias" tab of the frame, in headless Chromium with a stand-in bridge: the set-up wizard, the
// recovery-sheet card, the saved backups and the key prompt.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ORDEN } from "../src/marco/ordenes.ts";
import type { FotoMarco } from "../src/marco/programa.ts";
import { ESCENAS, empujar, marcoEnNavegador, ordenesEnviadas, ponerPuente } from "./apoyo/marco.ts";

const marco = marcoEnNavegador();

const HOJA = "74RGTSA-H5NSYXS-3CT2RUR-YCAR3VL-X3R6SUK-BSWC5L2-VN7YBD8-4GA";
const CARPETA = "/home/lucia/ZELVIO copias";

function enCopias(
  copias: Record<string, unknown> = {},
  ajustesCopias: Record<string, unknown> = {},
): FotoMarco {
  const base = ESCENAS.dentro();
  return {
    ...base,
    pestana: "copias",
    copias: { haciendo: false, paso: "", preparada: false, lista: [], ...copias },
    ajustes: { ...base.ajustes, copias: ajustesCopias },
  } as FotoMarco;
}

const LISTA = enCopias(
  {
    preparada: true,
    lista: [
      {
        nombre: "ZELVIO-copia-talleres-ribera-2026-12-30-10-00.zvc",
        ruta: `${CARPETA}/ZELVIO-copia-talleres-ribera-2026-12-30-10-00.zvc`,
        fecha: "2026-12-30T09:00:00.000Z",
        bytes: 2_411_724,
        empresa: "Talleres Ribera",
        slug: "talleres-ribera",
        cuentas: { clientes: 412, servicios: 1280, presupuestos: 96, ficheros: 3310 },
      },
      {
        nombre: "ZELVIO-copia-talleres-ribera-2026-12-29-10-00.zvc",
        ruta: `${CARPETA}/ZELVIO-copia-talleres-ribera-2026-12-29-10-00.zvc`,
        fecha: "2026-12-29T09:00:00.000Z",
        bytes: 300,
        empresa: "",
        slug: "talleres-ribera",
        cuentas: { clientes: 410 },
      },
    ],
  },
  {
    activas: true,
    carpeta: CARPETA,
    hora: "14:00",
    ultima: {
      fecha: "2026-12-30T09:00:00.000Z",
      resultado: "bien",
      cuentas: { clientes: 412, servicios: 1280, presupuestos: 96 },
    },
  },
);

/** Answers by command name, taken in turn (the last one repeats); others get the stand-in's `{ ok: true }`. */
async function abrir(foto: FotoMarco, respuestas: Record<string, unknown[]> = {}): Promise<Page> {
  const contexto = await marco.contexto({
    viewport: { width: 1200, height: 900 },
    timezoneId: "Europe/Madrid",
    locale: "es-ES",
  });
  const pagina = await contexto.newPage();
  await ponerPuente(pagina, { foto });
  await pagina.addInitScript({
    content: `(() => {
      const respuestas = ${JSON.stringify(respuestas)};
      const dado = window.programa;
      window.programa = Object.freeze({ ...dado, orden(nombre, datos) {
        const r = dado.orden(nombre, datos);
        const lista = respuestas[nombre];
        if (!lista) return r;
        return Promise.resolve(lista.length > 1 ? lista.shift() : lista[0]);
      } });
    })();`,
  });
  await pagina.goto(marco.direccion());
  await pagina.waitForSelector(".copias");
  return pagina;
}

const boton = (p: Page, texto: string) => p.getByRole("button", { name: texto, exact: true });
const campo = (p: Page, nombre: string) => p.getByLabel(nombre, { exact: true });
const enviadas = async (p: Page, nombre: string) =>
  (await ordenesEnviadas(p)).filter((o) => o.nombre === nombre).map((o) => o.datos);

describe("the set-up wizard", () => {
  it.each([
    ["backups off", enCopias({ preparada: true }, { activas: false })],
    ["backups on but the key missing", enCopias({ preparada: false }, { activas: true, carpeta: CARPETA })],
  ])("shows with %s, with every text", async (_, foto) => {
    const p = await abrir(foto);
    // the text itself: the card titles are drawn in capitals by the style sheet
    const texto = (await p.locator(".copias").textContent()) ?? "";
    for (const t of [
      "Copias de tu panel",
      "Tus clientes, servicios, partes y presupuestos, guardados y cifrados en este ordenador si los quieres. ZELVIO sigue guardando su propia copia de todo, como siempre.",
      "1 · Dónde se guardan",
      "Sin elegir",
      "Una carpeta de este ordenador, un USB o una carpeta de la red de la oficina.",
      "2 · Cuándo",
      "Cada día a esta hora",
      "Si el ordenador está apagado a esa hora, se hace al encenderlo.",
      "3 · Tu clave de las copias",
      "12 letras o más. Una frase que recuerdes vale.",
      "Repite la clave",
      "ZELVIO no guarda esta clave. Si pierdo la clave y la hoja de recuperación, esas copias no se pueden abrir (mis datos siguen en ZELVIO).",
    ])
      expect(texto).toContain(t);
    expect(await campo(p, "Hora de la copia").inputValue()).toBe("14:00");
    expect(await campo(p, "Clave de las copias").getAttribute("autocomplete")).toBe("new-password");
    expect(await campo(p, "Repite la clave").getAttribute("type")).toBe("password");
    expect(await boton(p, "Encender las copias").isDisabled()).toBe(true);
  });

  it("enables the button only when everything is there, and refuses two different passwords", async () => {
    const p = await abrir(enCopias(), { [ORDEN.elegirCarpetaCopias]: [{ ok: true, carpeta: CARPETA }] });
    await boton(p, "Elegir").click();
    await p.getByText(CARPETA, { exact: true }).waitFor();
    const encender = boton(p, "Encender las copias");
    await campo(p, "Clave de las copias").fill("once letras");
    await campo(p, "Repite la clave").fill("once letras");
    await p.locator('[role=switch][aria-label="Lo entiendo"]').click();
    expect(await encender.isDisabled()).toBe(true);
    await campo(p, "Clave de las copias").fill("doce letras!");
    expect(await encender.isDisabled()).toBe(false);
    await campo(p, "Repite la clave").fill("");
    expect(await encender.isDisabled()).toBe(true);
    await campo(p, "Repite la clave").fill("doce letras?");
    await p.locator('[role=switch][aria-label="Lo entiendo"]').click();
    expect(await encender.isDisabled()).toBe(true);
    await p.locator('[role=switch][aria-label="Lo entiendo"]').click();
    await encender.click();
    expect(await p.getByRole("alert").innerText()).toBe("Las dos claves no son iguales.");
    expect(await enviadas(p, ORDEN.encenderCopias)).toEqual([]);
  });

  it("shows the program's refusal as its text", async () => {
    const p = await abrir(enCopias(), {
      [ORDEN.elegirCarpetaCopias]: [{ ok: true, carpeta: CARPETA }],
      [ORDEN.encenderCopias]: [{ ok: false, error: "sin_llavero" }],
    });
    await boton(p, "Elegir").click();
    await campo(p, "Clave de las copias").fill("una frase que recuerdo");
    await campo(p, "Repite la clave").fill("una frase que recuerdo");
    await p.locator('[role=switch][aria-label="Lo entiendo"]').click();
    await boton(p, "Encender las copias").click();
    await p.getByRole("alert").waitFor();
    expect(await p.getByRole("alert").innerText()).toBe(
      "Este ordenador no deja guardar la clave de forma segura. Escríbenos a soporte@zelvio.es.",
    );
  });

  it("shows the sheet once, until «Ya la tengo», then the main view and the first backup", async () => {
    const p = await abrir(enCopias(), {
      [ORDEN.elegirCarpetaCopias]: [{ ok: true, carpeta: CARPETA }],
      [ORDEN.encenderCopias]: [{ ok: true, hoja: HOJA }],
    });
    await boton(p, "Elegir").click();
    await campo(p, "Hora de la copia").fill("21:30");
    await campo(p, "Clave de las copias").fill("una frase que recuerdo");
    await campo(p, "Repite la clave").fill("una frase que recuerdo");
    await p.locator('[role=switch][aria-label="Lo entiendo"]').click();
    await boton(p, "Encender las copias").click();
    await p.getByText("Tu hoja de recuperación").waitFor();
    expect(await enviadas(p, ORDEN.encenderCopias)).toEqual([
      { carpeta: CARPETA, hora: "21:30", clave: "una frase que recuerdo" },
    ]);
    expect(await p.locator(".copias").innerText()).toContain(
      "Con ella se abren tus copias si olvidas la clave. Imprímela y guárdala en un cajón. No se vuelve a enseñar y ZELVIO no la tiene.",
    );
    expect(await p.locator(".copias b").innerText()).toBe("Imprímela y guárdala en un cajón.");
    expect(await p.locator("[data-hoja]").innerText()).toBe(HOJA);
    // the program now says backups are ready: the card stays
    await empujar(p, LISTA);
    await boton(p, "Imprimir").click();
    await boton(p, "Copiar").waitFor();
    expect(await enviadas(p, ORDEN.imprimirHoja)).toEqual([HOJA]);
    await boton(p, "Ya la tengo: hacer la primera copia").click();
    await boton(p, "Hacer copia ahora").waitFor();
    expect(await p.locator("[data-hoja]").count()).toBe(0);
    expect(await enviadas(p, ORDEN.hacerCopia)).toHaveLength(1);
  });
});

describe("the sheet card and the tab", () => {
  /** Through the wizard to the sheet card. */
  async function hastaLaHoja(): Promise<Page> {
    const p = await abrir(enCopias(), {
      [ORDEN.elegirCarpetaCopias]: [{ ok: true, carpeta: CARPETA }],
      [ORDEN.encenderCopias]: [{ ok: true, hoja: HOJA }],
    });
    await boton(p, "Elegir").click();
    await campo(p, "Clave de las copias").fill("una frase que recuerdo");
    await campo(p, "Repite la clave").fill("una frase que recuerdo");
    await p.locator('[role=switch][aria-label="Lo entiendo"]').click();
    await boton(p, "Encender las copias").click();
    await p.locator("[data-hoja]").waitFor();
    return p;
  }

  it("keeps its text, the sheet and the buttons clear of the card's edges", async () => {
    const p = await hastaLaHoja();
    const pegados = await p.locator("[data-hoja]").evaluate((hoja) => {
      const cuerpo = (hoja.closest(".tarjeta-cuerpo") as HTMLElement).getBoundingClientRect();
      const dentro = [...(hoja.parentElement as HTMLElement).children] as HTMLElement[];
      return dentro.flatMap((e) => {
        const c = e.getBoundingClientRect();
        const huecos = { izquierda: c.left - cuerpo.left, derecha: cuerpo.right - c.right };
        const cortos = Object.entries(huecos).filter(([, h]) => h < 12);
        return cortos.length ? [[e.className, Object.fromEntries(cortos)]] : [];
      });
    });
    expect(pegados).toEqual([]);
    const [arriba, abajo] = await p.locator("[data-hoja]").evaluate((hoja) => {
      const cuerpo = (hoja.closest(".tarjeta-cuerpo") as HTMLElement).getBoundingClientRect();
      const dentro = (hoja.parentElement as HTMLElement).children;
      return [
        dentro[0].getBoundingClientRect().top - cuerpo.top,
        cuerpo.bottom - dentro[dentro.length - 1].getBoundingClientRect().bottom,
      ];
    });
    expect(arriba).toBeGreaterThanOrEqual(12);
    expect(abajo).toBeGreaterThanOrEqual(12);
  });

  it("is dropped on leaving the tab and not shown again", async () => {
    const p = await hastaLaHoja();
    await empujar(p, { ...LISTA, pestana: "panel" } as FotoMarco);
    await p.locator(".copias").waitFor({ state: "detached" });
    await empujar(p, LISTA);
    await boton(p, "Hacer copia ahora").waitFor();
    expect(await p.locator("[data-hoja]").count()).toBe(0);
    expect(await enviadas(p, ORDEN.hacerCopia)).toEqual([]);
  });
});

describe("the main view", () => {
  it("shows the last backup, the folder, the time and every saved backup", async () => {
    const p = await abrir(LISTA);
    const texto = await p.locator(".copias").innerText();
    expect(texto).toMatch(/Última copia: mié, 30 dic 2026, 10:00 · bien/);
    expect(texto).toContain("412 clientes · 1280 servicios · 96 presupuestos\n");
    expect(texto).toContain(CARPETA);
    expect(texto).toContain(
      "Talleres Ribera · 412 clientes · 1280 servicios · 96 presupuestos · 3310 fotos y documentos · 2,3 MB",
    );
    expect(texto).toContain("410 clientes · 1 kB");
    expect(texto).toContain("¿Tienes una copia de otro ordenador o de un USB?");
    expect(texto).toContain(
      "«Sacar a una carpeta» deja la copia en claro (un Excel y los datos) para verla o para que el soporte de ZELVIO la devuelva a tu panel si algún día hiciera falta.",
    );
    await campo(p, "Hora de la copia").fill("07:45");
    await boton(p, "Apagar las copias").click();
    await boton(p, "Abrir").click();
    const o = await ordenesEnviadas(p);
    expect(o.filter((x) => x.nombre === ORDEN.cambiarCopias).map((x) => x.datos)).toEqual([
      { hora: "07:45" },
    ]);
    expect(o.some((x) => x.nombre === ORDEN.apagarCopias)).toBe(true);
    expect(o.some((x) => x.nombre === ORDEN.abrirCarpetaCopias)).toBe(true);
  });

  it("shows the step while a run is under way, with «Hacer copia ahora» disabled; an empty list says so", async () => {
    const base = LISTA;
    const p = await abrir({
      ...base,
      copias: { ...base.copias, haciendo: true, paso: "Guardando fotos y documentos: 10 de 25…", lista: [] },
    } as FotoMarco);
    expect(await p.locator(".copias").innerText()).toContain("Guardando fotos y documentos: 10 de 25…");
    expect(await boton(p, "Hacer copia ahora").isDisabled()).toBe(true);
    expect(await p.locator(".copias").innerText()).toContain("Aún no hay copias en esta carpeta.");
  });

  it("a failed last run shows its detail, and «Hacer copia ahora» shows a refusal's text", async () => {
    const base = LISTA;
    const ajustes = {
      ...base.ajustes,
      copias: {
        ...(base.ajustes.copias as object),
        ultima: { fecha: "x", resultado: "fallo", detalle: "el panel no ha contestado" },
      },
    };
    const p = await abrir({ ...base, ajustes } as FotoMarco, {
      [ORDEN.hacerCopia]: [{ ok: false, error: "ya_en_marcha" }],
    });
    const texto = (await p.locator(".copias").textContent()) ?? "";
    expect(texto).toContain("Última copia:  · ha fallado");
    expect(texto).toContain("el panel no ha contestado");
    await boton(p, "Hacer copia ahora").click();
    expect(await p.getByRole("status").innerText()).toBe("Ya se está haciendo una copia.");
  });
});

describe("extracting and the key prompt", () => {
  it("asks for the key under the row, says when it does not open, sends a sheet both ways", async () => {
    const ruta = (LISTA.copias.lista[0] as { ruta: string }).ruta;
    const p = await abrir(LISTA, {
      [ORDEN.sacarCopia]: [
        { ok: false, error: "pide_clave", ruta },
        { ok: false, error: "pide_clave", ruta },
        { ok: true, carpeta: "/home/lucia/Documentos/ZELVIO-copia" },
      ],
    });
    await boton(p, "Sacar a una carpeta").first().click();
    const fila = p.locator(
      `[data-copia="ZELVIO-copia-talleres-ribera-2026-12-30-10-00.zvc"] [data-pide-clave]`,
    );
    await fila.waitFor();
    expect(await fila.innerText()).toContain("Esta copia pide su clave");
    expect(await fila.innerText()).toContain("Escribe la clave de las copias o la hoja de recuperación.");
    const secreto = campo(p, "Clave o hoja de recuperación");
    expect(await secreto.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await boton(p, "Abrir").last().isDisabled()).toBe(true);
    await secreto.fill("una clave mala");
    await secreto.press("Enter");
    await p.getByText("Esa clave no abre esta copia.").waitFor();
    expect(await fila.count()).toBe(1);
    await secreto.fill(`  ${HOJA.toLowerCase()}`);
    await fila.getByRole("button", { name: "Abrir", exact: true }).click();
    await p.getByText("Sacada en /home/lucia/Documentos/ZELVIO-copia").waitFor();
    expect(await enviadas(p, ORDEN.sacarCopia)).toEqual([
      { ruta },
      { ruta, clave: "una clave mala" },
      { ruta, clave: `  ${HOJA.toLowerCase()}`, hoja: `  ${HOJA.toLowerCase()}` },
    ]);
    expect(await p.locator("[data-pide-clave]").count()).toBe(0);
  });

  it("a backup from elsewhere asks at the top of the card, and tries again through the dialog", async () => {
    const p = await abrir(LISTA, {
      [ORDEN.sacarCopia]: [
        { ok: false, error: "pide_clave", ruta: "/media/usb/otra.zvc" },
        { ok: false, error: "copia_rota" },
      ],
    });
    await boton(p, "Abrir otra copia").click();
    await p.locator("[data-pide-clave]").waitFor();
    // first in the card, before the first listed backup
    const orden = await p
      .locator(
        ".tarjeta:has-text('Copias guardadas') [data-pide-clave], .tarjeta:has-text('Copias guardadas') [data-copia]",
      )
      .evaluateAll((e) => e.map((x) => (x.hasAttribute("data-pide-clave") ? "pide" : "fila")));
    expect(orden[0]).toBe("pide");
    await campo(p, "Clave o hoja de recuperación").fill("la clave del otro ordenador");
    await boton(p, "Abrir").last().click();
    await p.getByText("Esa copia está dañada y no se puede abrir.").waitFor();
    expect(await enviadas(p, ORDEN.sacarCopia)).toEqual([
      { ruta: "" },
      { ruta: "", clave: "la clave del otro ordenador" },
    ]);
    await boton(p, "Abrir otra copia").click();
    await p.getByText("Esa copia está dañada y no se puede abrir.").waitFor();
    expect(await p.locator("[data-pide-clave]").count()).toBe(0);
  });
});
