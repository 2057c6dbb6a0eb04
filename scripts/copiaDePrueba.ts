// A scripted run of the real program making a backup against the stand-in service, then the
// backup opened with the password and with the recovery sheet. The key is sealed in a keyring of
// this run's own (a session bus and gnome-keyring in a temporary home), never the person's.
//
//   node --import tsx scripts/copiaDePrueba.ts [folder]      (prints where the backup is)

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { arrancarServicio } from "../servicio/servicio.ts";
import { crearLlavero } from "../src/plataforma/chromium/llavero.ts";
import { abrirLlave, desempaquetar, leerCabecera, prepararLlave } from "../src/principal/cifrado.ts";
import { arrancarLlavero } from "../test/apoyo/llavero.ts";
import { entrarComoLucia } from "./pasosDeEntrada.ts";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const CLAVE = "la clave de las copias de prueba";
const base = resolve(process.argv[2] ?? mkdtempSync(join(tmpdir(), "zelvio-copia-de-prueba-")));
const perfil = join(base, "perfil");
const carpeta = join(base, "copias");
mkdirSync(perfil, { recursive: true });
mkdirSync(carpeta, { recursive: true });

const pasos = [
  ...entrarComoLucia("copia"),
  { esperar: { ruta: "copias.preparada", valor: true, limite: 20_000 } },
  { orden: "copias:hacer", guardar: "resultado" },
  { estado: "estado" },
  { salir: true },
];

const llavero = await arrancarLlavero();
const servicio = await arrancarServicio();
let codigo = 1;
try {
  process.env.DBUS_SESSION_BUS_ADDRESS = llavero.entorno.DBUS_SESSION_BUS_ADDRESS;
  // What switching backups on leaves behind: the data key sealed in the key file, its wraps in the settings.
  const { llave, hoja, envoltorios } = prepararLlave(CLAVE);
  const sellado = await crearLlavero({ carpetaDatos: () => perfil }).sellar(llave.toString("base64"));
  if (!sellado.ok) throw new Error(`el llavero no sella: ${sellado.error} ${sellado.detalle ?? ""}`);
  writeFileSync(join(perfil, "copias-llave.bin"), sellado.valor);
  writeFileSync(
    join(perfil, "ajustes.json"),
    JSON.stringify({
      copias: { activas: true, carpeta, hora: "21:30", envoltorios, encendidas: new Date().toISOString() },
    }),
  );
  const guion = join(base, "pasos.json");
  writeFileSync(guion, JSON.stringify({ salida: join(base, "salida"), pasos }, null, 2));
  const hijo = spawn(process.execPath, ["--import", "tsx", "src/inicio.ts"], {
    cwd: RAIZ,
    stdio: "inherit",
    env: {
      ...process.env,
      ZELVIO_ESCRITORIO_PERFIL: perfil,
      ZELVIO_ESCRITORIO_AUTOPRUEBA: guion,
      ZELVIO_ESCRITORIO_PANEL_LOCAL: String(servicio.puerto),
      ZELVIO_ESCRITORIO_ALMACEN_LOCAL: String(servicio.puertoAlmacen),
    },
  });
  const salida = await new Promise<number>((ok) => hijo.on("exit", (c) => ok(c ?? 1)));
  if (salida !== 0) throw new Error(`el programa ha terminado con ${salida}`);

  const [nombre] = readdirSync(carpeta).filter((n) => n.endsWith(".zvc"));
  if (!nombre) throw new Error("no hay ninguna copia en la carpeta");
  const bytes = readFileSync(join(carpeta, nombre));
  const { cabecera } = leerCabecera(bytes);
  console.log(`[copia de prueba] ${join(carpeta, nombre)} (${bytes.length} bytes)`);
  for (const [como, secreto] of [
    ["la clave", { clave: CLAVE }],
    ["la hoja", { hoja }],
  ] as const) {
    const llaveAbierta = abrirLlave(cabecera.envoltorios, secreto);
    if (!llaveAbierta) throw new Error(`no se abre con ${como}`);
    const { contenido } = desempaquetar(bytes, llaveAbierta);
    const c = contenido as { datos: { clientes: unknown[] }; ficheros: unknown[]; excel: string };
    console.log(
      `[copia de prueba] se abre con ${como}: ${c.datos.clientes.length} clientes, ${c.ficheros.length} fotos o documentos, hoja de cálculo de ${Buffer.from(c.excel, "base64").length} bytes`,
    );
  }
  codigo = 0;
} catch (error) {
  console.error("[copia de prueba] falla:", error instanceof Error ? error.message : error);
} finally {
  await servicio.cerrar();
  await llavero.parar();
}
process.exit(codigo);
