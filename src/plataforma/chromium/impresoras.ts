// Printing on Linux through CUPS: the printers from `lpstat`; a print is the page made into a PDF by
// the engine, handed to `lp` for the chosen printer and removed once `lp` has taken it. The dialog
// is a zenity form (printer and copies); without a display it counts as dismissed.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  ImpresoraDelSistema,
  OpcionesImpresion,
  ResultadoImpresion,
  ServicioImpresoras,
} from "../impresoras.ts";
import type { PaginaChromium } from "./paginas.ts";

const MICRAS_POR_PULGADA = 25_400;
/** The engine's own default margin for documents, in inches (1 cm). */
const MARGEN_NORMAL = 0.3937;
const TROZO = 4 * 1024 * 1024;

type Salida = { codigo: number; salida: string; error: string };

function correr(orden: string, args: string[], entorno: NodeJS.ProcessEnv): Promise<Salida> {
  return new Promise((ok) => {
    execFile(
      orden,
      args,
      { encoding: "utf8", env: { ...entorno, LC_ALL: "C" }, maxBuffer: 8 * 1024 * 1024 },
      (error, salida, errores) => {
        const codigo = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        ok({
          codigo,
          salida: salida ?? "",
          error: (errores ?? "") || (error && codigo === -1 ? error.message : ""),
        });
      },
    );
  });
}

/** What a CUPS tool said, without its own name in front. */
export function razonDe(texto: string): string {
  return texto
    .trim()
    .split("\n")[0]
    .replace(/^[a-z]+:\s*/, "")
    .replace(/^Error\s*-\s*/, "")
    .trim();
}

/** `lpstat -l -p` and `lpstat -d` (in the C locale) as printers. */
export function leerLpstat(lista: string, porDefecto: string): ImpresoraDelSistema[] {
  const defecto = /destination:\s*(\S+)/.exec(porDefecto)?.[1] ?? "";
  const fuera: ImpresoraDelSistema[] = [];
  for (const linea of lista.split("\n")) {
    const p = /^printer (\S+) /.exec(linea);
    if (p) {
      fuera.push({ nombre: p[1], descripcion: "", porDefecto: p[1] === defecto });
      continue;
    }
    const d = /^\s+Description:\s*(.*)$/.exec(linea);
    const ultima = fuera[fuera.length - 1];
    if (d && ultima && !ultima.descripcion) ultima.descripcion = d[1].trim();
  }
  return fuera;
}

/** A size in millimetres as CUPS reads a custom media name (it reads micrometre names as points). */
export function medida(micras: number): string {
  return String(Math.round(micras / 10) / 100);
}

export function crearImpresoras(conPantalla: boolean, entorno: NodeJS.ProcessEnv): ServicioImpresoras {
  async function listar(): Promise<ImpresoraDelSistema[]> {
    const [lista, defecto] = await Promise.all([
      correr("lpstat", ["-l", "-p"], entorno),
      correr("lpstat", ["-d"], entorno),
    ]);
    if (lista.codigo !== 0) {
      // a system with no queue says so and fails: that is no printers, not a failure
      if (/no destinations/i.test(lista.error)) return [];
      throw new Error(razonDe(lista.error) || `lpstat terminó con ${lista.codigo}`);
    }
    return leerLpstat(lista.salida, defecto.salida);
  }

  async function elegir(copias: number): Promise<{ impresora: string; copias: number } | null> {
    if (!conPantalla) {
      console.log("[programa] sin pantalla: la ventana de imprimir queda sin respuesta");
      return null;
    }
    const lista = await listar().catch(() => []);
    if (!lista.length) return null;
    const orden = [...lista].sort((a, b) => Number(b.porDefecto) - Number(a.porDefecto));
    const r = await correr(
      "zenity",
      [
        "--forms",
        "--title",
        "Imprimir",
        "--text",
        "¿Dónde se imprime?",
        "--separator",
        "\n",
        "--add-combo",
        "Impresora",
        "--combo-values",
        orden.map((i) => i.nombre).join("|"),
        "--add-entry",
        `Copias (${copias})`,
      ],
      entorno,
    );
    if (r.codigo !== 0) return null;
    const [impresora, numero] = r.salida.replace(/\n$/, "").split("\n");
    const n = Math.trunc(Number(numero));
    return {
      impresora: impresora || orden[0].nombre,
      copias: Number.isFinite(n) && n >= 1 ? Math.min(n, 200) : copias,
    };
  }

  async function aPdf(pagina: PaginaChromium, op: OpcionesImpresion, ruta: string): Promise<void> {
    await pagina.lista;
    const sesion = pagina.sesion;
    if (!sesion) throw new Error("la página no está lista");
    const margen = op.margenes === "ninguno" ? 0 : MARGEN_NORMAL;
    const { stream } = (await sesion.send("Page.printToPDF", {
      paperWidth: op.tamano.ancho / MICRAS_POR_PULGADA,
      paperHeight: op.tamano.alto / MICRAS_POR_PULGADA,
      marginTop: margen,
      marginBottom: margen,
      marginLeft: margen,
      marginRight: margen,
      printBackground: op.fondos,
      preferCSSPageSize: false,
      transferMode: "ReturnAsStream",
    })) as { stream: string };
    const fichero = await open(ruta, "w", 0o600);
    try {
      for (;;) {
        const t = (await sesion.send("IO.read", { handle: stream, size: TROZO })) as {
          data: string;
          base64Encoded?: boolean;
          eof: boolean;
        };
        if (t.data) await fichero.write(Buffer.from(t.data, t.base64Encoded ? "base64" : "utf8"));
        if (t.eof) break;
      }
    } finally {
      await fichero.close();
      await sesion.send("IO.close", { handle: stream }).catch(() => {});
    }
  }

  return {
    listar: () => listar(),
    async imprimir(pagina, op): Promise<ResultadoImpresion> {
      let impresora = op.impresora;
      let copias = op.copias;
      if (!op.silencioso) {
        const eleccion = await elegir(copias);
        if (!eleccion) return { ok: false, motivo: "cancelado" };
        impresora = eleccion.impresora;
        copias = eleccion.copias;
      }
      const ruta = join(tmpdir(), `zelvio-imprimir-${randomBytes(8).toString("hex")}.pdf`);
      try {
        await aPdf(pagina as PaginaChromium, op, ruta);
        const r = await correr(
          "lp",
          [
            "-d",
            impresora,
            "-n",
            String(copias),
            "-o",
            `media=Custom.${medida(op.tamano.ancho)}x${medida(op.tamano.alto)}mm`,
            ruta,
          ],
          entorno,
        );
        if (r.codigo !== 0) return { ok: false, motivo: razonDe(r.error) || `lp terminó con ${r.codigo}` };
        return { ok: true };
      } finally {
        await rm(ruta, { force: true }).catch(() => {});
      }
    },
  };
}
