// Pictures of the frame page for a person to look at: the built frame in headless Chromium with a
// stand-in bridge fed with the first scenes, light and dark. For the signed-in scenes a plain stand-in
// is laid over the content hole where the program lays the panel view.
// Run: node --import tsx scripts/capturasMarco.ts [folder]   (default: salida/capturas-marco)
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import type { FotoMarco } from "../src/marco/programa.ts";
import { ESCENAS, ponerPuente, RAIZ, servirMarco } from "../test/apoyo/marco.ts";
import { lanzarChromium } from "../test/apoyo/navegador.ts";

/**
 * A folder given on the command line is resolved against the current directory, while the default
 * hangs from RAIZ wherever the script is run.
 */
const CARPETA = resolve(process.argv[2] ?? join(RAIZ, "salida", "capturas-marco"));
const ANCHO = 1280;
const ALTO = 800;

type Captura = { nombre: string; foto: FotoMarco; oscuro: boolean; vista: boolean; plataforma?: string };

/**
 * Pictures are taken in this order and `nombre` becomes the file name, so a repeated name would
 * overwrite the earlier picture.
 */
const CAPTURAS: Captura[] = [
  { nombre: "1-cargando", foto: ESCENAS.cargando(), oscuro: false, vista: false },
  { nombre: "2-sin-conexion", foto: ESCENAS.sinConexion(), oscuro: false, vista: false },
  { nombre: "3-dentro", foto: ESCENAS.dentro(), oscuro: false, vista: true },
  { nombre: "4-dentro-oscuro", foto: ESCENAS.dentro(), oscuro: true, vista: true },
  { nombre: "5-sin-conexion-oscuro", foto: ESCENAS.sinConexion(), oscuro: true, vista: false },
  {
    nombre: "6-de-paso-mac",
    foto: { ...ESCENAS.dentro(), panel: { ...ESCENAS.dentro().panel, deFuera: "checkout.stripe.com" } },
    oscuro: false,
    vista: true,
    plataforma: "darwin",
  },
];

/** What the system and the program lay over the frame: window buttons and the panel view. */
async function ponerLoDeEncima(pagina: Page, c: Captura): Promise<void> {
  // Playwright sends this function to the page as source, so it cannot close over `c` or the
  // constants of this module: whatever it needs goes in through the second argument as plain data.
  await pagina.evaluate(
    ({ vista, oscuro, mac, franja }) => {
      const tinta = oscuro ? "#F2F1EC" : "#1F1F1C";
      // Layers are fixed to the viewport and share one z-index, so where two overlap the one added
      // later is painted on top.
      const capa = (css: string, html = "") => {
        const d = document.createElement("div");
        d.setAttribute("style", `position:fixed;z-index:10;${css}`);
        d.innerHTML = html;
        document.body.append(d);
      };
      // Three 12 px circles whose left edges are 20 px apart, which leaves gaps of 8 px.
      if (mac) {
        const b = (x: number, color: string) =>
          capa(`top:14px;left:${x}px;width:12px;height:12px;border-radius:50%;background:${color}`);
        b(14, "#FF5F57");
        b(34, "#FEBC2E");
        b(54, "#28C840");
      } else {
        // The strokes take `tinta` because the symbols have no background of their own and must
        // show on a light or a dark title bar.
        const simbolos = [
          `<svg width="10" height="10"><path d="M0 5h10" stroke="${tinta}"/></svg>`,
          `<svg width="10" height="10"><rect x=".5" y=".5" width="9" height="9" fill="none" stroke="${tinta}"/></svg>`,
          `<svg width="10" height="10"><path d="M0 0l10 10M10 0L0 10" stroke="${tinta}"/></svg>`,
        ];
        capa(
          "top:0;right:0;height:40px;display:flex",
          simbolos.map((s) => `<div style="width:46px;display:grid;place-items:center">${s}</div>`).join(""),
        );
      }
      // Leaving here, after the window buttons, keeps them in the scenes that have no panel view.
      if (!vista) return;
      const fondo = oscuro ? "#181818" : "#F4F6F8";
      const tarjeta = oscuro ? "#232323" : "#FFFFFF";
      const borde = oscuro ? "#333" : "#E3E7EB";
      const suave = oscuro ? "#9aa0a6" : "#6b7280";
      const fila = (a: string, b: string, c2: string, estado: string, color: string) =>
        `<div style="display:grid;grid-template-columns:90px 1fr 1fr 120px;padding:12px 16px;border-top:1px solid ${borde};font-size:13px"><span style="color:${suave}">${a}</span><span>${b}</span><span style="color:${suave}">${c2}</span><span style="color:${color};font-weight:600">${estado}</span></div>`;
      const cifra = (t: string, v: string) =>
        `<div style="flex:1;background:${tarjeta};border:1px solid ${borde};border-radius:10px;padding:14px 16px"><div style="font-size:12px;color:${suave}">${t}</div><div style="font-size:24px;font-weight:700;margin-top:4px">${v}</div></div>`;
      // The panel starts under the 40 px bar plus `franja`: top is 40 when that is 0 and 84 when
      // it is 44. In the 1280 by 800 viewport it is 1204 px wide, and 760 or 716 px high. A change
      // to the frame's own measures has to be repeated here, since nothing is read from the page.
      capa(
        `top:${40 + franja}px;left:76px;right:0;bottom:0;background:${fondo};color:${oscuro ? "#eee" : "#1f2937"};font:14px system-ui,sans-serif;padding:24px 28px;overflow:hidden`,
        `<div style="font-size:12px;color:${suave};letter-spacing:.04em">PANEL DE LA EMPRESA (vista web de ZELVIO)</div>
         <div style="font-size:22px;font-weight:700;margin:4px 0 18px">Buenos días, Lucía</div>
         <div style="display:flex;gap:14px;margin-bottom:18px">${cifra("Servicios abiertos", "14")}${cifra("Para entregar hoy", "5")}${cifra("Presupuestos pendientes", "3")}</div>
         <div style="background:${tarjeta};border:1px solid ${borde};border-radius:10px">
           <div style="padding:12px 16px;font-weight:700">Últimos servicios</div>
           ${fila("#2291", "Lavadora Balay 3TS", "Marta Gil", "En reparación", "#d97706")}
           ${fila("#2290", "Portátil Lenovo T14", "Jon Arana", "Listo", "#059669")}
           ${fila("#2288", "Caldera Vaillant", "Ana Sanz", "Esperando pieza", "#2563eb")}
           ${fila("#2285", "Móvil Samsung A54", "Iker Ruiz", "Entregado", suave)}
         </div>`,
      );
    },
    {
      vista: c.vista,
      oscuro: c.oscuro,
      mac: c.plataforma === "darwin",
      franja: c.foto.entrada?.enNavegador || c.foto.panel?.deFuera ? 44 : 0,
    },
  );
}

// An existing folder is accepted and its other files stay.
mkdirSync(CARPETA, { recursive: true });
const web = await servirMarco();
const navegador = await lanzarChromium();
try {
  for (const c of CAPTURAS) {
    // Each capture has its own context, because the colour scheme is set there and no page state
    // passes to the next. With a scale factor of 1 the PNG measures exactly 1280 by 800 pixels.
    const contexto = await navegador.newContext({
      viewport: { width: ANCHO, height: ALTO },
      deviceScaleFactor: 1,
      colorScheme: c.oscuro ? "dark" : "light",
      reducedMotion: "reduce",
    });
    const pagina = await contexto.newPage();
    await ponerPuente(pagina, { foto: c.foto, plataforma: c.plataforma ?? "win32" });
    await pagina.goto(`${web.url}/index.html`);
    // If the title does not become visible in time this throws, and the remaining captures are not
    // taken.
    await pagina.waitForSelector(".titulo");
    // Text drawn before its web font has loaded would come out in a fallback face.
    await pagina.evaluate(() => document.fonts.ready);
    await ponerLoDeEncima(pagina, c);
    const ruta = join(CARPETA, `${c.nombre}.png`);
    await pagina.screenshot({ path: ruta });
    console.log(ruta);
    await contexto.close();
  }
} finally {
  // Reached after a failure too, when closing the browser also ends the context left open; the
  // error still goes on to end the run.
  await navegador.close();
  await web.cerrar();
}
