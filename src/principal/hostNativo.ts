// The companion extension's way in: the running program listens on a pipe of this person's, the
// browsers know the host through a manifest, and the messenger (this program started by the browser)
// carries one framed message over the pipe and relays the answer.

import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { cripto, hijos } from "../plataforma/alPrimerUso.ts";
import { plataforma } from "../plataforma/index.ts";
import { dentroDeLaProfundidad } from "../plataforma/sobre.ts";
import { escucharSoloDueno, prepararSitio, rutaDeSocket, sitioSeguro } from "../plataforma/sockets.ts";
import { ES_DESARROLLO, esPerfilDePrueba, ID_APP, NOMBRE, RAIZ } from "./constantes.ts";
import {
  crearLector,
  enmarcar,
  esHostNativo,
  lineaDePeticion,
  MAXIMO,
  MAXIMO_LINEA,
  origenDe,
  PROFUNDIDAD_MAXIMA,
} from "./mensajeNativo.ts";
import { registro as desconfiar } from "./util/desconfianza.ts";
import { escribirEnUnPaso } from "./util/escritura.ts";
import { registro } from "./util/registro.ts";
import { fallo, mal, mensajeDe } from "./util/respuesta.ts";

export { esHostNativo, MAXIMO, MAXIMO_LINEA };

/** The host's name, by which the extension addresses it: the application identifier. */
export const NOMBRE_HOST = ID_APP;
/** The allowed extensions: the companion's development build, whose key fixes its id. */
export const EXTENSIONES = ["mnnjacmhmdkghbfemcjjkebemclbfbic"] as const;
export const ESPERA_MENSAJE = 60_000;
/** A program that never answers must not keep the messenger, and the popup, waiting for ever. */
export const ESPERA_RESPUESTA = 60_000;
/**
 * Time a connection has to send its whole line. The messenger writes it as soon as it is connected,
 * 40 MiB take well under a second on a local pipe: a connection still short of it after this holds
 * nothing of use, and is closed. No count of connections is capped, so silent ones block nobody.
 */
export const ESPERA_LINEA = 5_000;
/** Bytes of unfinished lines held at once over all connections: memory, not slots, is what is bounded. */
export const EN_CURSO_MAXIMO = 4 * MAXIMO_LINEA;
export const SOCKET = "extension.sock";
export const CARPETA_HOST = "extension";
export const LANZADOR = "zelvio-extension.sh";
export const MENSAJERO_WINDOWS = "zelvio-mensajero.exe";
export const CONFIGURACION_WINDOWS = "zelvio-mensajero.json";
const PREFIJO_TUBERIA = "zelvio-escritorio-";
const CLAVES_WINDOWS = [
  "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\",
  "HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\",
];
const CARPETAS_MAC = [
  ["Library", "Application Support", "Google", "Chrome", "NativeMessagingHosts"],
  ["Library", "Application Support", "Microsoft Edge", "NativeMessagingHosts"],
];
/** Linux: the per-person folders of Chrome, Chromium and Edge, under $XDG_CONFIG_HOME. */
export const CARPETAS_LINUX = [
  ["google-chrome", "NativeMessagingHosts"],
  ["chromium", "NativeMessagingHosts"],
  ["microsoft-edge", "NativeMessagingHosts"],
];

const log = registro("[extensión]");

let servidor: Server | null = null;
/** Bytes that the connections' unfinished lines hold now. */
let enCurso = 0;

export type Manejador = (peticion: Record<string, unknown>) => unknown | Promise<unknown>;

/** "zelvio-escritorio-" and 16 hexadecimal digits of the data folder's path: one pipe per data folder. */
export function nombreDeTuberia(datos = plataforma().programa.carpeta("datos")): string {
  const huella = cripto().createHash("sha1").update(datos.toLowerCase(), "utf8").digest("hex").slice(0, 16);
  return `${PREFIJO_TUBERIA}${huella}`;
}

/** The extension pipe's address: a named pipe on Windows, a socket file elsewhere. */
export function tuberia(): string {
  const programa = plataforma().programa;
  if (programa.sistema === "win32") return `\\\\.\\pipe\\${nombreDeTuberia()}`;
  return rutaDeSocket(join(programa.carpeta("datos"), SOCKET));
}

export function carpetaHost(): string {
  return join(plataforma().programa.carpeta("datos"), CARPETA_HOST);
}

function permitido(origen: unknown): boolean {
  if (typeof origen !== "string") return false;
  const sin = origen.endsWith("/") ? origen.slice(0, -1) : origen;
  return EXTENSIONES.some((id) => sin === `chrome-extension://${id}`);
}

/** Why this process cannot use the pipe at `ruta`, or null when it can. */
function sinTuberia(ruta: string): string | null {
  if (plataforma().programa.sistema === "win32") {
    // Node makes a named pipe only on Windows: elsewhere that address would be a stray file
    return process.platform === "win32" ? null : "una tubería de Windows solo existe en Windows";
  }
  return sitioSeguro(ruta) ? null : `la carpeta de ${ruta} no es solo tuya`;
}

/** Listening and registering, once at start-up. Every failure is logged; the program runs on. */
export async function preparar(manejar: Manejador): Promise<void> {
  await escuchar(manejar);
  apuntarEnLosNavegadores();
}

/** Listens on the extension pipe: one request line per connection, one answer line, then the end. */
export function escuchar(manejar: Manejador): Promise<void> {
  if (servidor) return Promise.resolve();
  const programa = plataforma().programa;
  const ruta = tuberia();
  return new Promise((listo) => {
    const fallar = (motivo: string) => {
      log.error("no se puede escuchar:", motivo);
      servidor = null;
      listo();
    };
    if (programa.sistema !== "win32") prepararSitio(ruta);
    const motivo = sinTuberia(ruta);
    if (motivo) return fallar(motivo);
    if (programa.sistema !== "win32") {
      try {
        // one copy runs per data folder: a socket file here was left by one that has ended
        rmSync(ruta, { force: true });
      } catch (error) {
        return fallar(mensajeDe(error));
      }
    }
    const s = createServer({ allowHalfOpen: true }, (conexion) => atender(conexion, manejar));
    servidor = s;
    s.once("error", (error) => fallar(mensajeDe(error)));
    const alEscuchar = () => {
      s.unref();
      // a socket file left behind would look like a program that is there but does not answer
      programa.alTerminar(() => {
        if (servidor !== s) return;
        dejarDeEscuchar();
        if (programa.sistema !== "win32") rmSync(ruta, { force: true });
      });
      listo();
    };
    if (programa.sistema === "win32") s.listen(ruta, alEscuchar);
    else escucharSoloDueno(s, ruta, alEscuchar);
  });
}

/** Stops listening (tests, and a program that ends). */
export function dejarDeEscuchar(): void {
  servidor?.close();
  servidor = null;
}

function atender(conexion: Socket, manejar: Manejador): void {
  const trozos: Buffer[] = [];
  let tengo = 0;
  let leida = false;
  const soltar = () => {
    enCurso -= tengo;
    tengo = 0;
    trozos.length = 0;
  };
  const cortar = () => {
    leida = true;
    soltar();
    conexion.destroy();
  };
  const plazo = setTimeout(cortar, ESPERA_LINEA);
  plazo.unref();
  conexion.on("error", () => {});
  conexion.on("close", () => {
    clearTimeout(plazo);
    soltar();
  });
  conexion.on("data", (trozo: Buffer) => {
    if (leida) return;
    const fin = trozo.indexOf(0x0a);
    // the line with its line feed, or what has come of it so far and the line feed still to come
    const parte = fin < 0 ? trozo.length : fin;
    if (tengo + parte + 1 > MAXIMO_LINEA || (fin < 0 && enCurso + parte > EN_CURSO_MAXIMO)) {
      cortar();
      return;
    }
    if (fin < 0) {
      trozos.push(trozo);
      tengo += parte;
      enCurso += parte;
      return;
    }
    // only the first line counts: what came after it is dropped
    leida = true;
    clearTimeout(plazo);
    trozos.push(trozo.subarray(0, fin));
    const linea = Buffer.concat(trozos).toString("utf8");
    soltar();
    void responder(conexion, linea, manejar);
  });
  conexion.on("end", () => {
    if (!leida) cortar();
  });
}

async function responder(conexion: Socket, linea: string, manejar: Manejador): Promise<void> {
  let respuesta: unknown;
  try {
    // before anything walks it: a line deep enough would overflow the stack of the parser's users
    if (!dentroDeLaProfundidad(linea, PROFUNDIDAD_MAXIMA)) throw new Error("la petición anida demasiado");
    const peticion = desconfiar(JSON.parse(linea));
    respuesta = peticion && permitido(peticion._origen) ? await manejar(peticion) : mal("no_permitido");
  } catch (error) {
    log.error(mensajeDe(error));
    respuesta = fallo(error);
  }
  let texto: string | undefined;
  try {
    texto = JSON.stringify(respuesta);
  } catch (error) {
    log.error(mensajeDe(error));
  }
  if (conexion.destroyed) return;
  conexion.end(`${texto ?? JSON.stringify(mal("fallo"))}\n`, () => {
    // the answer has gone: a side that never closes its end does not keep the connection
    setTimeout(() => conexion.destroy(), ESPERA_LINEA).unref();
  });
}

/** "'…'" for the shell, whatever the text holds. */
function citarParaSh(texto: string): string {
  return `'${texto.replace(/'/g, `'\\''`)}'`;
}

/**
 * The launcher the browsers start. It names the data folder of the program that wrote it: a test
 * profile's messenger must reach that program, and start that same program when it is not running.
 */
export function textoDelLanzador(): string {
  const programa = plataforma().programa;
  const perfil = esPerfilDePrueba()
    ? `ZELVIO_ESCRITORIO_PERFIL=${citarParaSh(programa.carpeta("datos"))}; export ZELVIO_ESCRITORIO_PERFIL`
    : "unset ZELVIO_ESCRITORIO_PERFIL";
  const orden = programa.ordenMensajero.map(citarParaSh).join(" ");
  return ["#!/bin/sh", perfil, `exec ${orden} --host-nativo "$@"`, ""].join("\n");
}

export function manifiesto(ruta: string): Record<string, unknown> {
  return {
    name: NOMBRE_HOST,
    description: NOMBRE,
    path: ruta,
    type: "stdio",
    allowed_origins: EXTENSIONES.map((id) => `chrome-extension://${id}/`),
  };
}

function escribirJson(ruta: string, valor: unknown): void {
  escribirEnUnPaso(ruta, `${JSON.stringify(valor, null, 2)}\n`);
}

/** Writes the host's files and, in an installed build, registers the host with the browsers. */
export function apuntarEnLosNavegadores(): void {
  const programa = plataforma().programa;
  try {
    const carpeta = carpetaHost();
    mkdirSync(carpeta, { recursive: true });
    let lanzador: string;
    if (programa.sistema === "win32") {
      const origen = ES_DESARROLLO
        ? join(RAIZ, "dist", "mensajero", MENSAJERO_WINDOWS)
        : join(dirname(programa.ejecutable), "resources", MENSAJERO_WINDOWS);
      if (!existsSync(origen)) {
        log.error("falta el mensajero:", origen);
        return;
      }
      lanzador = join(carpeta, MENSAJERO_WINDOWS);
      try {
        copyFileSync(origen, lanzador);
      } catch {
        // the browser is running the copy that is there: it stays
      }
      const [ejecutable, ...resto] = programa.orden;
      escribirJson(join(carpeta, CONFIGURACION_WINDOWS), {
        tuberia: nombreDeTuberia(),
        programa: ejecutable,
        argumentos: resto.map((a) => `"${a}"`).join(" "),
      });
    } else {
      lanzador = join(carpeta, LANZADOR);
      escribirEnUnPaso(lanzador, textoDelLanzador());
      chmodSync(lanzador, 0o755);
    }
    const nombre = `${NOMBRE_HOST}.json`;
    const propio = join(carpeta, nombre);
    escribirJson(propio, manifiesto(lanzador));

    if ((ES_DESARROLLO || esPerfilDePrueba()) && process.env.ZELVIO_ESCRITORIO_EXTENSION !== "1") return;
    if (programa.sistema === "win32") {
      for (const clave of CLAVES_WINDOWS) {
        hijos().execFile(
          "reg",
          ["add", `${clave}${NOMBRE_HOST}`, "/ve", "/t", "REG_SZ", "/d", propio, "/f"],
          { windowsHide: true },
          (error) => {
            if (error) log.error("registro:", mensajeDe(error));
          },
        );
      }
      return;
    }
    const carpetas =
      programa.sistema === "darwin"
        ? CARPETAS_MAC.map((c) => join(programa.carpeta("casa"), ...c))
        : CARPETAS_LINUX.map((c) => join(programa.carpeta("datosApp"), ...c));
    for (const destino of carpetas) {
      try {
        escribirJson(join(destino, nombre), manifiesto(lanzador));
      } catch {
        // that browser is not installed here
      }
    }
  } catch (error) {
    log.error("no se ha podido apuntar:", mensajeDe(error));
  }
}

/** What the messenger needs from its process; a test gives its own. */
export type EntradaSalida = {
  entrada: NodeJS.ReadableStream;
  /** Writes the reply to the browser; `hecho` runs once it has gone. */
  escribir(bytes: Buffer, hecho: () => void): void;
  terminar(): void;
  /** Starts the program, detached from the messenger so that it outlives it. */
  arrancarPrograma(): void;
};

function escribirEnSalida(bytes: Buffer, hecho: () => void): void {
  process.stdout.on("error", () => {});
  // past the redirect that sends everything else on standard output to standard error
  const escribir = Object.getPrototypeOf(process.stdout).write as (b: Buffer, fin: () => void) => boolean;
  escribir.call(process.stdout, bytes, () => hecho());
}

function arrancarDesligado(): void {
  const [ejecutable, ...resto] = plataforma().programa.orden;
  try {
    const hijo = hijos().spawn(ejecutable, resto, { detached: true, stdio: "ignore", windowsHide: false });
    hijo.on("error", (error) => log.error("no se ha podido abrir el programa:", mensajeDe(error)));
    hijo.unref();
  } catch (error) {
    log.error("no se ha podido abrir el programa:", mensajeDe(error));
  }
}

/** Messenger mode: one framed message in, over the pipe to the program, its answer framed out. */
export function correrComoMensajero(es: Partial<EntradaSalida> = {}): void {
  const programa = plataforma().programa;
  const entrada = es.entrada ?? process.stdin;
  const escribir = es.escribir ?? escribirEnSalida;
  const terminar = es.terminar ?? (() => programa.salir());
  const arrancarPrograma = es.arrancarPrograma ?? arrancarDesligado;
  const origen = origenDe(programa.argv);
  let respondido = false;
  let completo = false;
  let espera: ReturnType<typeof setTimeout> | undefined;

  const responder = (respuesta: unknown) => {
    if (respondido) return;
    respondido = true;
    clearTimeout(espera);
    // the end comes as soon as the write has completed: the reply is in the pipe then, which the
    // browser reads whether or not this process is still there, and a pause would be the larger part
    // of each message's cost (a bare Node starts in about 45 ms)
    escribir(enmarcar(respuesta), () => terminar());
  };

  const pasar = (mensaje: Record<string, unknown>) => {
    const linea = lineaDePeticion(mensaje, origen);
    if (linea === null) {
      responder(mal("demasiado_grande"));
      return;
    }
    const ruta = tuberia();
    const motivo = sinTuberia(ruta);
    if (motivo) {
      log.error("no se puede usar la tubería:", motivo);
      responder(mal("sin_respuesta"));
      return;
    }
    const trozos: Buffer[] = [];
    let largo = 0;
    let conectado = false;
    const s = connect(ruta);
    s.on("connect", () => {
      conectado = true;
      s.write(linea);
      espera = setTimeout(() => {
        s.destroy();
        responder(mal("sin_respuesta"));
      }, ESPERA_RESPUESTA);
    });
    s.on("data", (trozo: Buffer) => {
      largo += trozo.length;
      if (largo > MAXIMO) {
        s.destroy();
        responder(mal("sin_respuesta"));
        return;
      }
      trozos.push(trozo);
    });
    s.on("end", () => {
      s.end();
      let respuesta: unknown;
      try {
        const texto = Buffer.concat(trozos).toString("utf8").trim();
        // framing it walks it: an answer too deep for that would leave the browser without a reply
        if (!dentroDeLaProfundidad(texto, PROFUNDIDAD_MAXIMA)) throw new Error("anida demasiado");
        respuesta = JSON.parse(texto);
      } catch {
        respuesta = mal("sin_respuesta");
      }
      responder(respuesta);
    });
    s.on("error", () => {
      if (conectado) return;
      // nobody listens there: the program is not running, or not yet
      arrancarPrograma();
      responder(mal("abriendo_programa"));
    });
    s.on("close", () => responder(mal("sin_respuesta")));
  };

  espera = setTimeout(() => responder(mal("sin_mensaje")), ESPERA_MENSAJE);
  const lector = crearLector();
  const alLlegar = (trozo: Buffer | string) => {
    if (completo || respondido) return;
    const lectura = lector.poner(typeof trozo === "string" ? Buffer.from(trozo) : trozo);
    if (lectura.estado === "falta") return;
    completo = true;
    clearTimeout(espera);
    // nothing after the one message is read: an oversized one is answered before its body
    entrada.removeListener("data", alLlegar);
    entrada.pause();
    if (lectura.estado === "error") responder(mal(lectura.error));
    else pasar(lectura.mensaje);
  };
  entrada.on("data", alLlegar);
  // the input may end once the whole message is in: the answer still comes
  const sinMensaje = () => {
    if (!completo) responder(mal("sin_mensaje"));
  };
  entrada.on("end", sinMensaje);
  entrada.on("error", sinMensaje);
}
