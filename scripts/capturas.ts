// Window pictures of the real program on this machine, against the stand-in service: the loading
// and offline screens, a signed-in company with badges and a finished download, the same in dark,
// the Chat tab, every settings section, the Google sign-in strip, the right-click menu over a
// misspelled word, and VELKA's browser (the sites, a supplier site with its bar, the password
// warning, the VELKA pane after a hand-over). Each scene is a scripted run of its own, in a fresh
// test profile.
//
//   npm run capturas [folder]      (salida/capturas by default)

import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { arrancarServicio, type ServicioEnMarcha } from "../servicio/servicio.ts";
import { SECCIONES } from "../src/marco/ajustes/secciones.ts";
import "../src/marco/ajustes/todas.ts";
import { escenaDeCopias } from "./capturasCopias.ts";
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

function escena(
  nombre: string,
  pasos: Paso[],
  servicio: ServicioEnMarcha,
  entorno: NodeJS.ProcessEnv = {},
): Promise<number> {
  const carpeta = mkdtempSync(join(tmpdir(), `zelvio-capturas-${nombre}-`));
  const guion = join(carpeta, "pasos.json");
  writeFileSync(guion, JSON.stringify({ salida: SALIDA, pasos: [...pasos, { salir: true }] }, null, 2));
  const hijo = spawn(process.execPath, ["--import", "tsx", "src/inicio.ts"], {
    cwd: RAIZ,
    stdio: "inherit",
    env: {
      ...process.env,
      ZELVIO_ESCRITORIO_PERFIL: join(carpeta, "perfil"),
      ZELVIO_ESCRITORIO_AUTOPRUEBA: guion,
      ZELVIO_ESCRITORIO_PANEL_LOCAL: String(servicio.puerto),
      ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(servicio.puertoAlmacen),
      ...entorno,
    },
  });
  return new Promise((ok) => hijo.on("exit", (codigo) => ok(codigo ?? 1)));
}

const hay = (orden: string) => spawnSync("sh", ["-c", `command -v ${orden}`]).status === 0;

/**
 * The whole X screen after signing in, as a Linux desktop shows the program: Xvfb on a free display
 * with openbox, started here and stopped after. Skipped, and said, without them.
 */
async function escenaEnEscritorio(servicio: ServicioEnMarcha): Promise<number> {
  if (!["Xvfb", "openbox", "import", "xdpyinfo"].every(hay)) {
    console.log("[capturas] sin Xvfb, openbox o ImageMagick: no hay foto de la pantalla entera");
    return 0;
  }
  let numero = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X${numero}-lock`) || existsSync(`/tmp/.X11-unix/X${numero}`)) numero++;
  const display = `:${numero}`;
  const entorno = { ...process.env, DISPLAY: display };
  const x = spawn("Xvfb", [display, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
  const esperar = async (fn: () => boolean) => {
    for (let i = 0; i < 200 && !fn(); i++) await new Promise((ok) => setTimeout(ok, 100));
  };
  await esperar(() => spawnSync("xdpyinfo", [], { env: entorno, stdio: "ignore" }).status === 0);
  const wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: entorno });
  const ventana = join(SALIDA, "15-escritorio-ventana.png");
  const pantalla = join(SALIDA, "15-escritorio.png");
  // the assistant asking for the first time to use a site: the question is the desktop's own box
  const conPregunta = hay("zenity");
  if (!conPregunta) console.log("[capturas] sin zenity: no hay foto de la pregunta de VELKA");
  const marca = join(SALIDA, "17-marca.png");
  const pregunta = join(SALIDA, "17-velka-permiso.png");
  const preguntar: Paso[] = [
    { esperar: { ruta: "navegador.cargadas", valor: true, limite: 20_000 } },
    pedirBusquedaAVelka(),
    // the question comes before any work starts, so there is no state to wait for: only time
    { esperar: 4000 },
    { foto: "17-marca" },
    { esperar: 4000 },
  ];
  let hecha = false;
  try {
    const fin = escena(
      "escritorio",
      [
        ...ENTRAR,
        { esperar: 2500 },
        { foto: "15-escritorio-ventana" },
        { esperar: 5000 },
        ...(conPregunta ? preguntar : []),
      ],
      servicio,
      { DISPLAY: display, WAYLAND_DISPLAY: "" },
    );
    void fin.then(() => {
      hecha = true;
    });
    await esperar(() => hecha || existsSync(ventana));
    if (existsSync(ventana)) {
      await new Promise((ok) => setTimeout(ok, 500));
      spawnSync("import", ["-window", "root", pantalla], { env: entorno, stdio: "inherit" });
    }
    if (conPregunta) {
      await esperar(() => hecha || existsSync(marca));
      if (existsSync(marca)) {
        spawnSync("import", ["-window", "root", pregunta], { env: entorno, stdio: "inherit" });
        rmSync(marca, { force: true });
      }
    }
    const codigo = await fin;
    return codigo || !existsSync(pantalla) || (conPregunta && !existsSync(pregunta)) ? 1 : 0;
  } finally {
    wm.kill("SIGTERM");
    x.kill("SIGTERM");
  }
}

mkdirSync(SALIDA, { recursive: true });
const servicio = await arrancarServicio();
let fallos = 0;
try {
  // The entry page arrives slowly, so the frame's loading screen is what shows first.
  servicio.controles.cuerpoLento({ ms: 400, trozo: 16, veces: 0, host: "app" });
  fallos += (await escena("cargando", [{ esperar: 1500 }, { foto: "1-cargando" }], servicio)) ? 1 : 0;
  servicio.controles.quitarFallos();

  await servicio.controles.apagar();
  fallos += (await escena(
    "sin-conexion",
    [{ esperar: { ruta: "panel.sinConexion", valor: true, limite: 20_000 } }, { foto: "2-sin-conexion" }],
    servicio,
  ))
    ? 1
    : 0;
  await servicio.controles.encender();

  fallos += (await escena(
    "con-empresa",
    [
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
    ],
    servicio,
  ))
    ? 1
    : 0;
  const parte = `${servicio.almacen}zelvio/3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11/reparaciones/101/parte-101.pdf`;
  fallos += (await escena(
    "visor",
    [
      { esperar: 1500 },
      { orden: "fuera:abrir", datos: parte },
      { esperar: 5000 },
      { foto: "9-visor", de: "ultima" },
    ],
    servicio,
  ))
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
  fallos += (await escena(
    "ajustes",
    [
      ...ENTRAR,
      { esperar: 600 },
      { foto: FONDO_DEL_MENU },
      { pestana: "ajustes" },
      { esperar: 800 },
      ...secciones,
    ],
    servicio,
  ))
    ? 1
    : 0;

  fallos += (await escena(
    "entrada-en-navegador",
    [
      { esperar: { ruta: "panel.enPuerta", valor: true, limite: 20_000 } },
      { esperar: { ruta: "panel.cargando", valor: false, limite: 20_000 } },
      enElPanel(`(() => { document.getElementById("entrar-con-google").click(); return true; })()`),
      { esperar: { ruta: "entrada.enNavegador", valor: true, limite: 20_000 } },
      { esperar: { ruta: "panel.cargando", valor: false, limite: 20_000 } },
      { esperar: 600 },
      { foto: "7-entrada-en-navegador" },
    ],
    servicio,
  ))
    ? 1
    : 0;
  const enLaWeb = (codigo: string): Paso => ({ guion: codigo, vista: "navegador", mundo: "capturas" });
  fallos += (await escena(
    "navegador",
    [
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
    ],
    servicio,
  ))
    ? 1
    : 0;

  // the assistant searching a supplier's site in the Navegador tab, asked from the VELKA pane
  // (the person's yes stored beforehand: the question box is the system's own)
  fallos += (await escena(
    "velka-buscando",
    [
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
    ],
    servicio,
  ))
    ? 1
    : 0;

  fallos += await escenaEnEscritorio(servicio);
  fallos += await escenaDeCopias((nombre, pasos) => escena(nombre, pasos, servicio), ENTRAR);
} finally {
  await servicio.cerrar();
}
const fondo = join(SALIDA, `${FONDO_DEL_MENU}.png`);
fallos += (await pintarMenu(fondo, join(SALIDA, "8-menu-palabra-mal.png"))) ? 0 : 1;
rmSync(dirname(fondo), { recursive: true, force: true });
console.log(
  `[capturas] en ${SALIDA}: ${readdirSync(SALIDA)
    .filter((f) => f.endsWith(".png"))
    .join(", ")}`,
);
process.exit(fallos ? 1 : 0);
