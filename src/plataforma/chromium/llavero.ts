// The secure store on the Linux desktop: a random wrapping key kept in the Secret Service through
// `secret-tool` (libsecret), and AES-256-GCM under it for the sealed text. The item is tagged with a
// hash of the data folder, so a test profile never reads or replaces the person's own item. There is
// no clear-text fallback: without a Secret Service that answers, nothing is sealed.

import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { ResultadoLlavero, ServicioLlavero } from "../llavero.ts";
import { enElPath } from "./avisos.ts";

/** A locked keyring asks for its password in a window: nobody may be there to answer it. */
export const ESPERA = 5000;
const MAGIA = Buffer.from("ZLV1", "latin1");
const BYTES_LLAVE = 32;
const BYTES_IV = 12;
const BYTES_TAG = 16;
const ETIQUETA = "ZELVIO Escritorio: llave de las copias";

type Salida = { codigo: number | null; salida: string; error: string };

export type OpcionesLlavero = {
  /** The person's data folder, whose hash tags the item. */
  carpetaDatos: () => string;
  /** Path of secret-tool; null: not installed. Absent: looked up on PATH. */
  secretTool?: string | null;
  espera?: number;
};

function correr(programa: string, args: string[], entrada: string | null, espera: number): Promise<Salida> {
  return new Promise((ok) => {
    let salida = "";
    let error = "";
    let hecho = false;
    const fin = (s: Salida) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      ok(s);
    };
    const hijo = spawn(programa, args, { stdio: ["pipe", "pipe", "pipe"] });
    const reloj = setTimeout(() => {
      hijo.kill("SIGKILL");
      fin({ codigo: null, salida: "", error: "el llavero no ha contestado a tiempo" });
    }, espera);
    hijo.stdout.on("data", (t: Buffer) => {
      salida += t.toString("utf8");
    });
    hijo.stderr.on("data", (t: Buffer) => {
      error += t.toString("utf8");
    });
    hijo.on("error", (e) => fin({ codigo: null, salida: "", error: e.message }));
    hijo.on("close", (codigo) => fin({ codigo, salida, error: error.trim() }));
    // The secret goes through standard input only: arguments are visible to every process.
    hijo.stdin.on("error", () => {});
    hijo.stdin.end(entrada ?? "");
  });
}

export function crearLlavero(op: OpcionesLlavero): ServicioLlavero {
  const programa = op.secretTool === undefined ? enElPath("secret-tool") : op.secretTool;
  const espera = op.espera ?? ESPERA;
  let guardada: Buffer | null = null;

  const atributos = () => [
    "aplicacion",
    "zelvio-escritorio",
    "uso",
    "llave-copias",
    "carpeta",
    createHash("sha256").update(op.carpetaDatos()).digest("hex").slice(0, 32),
  ];

  /** The wrapping key: `null` with no item, a failure when the store does not answer. */
  const buscar = async (): Promise<ResultadoLlavero<Buffer | null>> => {
    if (!programa) return { ok: false, error: "sin_llavero" };
    if (guardada) return { ok: true, valor: guardada };
    const r = await correr(programa, ["lookup", ...atributos()], null, espera);
    if (r.codigo === 0) {
      const llave = Buffer.from(r.salida.trim(), "base64");
      if (llave.length === BYTES_LLAVE) {
        guardada = llave;
        return { ok: true, valor: llave };
      }
      return { ok: true, valor: null };
    }
    // secret-tool says nothing and ends with 1 when the store answers but holds no such item.
    if (r.codigo === 1 && r.error === "") return { ok: true, valor: null };
    return { ok: false, error: "sin_llavero", detalle: r.error.slice(0, 300) };
  };

  const crear = async (): Promise<ResultadoLlavero<Buffer>> => {
    if (!programa) return { ok: false, error: "sin_llavero" };
    const llave = randomBytes(BYTES_LLAVE);
    const r = await correr(
      programa,
      ["store", `--label=${ETIQUETA}`, ...atributos()],
      llave.toString("base64"),
      espera,
    );
    if (r.codigo !== 0) return { ok: false, error: "sin_llavero", detalle: r.error.slice(0, 300) };
    guardada = llave;
    return { ok: true, valor: llave };
  };

  return {
    async disponible() {
      return (await buscar()).ok;
    },
    async sellar(texto) {
      const hallada = await buscar();
      if (!hallada.ok) return hallada;
      let llave = hallada.valor;
      if (!llave) {
        const creada = await crear();
        if (!creada.ok) return creada;
        llave = creada.valor;
      }
      const iv = randomBytes(BYTES_IV);
      const c = createCipheriv("aes-256-gcm", llave, iv, { authTagLength: BYTES_TAG });
      const ct = Buffer.concat([c.update(texto, "utf8"), c.final()]);
      return { ok: true, valor: new Uint8Array(Buffer.concat([MAGIA, iv, c.getAuthTag(), ct])) };
    },
    async abrir(sellado) {
      const hallada = await buscar();
      if (!hallada.ok) return hallada;
      if (!hallada.valor) return { ok: false, error: "fallo", detalle: "el llavero no tiene la llave" };
      const b = Buffer.from(sellado);
      if (b.length < MAGIA.length + BYTES_IV + BYTES_TAG || !b.subarray(0, MAGIA.length).equals(MAGIA))
        return { ok: false, error: "fallo", detalle: "no es un texto sellado" };
      try {
        const inicio = MAGIA.length;
        const d = createDecipheriv("aes-256-gcm", hallada.valor, b.subarray(inicio, inicio + BYTES_IV), {
          authTagLength: BYTES_TAG,
        });
        d.setAuthTag(b.subarray(inicio + BYTES_IV, inicio + BYTES_IV + BYTES_TAG));
        const claro = Buffer.concat([d.update(b.subarray(inicio + BYTES_IV + BYTES_TAG)), d.final()]);
        return { ok: true, valor: claro.toString("utf8") };
      } catch {
        return { ok: false, error: "fallo", detalle: "no se abre con este llavero" };
      }
    },
  };
}
