// "Sacar a una carpeta": opens a backup with this computer's key, its password or its recovery sheet,
// and writes it in the clear into a folder the person picks: workbook, records, files and a note.

import { mkdir, realpath } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { plataforma } from "../plataforma/index.ts";
import { abrirLlave, desempaquetar, leerCabecera } from "./cifrado.ts";
import * as copias from "./copias.ts";
import { escribirDuradero, leerFichero } from "./copiasDisco.ts";
import * as ficheros from "./copiasFicheros.ts";
import { registro as esRegistro } from "./util/desconfianza.ts";
import { bien, mal, mensajeDe, type Respuesta } from "./util/respuesta.ts";
import * as ventana from "./ventana.ts";

export const TITULO_COPIA = "Elige la copia";
export const TITULO_DESTINO = "Elige dónde sacar la copia";
export const FILTRO = { nombre: "Copia de ZELVIO", extensiones: ["zvc"] };

/** The note that goes beside the extracted files: CR LF between lines, none after the last. */
export function leeme(empresa: string, fecha: string, faltan: number): string {
  const cuando = new Date(fecha);
  const dia = Number.isNaN(cuando.getTime()) ? "" : cuando.toLocaleString("es-ES");
  const lineas = [
    `Copia de ${empresa || "tu empresa"} en ZELVIO, del ${dia}.`,
    "",
    "datos.xlsx  Tus clientes, servicios, partes y presupuestos, para abrir con Excel.",
    "datos.json  Lo mismo, tal como está en ZELVIO. Es lo que usa el soporte de ZELVIO para devolverlo al panel.",
    "ficheros    Las fotos y los documentos: los PDF de cada servicio, sus fotos, la firma del cliente y las fotos de los aparatos.",
    ...(faltan > 0
      ? [
          "",
          `${faltan} fotos o documentos no se han podido sacar (falta su fichero en la carpeta de las copias).`,
        ]
      : []),
    "",
    "Esta carpeta está SIN cifrar: guárdala en un sitio seguro o bórrala cuando acabes.",
  ];
  return lineas.join("\r\n");
}

type Sacada = Respuesta<{ carpeta: string }> & { ruta?: string };

/** A path from the frame is read only when it is one of the listed backups; anything else goes through the dialog. */
async function elegirCopia(ruta: unknown): Promise<string | null> {
  if (typeof ruta === "string" && ruta) {
    const listada = (await copias.listar()).find((e) => e.ruta === ruta);
    if (listada) return listada.ruta;
  }
  return plataforma().dialogos.elegirFichero(
    { titulo: TITULO_COPIA, filtros: [FILTRO] },
    ventana.laVentana(),
  );
}

function textoDe(valor: unknown): string | undefined {
  return typeof valor === "string" && valor !== "" ? valor : undefined;
}

export async function sacar(datos: unknown): Promise<Sacada> {
  const d = esRegistro(datos) ?? {};
  const ruta = await elegirCopia(d.ruta);
  if (!ruta) return { ok: false };
  let bytes: Buffer;
  try {
    // a link the person picked is followed on purpose; what it reaches must be a regular file
    bytes = await leerFichero(await realpath(ruta));
  } catch {
    return mal("no_se_lee");
  }
  let cabecera: Record<string, unknown>;
  try {
    cabecera = leerCabecera(bytes).cabecera;
  } catch (error) {
    // no_es_una_copia, copia_rota, or a header that is not JSON (its own text)
    return mal(mensajeDe(error));
  }
  const clave = textoDe(d.clave);
  const hoja = textoDe(d.hoja);
  let llave: Buffer | null = null;
  let abierta: { cabecera: Record<string, unknown>; contenido: unknown } | null = null;
  if (clave !== undefined || hoja !== undefined) {
    llave = abrirLlave(cabecera.envoltorios, { clave, hoja });
  } else {
    const propia = await copias.leerLlave();
    if (propia) {
      try {
        abierta = desempaquetar(bytes, propia);
        llave = propia;
      } catch {
        // made under another key: it asks for its password or sheet
      }
    }
  }
  if (!llave) return { ok: false, error: "pide_clave", ruta };
  try {
    abierta ??= desempaquetar(bytes, llave);
  } catch {
    return mal("copia_rota");
  }
  const p = plataforma();
  const elegida = await p.dialogos.elegirCarpeta(
    { titulo: TITULO_DESTINO, desde: p.programa.carpeta("documentos") },
    ventana.laVentana(),
  );
  if (!elegida) return { ok: false };
  const salida = join(elegida, basename(ruta).replace(/\.zvc$/i, ""));
  try {
    await mkdir(salida, { recursive: true });
    const contenido = esRegistro(abierta.contenido) ?? {};
    const c = abierta.cabecera;
    const empresa = typeof c.empresa === "string" ? c.empresa : "";
    const fecha = typeof c.fecha === "string" ? c.fecha : "";
    const excel =
      typeof contenido.excel === "string" ? Buffer.from(contenido.excel, "base64") : Buffer.alloc(0);
    await escribirDuradero(join(salida, "datos.xlsx"), excel);
    const json = JSON.stringify(
      { cabecera: { empresa, fecha, cuentas: c.cuentas }, datos: contenido.datos },
      null,
      1,
    );
    await escribirDuradero(join(salida, "datos.json"), Buffer.from(json, "utf8"));
    const { faltan } = await ficheros.sacar({
      carpetaCopias: dirname(ruta),
      llave,
      ficheros: contenido.ficheros,
      destino: join(salida, ficheros.CARPETA),
    });
    await escribirDuradero(join(salida, "LEEME.txt"), Buffer.from(leeme(empresa, fecha, faltan), "utf8"));
  } catch (error) {
    return mal("fallo", mensajeDe(error));
  }
  await p.dialogos.abrirRuta(salida);
  return bien({ carpeta: salida });
}
