// The state of one print job, asked of the CUPS scheduler over IPP (Get-Job-Attributes). `lpstat`
// tells a job that ended but not whether it was printed or cancelled, nor why.

import { existsSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { homedir, userInfo } from "node:os";
import { join } from "node:path";

/** IPP job states (RFC 8011, 5.3.7). */
export const ESTADO = {
  pendiente: 3,
  retenido: 4,
  imprimiendo: 5,
  parado: 6,
  cancelado: 7,
  abortado: 8,
  terminado: 9,
} as const;

export type EstadoTrabajo = { estado: number; razones: string[]; mensaje: string };

/** Where the scheduler listens: what `lp` itself would reach. */
export function servidorCups(
  entorno: NodeJS.ProcessEnv,
): { socketPath: string } | { host: string; port: number } {
  let nombre = entorno.CUPS_SERVER?.trim() ?? "";
  if (!nombre) {
    for (const conf of [join(entorno.HOME || homedir(), ".cups/client.conf"), "/etc/cups/client.conf"]) {
      try {
        const m = /^\s*ServerName\s+(\S+)/im.exec(readFileSync(conf, "utf8"));
        if (m) {
          nombre = m[1];
          break;
        }
      } catch {
        // no such file
      }
    }
  }
  if (!nombre && existsSync("/run/cups/cups.sock")) nombre = "/run/cups/cups.sock";
  if (!nombre) nombre = "localhost";
  if (nombre.startsWith("/")) return { socketPath: nombre };
  const m = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(nombre);
  return { host: m?.[1] || "localhost", port: Number(m?.[2] ?? 631) };
}

function atributo(etiqueta: number, nombre: string, valor: Buffer): Buffer {
  const n = Buffer.from(nombre, "utf8");
  const cabeza = Buffer.alloc(5 + n.length);
  cabeza[0] = etiqueta;
  cabeza.writeUInt16BE(n.length, 1);
  n.copy(cabeza, 3);
  cabeza.writeUInt16BE(valor.length, 3 + n.length);
  return Buffer.concat([cabeza, valor]);
}

const texto = (t: string) => Buffer.from(t, "utf8");

/** A Get-Job-Attributes request for job `id`, asking for its state, reasons and message. */
export function peticionDeTrabajo(id: number, usuario: string): Buffer {
  const cabeza = Buffer.alloc(8);
  cabeza.writeUInt16BE(0x0200, 0);
  cabeza.writeUInt16BE(0x0009, 2);
  cabeza.writeUInt32BE(1, 4);
  return Buffer.concat([
    cabeza,
    Buffer.from([0x01]),
    atributo(0x47, "attributes-charset", texto("utf-8")),
    atributo(0x48, "attributes-natural-language", texto("es")),
    atributo(0x45, "job-uri", texto(`ipp://localhost/jobs/${id}`)),
    atributo(0x42, "requesting-user-name", texto(usuario)),
    atributo(0x44, "requested-attributes", texto("job-state")),
    atributo(0x44, "", texto("job-state-reasons")),
    atributo(0x44, "", texto("job-printer-state-message")),
    Buffer.from([0x03]),
  ]);
}

/** Reads the job's state from an IPP answer; null when the answer is not a successful one. */
export function leerRespuesta(b: Buffer): EstadoTrabajo | null {
  if (b.length < 9 || b.readUInt16BE(2) >= 0x0100) return null;
  const fuera: EstadoTrabajo = { estado: 0, razones: [], mensaje: "" };
  let i = 8;
  let ultimo = "";
  while (i < b.length) {
    const etiqueta = b[i++];
    if (etiqueta === 0x03) break;
    if (etiqueta < 0x10) continue;
    if (i + 2 > b.length) return null;
    const largoNombre = b.readUInt16BE(i);
    i += 2;
    const nombre = largoNombre ? b.toString("utf8", i, i + largoNombre) : ultimo;
    i += largoNombre;
    if (i + 2 > b.length) return null;
    const largo = b.readUInt16BE(i);
    i += 2;
    if (i + largo > b.length) return null;
    const valor = b.subarray(i, i + largo);
    i += largo;
    ultimo = nombre;
    if (nombre === "job-state" && largo === 4) fuera.estado = valor.readInt32BE(0);
    else if (nombre === "job-state-reasons") fuera.razones.push(valor.toString("utf8"));
    else if (nombre === "job-printer-state-message") fuera.mensaje = valor.toString("utf8");
  }
  return fuera.estado ? fuera : null;
}

/** The job's state now; null when the scheduler cannot be asked or does not say. */
export function estadoDeTrabajo(id: number, entorno: NodeJS.ProcessEnv): Promise<EstadoTrabajo | null> {
  let usuario = entorno.USER || "";
  try {
    usuario ||= userInfo().username;
  } catch {
    usuario ||= "zelvio";
  }
  const cuerpo = peticionDeTrabajo(id, usuario);
  return new Promise((ok) => {
    const r = request(
      {
        ...servidorCups(entorno),
        method: "POST",
        path: "/",
        headers: { "content-type": "application/ipp", "content-length": cuerpo.length, host: "localhost" },
        timeout: 3000,
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on("data", (t: Buffer) => trozos.push(t));
        res.on("end", () => ok(res.statusCode === 200 ? leerRespuesta(Buffer.concat(trozos)) : null));
        res.on("error", () => ok(null));
      },
    );
    r.on("timeout", () => r.destroy());
    r.on("error", () => ok(null));
    r.end(cuerpo);
  });
}
