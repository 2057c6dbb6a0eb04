// End-to-end support: the real program on the chromium host, in a test profile, against the
// stand-in service, all in this test file's own process. In the display lane (`carril.ts`) the
// program runs on the lane's desktop, and every wait that succeeds is followed by the lane's
// whole-screen check.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrancarServicio, type ServicioEnMarcha } from "../../servicio/servicio.ts";
import { carril, comprobarPantalla, type ProgramaEnPantalla } from "./carril.ts";

export type ProgramaReal = Awaited<ReturnType<typeof arrancarProgramaReal>>;

/** The program running on the lane's desktop now, for the check after each wait. */
let enPantalla: ProgramaEnPantalla | null = null;

/**
 * Waits until `cond` holds, checking every 50 ms, or fails after `ms`. In the display lane, a wait
 * that succeeds is a step: the whole screen is checked after it.
 */
export async function hasta(cond: () => unknown, ms = 15_000, que = "la condición"): Promise<void> {
  const fin = Date.now() + ms;
  for (;;) {
    let hecho = false;
    try {
      hecho = Boolean(await cond());
    } catch {
      // not yet
    }
    if (hecho) {
      if (enPantalla) await comprobarPantalla(enPantalla, que);
      return;
    }
    if (Date.now() > fin) throw new Error(`no se ha cumplido ${que} en ${ms} ms`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/**
 * Starts the stand-in service and the program against it; `cerrar` ends both and every Chromium.
 * In the display lane the program runs on the lane's desktop unless `sinPantalla` says otherwise.
 */
export async function arrancarProgramaReal(
  op: {
    servicio?: ServicioEnMarcha;
    sinPantalla?: boolean;
    /** Settings already on disk when the program starts, as a previous run left them. */
    ajustes?: Record<string, unknown>;
    /** The program's command line (`--oculto` ...); none by default. */
    argv?: string[];
  } = {},
) {
  const servicio = op.servicio ?? (await arrancarServicio());
  const perfil = mkdtempSync(join(tmpdir(), "zelvio-e2e-"));
  if (op.ajustes) writeFileSync(join(perfil, "ajustes.json"), JSON.stringify(op.ajustes, null, 2));
  process.env.ZELVIO_ESCRITORIO_PERFIL = perfil;
  process.env.ZELVIO_ESCRITORIO_PANEL_LOCAL = String(servicio.puerto);
  process.env.ZELVIO_ESCRITORIO_ALMACEN_LOCAL = String(servicio.puertoAlmacen);
  const { usar } = await import("../../src/plataforma/index.ts");
  const { crearHostChromium } = await import("../../src/plataforma/chromium/index.ts");
  const host = crearHostChromium({
    sinPantalla: op.sinPantalla ?? !carril(),
    argv: op.argv ?? [],
    terminarProceso: () => {},
  });
  if (!host) throw new Error("no hay Chromium");
  // Started from a test, the program counts as a development build, as `npm start` does.
  Object.defineProperty(host.programa, "esDesarrollo", { value: true });
  usar(host);
  const m = {
    index: await import("../../src/principal/index.ts"),
    estado: await import("../../src/principal/estado.ts"),
    ajustes: await import("../../src/principal/ajustes.ts"),
    panel: await import("../../src/principal/panel.ts"),
    ventana: await import("../../src/principal/ventana.ts"),
    pestanas: await import("../../src/principal/pestanas.ts"),
    vistasPanel: await import("../../src/principal/vistasPanel.ts"),
  };
  await m.index.cargar();
  const revisado = { host, ventana: m.ventana } as unknown as ProgramaEnPantalla;
  if (carril() && op.sinPantalla === undefined) enPantalla = revisado;
  const pagina = () => {
    const v = m.panel.laVista();
    if (!v) throw new Error("sin vista del panel");
    return v.pagina;
  };
  /** Runs a script in the panel page's DOM (an isolated world: it sees the DOM, not the page's globals). */
  const enElPanel = (codigo: string) => pagina().ejecutarEnMundo("prueba-e2e", codigo);
  return {
    ...m,
    host,
    servicio,
    perfil,
    pagina,
    enElPanel,
    /**
     * The lane's whole-screen check, named for a step, with the main window's picture compared
     * with its own and the screen kept under salida/pantallas/; nothing outside the lane.
     */
    comprobarPantalla: (paso: string) =>
      enPantalla === revisado
        ? comprobarPantalla(revisado, paso, { retrato: true, guardar: true })
        : Promise.resolve(),
    async entrar(correo: string, clave: string, slug?: string) {
      await hasta(
        () => m.estado.estado.panel.enPuerta && !m.estado.estado.panel.cargando,
        20_000,
        "la entrada",
      );
      await enElPanel(`(() => {
        const f = document.querySelector('form[action="/entrar"]');
        f.querySelector('input[name=correo]').value = ${JSON.stringify(correo)};
        f.querySelector('input[name=clave]').value = ${JSON.stringify(clave)};
        f.requestSubmit();
      })()`);
      if (slug) {
        await hasta(
          () =>
            enElPanel(
              `!!document.querySelector('form[action="/entrar/elegir"] input[value=${JSON.stringify(slug)}]')`,
            ),
          20_000,
          "la lista de empresas",
        );
        await enElPanel(
          `document.querySelector('form[action="/entrar/elegir"] input[value=${JSON.stringify(slug)}]').form.requestSubmit()`,
        );
      }
      await hasta(() => m.estado.estado.empresa, 20_000, "el informe de la empresa");
    },
    async cerrar() {
      if (enPantalla === revisado) enPantalla = null;
      await host.cerrar();
      if (!op.servicio) await servicio.cerrar();
    },
  };
}
