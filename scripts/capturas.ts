// Pictures of the real program on a desktop of its own, against the stand-in service, at two screen
// sizes (1920 × 1080 and a small laptop's 1366 × 768): the loading and offline screens, a signed-in
// company with badges and a finished download, the same in dark, the Chat tab, the PDF viewer, every
// settings section, the Google sign-in strip, the right-click menu over a misspelled word, VELKA's
// browser (the sites, a supplier site with its bar, the password warning, the VELKA pane after a
// hand-over, the assistant at work and its first question) and the Copias tab. Each scene is a
// scripted run of its own, in a fresh test profile; each window picture has its whole-screen twin.
// A few of the small screen's pictures, squeezed, are the README's (docs/capturas/).
//
//   npm run capturas [folder]      (salida/capturas by default; one folder per size inside)

import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { SECCIONES } from "../src/marco/ajustes/secciones.ts";
import "../src/marco/ajustes/todas.ts";
import { tomarTemporalPropio } from "../test/apoyo/limpieza.ts";
import { escenaDeCopias } from "./capturasCopias.ts";
import {
  arrancarEscritorioDeCapturas,
  type EscritorioDeCapturas,
  hayEscritorioVirtual,
  SUFIJO_PANTALLA,
} from "./capturasEscritorio.ts";
import { pintarMenu } from "./capturasMenu.ts";
import { enElPanel as enElPanelDe, entrarComoLucia } from "./pasosDeEntrada.ts";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const SALIDA = resolve(process.argv[2] ?? join(RAIZ, "salida", "capturas"));

type Paso = Record<string, unknown>;

/** The signed-in window under the right-click picture; not a picture of its own. */
const FONDO_DEL_MENU = ".fondos/panel";

const enElPanel = (codigo: string): Paso => enElPanelDe(codigo, "capturas");

/** The panel's form asking VELKA to search a supplier's site for brake pads. */
const pedirBusquedaAVelka = (): Paso =>
  enElPanel(`(() => {
    const f = document.getElementById("velka-web");
    f.elements.accion.value = "buscar";
    f.elements.web_id.value = "w-recambios";
    f.elements.texto.value = "pastillas de freno delanteras";
    f.requestSubmit();
    return true;
  })()`);
const ENTRAR: Paso[] = [
  ...entrarComoLucia("capturas"),
  { esperar: { ruta: "insignias.conversaciones", valor: 3, limite: 20_000 } },
];

/** Runs one scripted run of the program; gives its exit code. */
type Escena = (nombre: string, pasos: Paso[], entorno?: NodeJS.ProcessEnv) => Promise<number>;

/** Time for the screen's twin of a window picture, before the run moves on. */
const PAUSA_DE_PANTALLA = 1500;

function escenaEn(salida: string, servicio: ServicioEnMarcha, escritorio: EscritorioDeCapturas): Escena {
  return (nombre, pasos, entorno = {}) => {
    const carpeta = mkdtempSync(join(tmpdir(), `zelvio-capturas-${nombre}-`));
    const guion = join(carpeta, "pasos.json");
    const conPausas = pasos.flatMap((p) => ("foto" in p ? [p, { esperar: PAUSA_DE_PANTALLA }] : [p]));
    writeFileSync(guion, JSON.stringify({ salida, pasos: [...conPausas, { salir: true }] }, null, 2));
    const hijo = spawn(process.execPath, ["--import", "tsx", "src/inicio.ts"], {
      cwd: RAIZ,
      stdio: "inherit",
      env: {
        ...process.env,
        ...escritorio.entorno,
        ZELVIO_ESCRITORIO_PERFIL: join(carpeta, "perfil"),
        ZELVIO_ESCRITORIO_AUTOPRUEBA: guion,
        ZELVIO_ESCRITORIO_PANEL_LOCAL: String(servicio.puerto),
        ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(servicio.puertoAlmacen),
        ...entorno,
      },
    });
    return new Promise((ok) => hijo.on("exit", (codigo) => ok(codigo ?? 1)));
  };
}

/** Every scene at one screen size, into `salida`; gives the number of scenes that failed. */
async function escenas(salida: string, escritorio: EscritorioDeCapturas): Promise<number> {
  mkdirSync(salida, { recursive: true });
  const servicio = await arrancarServicio();
  const escena = escenaEn(salida, servicio, escritorio);
  const gemelas = escritorio.gemelas(salida);
  let fallos = 0;
  try {
    // The entry page arrives slowly, so the frame's loading screen is what shows first.
    servicio.controles.cuerpoLento({ ms: 400, trozo: 16, veces: 0, host: "app" });
    fallos += (await escena("cargando", [{ esperar: 1500 }, { foto: "1-cargando" }])) ? 1 : 0;
    servicio.controles.quitarFallos();

    await servicio.controles.apagar();
    fallos += (await escena("sin-conexion", [
      { esperar: { ruta: "panel.sinConexion", valor: true, limite: 20_000 } },
      { foto: "2-sin-conexion" },
    ]))
      ? 1
      : 0;
    await servicio.controles.encender();

    fallos += (await escena("con-empresa", [
      ...ENTRAR,
      enElPanel(`(() => { document.querySelector('a[href^="/descargas/parte-"]').click(); return true; })()`),
      { esperar: { ruta: "descargas.0.estado", valor: "hecha", limite: 20_000 } },
      { foto: "3-con-empresa" },
      { orden: "ajustes:guardar", datos: { apariencia: "oscuro" } },
      { esperar: 600 },
      { foto: "4-con-empresa-oscuro" },
      { orden: "ajustes:guardar", datos: { apariencia: "sistema" } },
      { pestana: "conversaciones" },
      { esperar: 1500 },
      { foto: "5-chat" },
    ]))
      ? 1
      : 0;
    const parte = `${servicio.almacen}zelvio/3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11/reparaciones/101/parte-101.pdf`;
    fallos += (await escena("visor", [
      { esperar: 1500 },
      { orden: "fuera:abrir", datos: parte },
      { esperar: 5000 },
      { foto: "9-visor", de: "ultima" },
    ]))
      ? 1
      : 0;

    // every settings section there is, in the list's order, clicked in the frame as a person would
    const secciones: Paso[] = SECCIONES.flatMap((seccion, i) => [
      {
        guion: `document.querySelector('.ajustes-apartado[data-seccion="${seccion.id}"]').click()`,
        vista: "marco",
      },
      { esperar: 400 },
      { foto: `6-ajustes-${i + 1}-${seccion.id}` },
    ]);
    fallos += (await escena("ajustes", [
      ...ENTRAR,
      { esperar: 600 },
      { foto: FONDO_DEL_MENU },
      { pestana: "ajustes" },
      { esperar: 800 },
      ...secciones,
    ]))
      ? 1
      : 0;

    fallos += (await escena("entrada-en-navegador", [
      { esperar: { ruta: "panel.enPuerta", valor: true, limite: 20_000 } },
      { esperar: { ruta: "panel.cargando", valor: false, limite: 20_000 } },
      enElPanel(`(() => { document.getElementById("entrar-con-google").click(); return true; })()`),
      { esperar: { ruta: "entrada.enNavegador", valor: true, limite: 20_000 } },
      { esperar: { ruta: "panel.cargando", valor: false, limite: 20_000 } },
      { esperar: 600 },
      { foto: "7-entrada-en-navegador" },
    ]))
      ? 1
      : 0;
    const enLaWeb = (codigo: string): Paso => ({ guion: codigo, vista: "navegador", mundo: "capturas" });
    fallos += (await escena("navegador", [
      ...ENTRAR,
      { esperar: { ruta: "navegador.cargadas", valor: true, limite: 20_000 } },
      { pestana: "navegador" },
      { esperar: 800 },
      { foto: "11-navegador-webs" },
      { orden: "navegador:abrir", datos: "w-recambios" },
      { esperar: { ruta: "navegador.cargando", valor: false, limite: 20_000 } },
      enLaWeb(`(() => { document.getElementById("enlace-ofertas").click(); return true; })()`),
      { esperar: 2000 },
      { foto: "12-navegador-web" },
      enLaWeb(`(() => { document.getElementById("enlace-entrar").click(); return true; })()`),
      { esperar: { ruta: "navegador.aviso", valor: "clave", limite: 20_000 } },
      { foto: "13-navegador-clave" },
      enLaWeb(`(() => { document.getElementById("enlace-ofertas").click(); return true; })()`),
      { esperar: { ruta: "navegador.aviso", valor: null, limite: 20_000 } },
      { orden: "navegador:pasar" },
      { esperar: { ruta: "pestana", valor: "panel", limite: 30_000 } },
      { esperar: 1000 },
      { foto: "14-velka-con-lo-pasado" },
    ]))
      ? 1
      : 0;

    // the assistant searching a supplier's site in the Navegador tab, asked from the VELKA pane
    // (the person's yes stored beforehand: the question box is the system's own)
    fallos += (await escena("velka-buscando", [
      ...ENTRAR,
      { esperar: { ruta: "navegador.cargadas", valor: true, limite: 20_000 } },
      {
        orden: "ajustes:guardar",
        datos: {
          velka: {
            webs: { "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11:7c1e4b2a-9d3f-4e8a-b5c6-0a1b2c3d4e01": true },
          },
        },
      },
      pedirBusquedaAVelka(),
      { esperar: { ruta: "velka.trabajando", valor: true, limite: 20_000 } },
      { esperar: 1500 },
      { foto: "16-velka-buscando" },
      { esperar: { ruta: "velka.trabajando", valor: false, limite: 30_000 } },
    ]))
      ? 1
      : 0;

    // the assistant asking for the first time to use a site: the question is the desktop's own box,
    // which only the screen's picture shows
    fallos += (await escena("velka-permiso", [
      ...ENTRAR,
      { esperar: { ruta: "navegador.cargadas", valor: true, limite: 20_000 } },
      pedirBusquedaAVelka(),
      // the question comes before any work starts, so there is no state to wait for: only time
      { esperar: 4000 },
      { foto: "17-velka-permiso" },
    ]))
      ? 1
      : 0;
    fallos += await escenaDeCopias(escena, ENTRAR);
    // last: opening a conversation reads its messages, and every other scene counts them unread
    fallos += (await escena("chat-conversacion", [
      ...ENTRAR,
      { pestana: "conversaciones" },
      { esperar: 1500 },
      {
        guion: `(() => { document.querySelector("a[data-canal]").click(); return true; })()`,
        vista: "conversaciones",
        mundo: "capturas",
      },
      { esperar: 2000 },
      { foto: "5-chat-conversacion" },
    ]))
      ? 1
      : 0;
  } finally {
    await gemelas.dejar();
    await servicio.cerrar();
  }
  const fondo = join(salida, `${FONDO_DEL_MENU}.png`);
  fallos += (await pintarMenu(fondo, join(salida, "8-menu-palabra-mal.png"))) ? 0 : 1;
  rmSync(dirname(fondo), { recursive: true, force: true });
  console.log(
    `[capturas] en ${salida}: ${readdirSync(salida)
      .filter((f) => f.endsWith(".png"))
      .join(", ")}`,
  );
  return fallos;
}

/** The README's pictures: the small screen as a person sees it, squeezed to a few colours. */
const DEL_LEEME: Record<string, string> = {
  panel: "3-con-empresa",
  chat: "5-chat-conversacion",
  copias: "16-copias-3-lista",
  navegador: "12-navegador-web",
};
const LEEME = join(RAIZ, "docs", "capturas");

function paraElLeeme(desde: string): boolean {
  mkdirSync(LEEME, { recursive: true });
  let bien = true;
  for (const [nombre, captura] of Object.entries(DEL_LEEME)) {
    const destino = join(LEEME, `${nombre}.png`);
    const r = spawnSync(
      "pngquant",
      [
        "--quality=70-95",
        "--speed=1",
        "--strip",
        "--force",
        "--output",
        destino,
        "--",
        join(desde, `${captura}${SUFIJO_PANTALLA}.png`),
      ],
      { stdio: "inherit" },
    );
    if (r.status !== 0) {
      console.error(`[capturas] pngquant no ha podido con ${captura}`);
      bien = false;
    }
  }
  if (bien) console.log(`[capturas] las del README, en ${LEEME}`);
  return bien;
}

/** The screen sizes: the one the pictures were first taken at, and a small laptop's. */
const TAMANOS = [
  { ancho: 1920, alto: 1080 },
  { ancho: 1366, alto: 768 },
];

const hay = (orden: string) => spawnSync("sh", ["-c", `command -v ${orden}`]).status === 0;
if (!hayEscritorioVirtual() || !hay("zenity") || !hay("pngquant")) {
  console.error(
    "[capturas] faltan Xvfb, openbox, las herramientas de X, ImageMagick, dbus, zenity o pngquant: node scripts/preparar.mjs capturas los instala",
  );
  process.exit(1);
}
// everything the run starts lives in a temporary folder of its own, and goes with it however it ends
const temporal = tomarTemporalPropio();
let fallos = 0;
try {
  for (const { ancho, alto } of TAMANOS) {
    const escritorio = await arrancarEscritorioDeCapturas(
      ancho,
      alto,
      mkdtempSync(join(tmpdir(), "zelvio-capturas-casa-")),
    );
    try {
      fallos += await escenas(join(SALIDA, `${ancho}x${alto}`), escritorio);
    } finally {
      await escritorio.parar();
    }
  }
} finally {
  temporal.soltar();
}
if (!fallos) fallos += paraElLeeme(join(SALIDA, "1366x768")) ? 0 : 1;
process.exit(fallos ? 1 : 0);
