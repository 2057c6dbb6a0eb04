// Updates on Linux, with a client of our own for the generic feed: `latest-linux.yml` in the feed
// folder names the newest version and its package; a newer one is downloaded into the data folder's
// cache, checked (size, SHA-512), unpacked beside the installed folder and swapped in when the
// program quits, after the engine has closed. Only an installed compiled build updates.

import { spawn } from "node:child_process";
import { readdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ClienteActualizador, ReporteActualizador, ServicioActualizador } from "../actualizador.ts";
import { bajar, ESPERA_BAJADA, yaBajado } from "./actualizacion/bajar.ts";
import { direccionDelFeed, type Feed, LARGO_MAXIMO_FEED, leerFeed } from "./actualizacion/feed.ts";
import { cambiar, comprobarRaiz, desempaquetar, hayNueva, limpiar } from "./actualizacion/instalacion.ts";
import { nombreDelPaquete } from "./actualizacion/paquete.ts";
import { compararVersiones } from "./actualizacion/versiones.ts";
import { COMPILADO, raizDesde } from "./compilado.ts";
import type { ProgramaChromium } from "./programa.ts";

export const CARPETA_CACHE = "actualizaciones";
const PAQUETE_EN_CACHE = /^zelvio-escritorio-(.+)-linux\.tar\.gz(\.parcial)?$/;

export type OpcionesActualizadorChromium = {
  programa: () => Pick<ProgramaChromium, "version" | "orden" | "carpeta" | "salir">;
  /** The program folder; the running build's own by default. */
  raiz?: string;
  compilado?: boolean;
  /** Starts the new build; a detached process by default. */
  arrancar?: (orden: readonly string[]) => void;
  /** How long the feed or a download may stay silent. */
  espera?: number;
};

export type ActualizadorChromium = ServicioActualizador & {
  /** At quit, once the engine has closed: the swap (when due) and the restart (when asked). */
  alCerrarMotor(): void;
};

function avisar(...partes: unknown[]): void {
  console.error("[actualizar]", ...partes);
}

function mensaje(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the program again on its own, outliving this process. */
function arrancarAparte(orden: readonly string[]): void {
  const hijo = spawn(orden[0], orden.slice(1), { detached: true, stdio: "ignore", cwd: homedir() });
  hijo.on("error", (error) => avisar("no se ha podido arrancar la versión nueva:", mensaje(error)));
  hijo.unref();
}

async function leerDelFeed(carpeta: string, espera: number): Promise<Feed> {
  let r: Response;
  try {
    r = await fetch(direccionDelFeed(carpeta), {
      redirect: "error",
      headers: { "cache-control": "no-cache" },
      signal: AbortSignal.timeout(espera),
    });
  } catch (error) {
    const causa = (error as { cause?: { code?: string } })?.cause?.code;
    throw new Error(`no se ha podido leer el feed${causa ? ` (${causa})` : `: ${mensaje(error)}`}`);
  }
  if (r.status !== 200) {
    await r.body?.cancel().catch(() => {});
    throw new Error(`el feed ha respondido ${r.status}`);
  }
  const leido = leerFeed(await textoCorto(r), carpeta);
  if (!leido.ok) throw new Error(leido.motivo);
  return leido.feed;
}

/** The body as text, read no further than a description can be long. */
async function textoCorto(r: Response): Promise<string> {
  if (Number(r.headers.get("content-length") ?? 0) > LARGO_MAXIMO_FEED || !r.body) {
    await r.body?.cancel().catch(() => {});
    if (!r.body) return "";
    throw new Error("el feed es demasiado largo");
  }
  const trozos: Uint8Array[] = [];
  let largo = 0;
  for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) {
    largo += trozo.length;
    if (largo > LARGO_MAXIMO_FEED) throw new Error("el feed es demasiado largo");
    trozos.push(trozo);
  }
  return Buffer.concat(trozos).toString("utf8");
}

export function crearActualizador(op: OpcionesActualizadorChromium): ActualizadorChromium {
  const compilado = op.compilado ?? COMPILADO;
  const raiz = op.raiz ?? raizDesde(import.meta.url);
  const espera = op.espera ?? ESPERA_BAJADA;
  let instalarAlSalir = false;
  let reiniciar = false;
  /** The version unpacked and checked beside the folder, in this run. */
  let lista: string | null = null;

  return {
    preparar(opciones, alReportar) {
      if (!compilado) return { ok: false, motivo: "una copia de desarrollo no se actualiza" };
      const raizBien = comprobarRaiz(raiz);
      if (!raizBien.ok) return { ok: false, motivo: raizBien.motivo };
      instalarAlSalir = opciones.instalarAlSalir;
      const programa = op.programa();
      const cache = join(programa.carpeta("datos"), CARPETA_CACHE);

      // this build has started: the one it replaced, a half-made new folder and older packages go
      const limpieza = (async () => {
        await new Promise((ok) => setImmediate(ok));
        try {
          await limpiar(raiz, { nueva: true });
          for (const nombre of await readdir(cache).catch(() => [] as string[])) {
            const m = PAQUETE_EN_CACHE.exec(nombre);
            if (!m) continue;
            const c = compararVersiones(m[1], programa.version);
            if (m[2] || !c.ok || !c.nueva) await rm(join(cache, nombre), { force: true });
          }
        } catch (error) {
          avisar("no se ha podido limpiar la versión anterior:", mensaje(error));
        }
      })();

      let enCurso: Promise<void> | null = null;
      let bajando = false;

      const reportar = (r: ReporteActualizador) => {
        try {
          alReportar(r);
        } catch (error) {
          avisar("fallo al seguir un aviso:", mensaje(error));
        }
      };

      async function prepararVersion(feed: Feed, version: string): Promise<void> {
        bajando = true;
        try {
          await limpieza;
          const archivo = join(cache, nombreDelPaquete(version));
          const { url, sha512, tamano } = feed.archivo;
          if (await yaBajado(archivo, sha512, tamano)) {
            reportar({ tipo: "progreso", porcentaje: 100 });
          } else {
            const r = await bajar({
              url,
              sha512,
              tamano,
              destino: archivo,
              espera,
              alProgreso: (porcentaje) => reportar({ tipo: "progreso", porcentaje }),
            });
            if (!r.ok) return reportar({ tipo: "fallo", mensaje: r.motivo });
          }
          const d = await desempaquetar(archivo, raiz, version);
          if (!d.ok) {
            // a package that passed its checks but is not a program is not kept either
            await rm(archivo, { force: true }).catch(() => {});
            return reportar({ tipo: "fallo", mensaje: d.motivo });
          }
          lista = version;
          reportar({ tipo: "bajada", version });
        } catch (error) {
          reportar({ tipo: "fallo", mensaje: mensaje(error) });
        } finally {
          bajando = false;
        }
      }

      const cliente: ClienteActualizador = {
        buscar() {
          // a check under way answers the second asker too; a download or a ready version needs none
          if (enCurso) return enCurso;
          if (bajando || lista) return Promise.resolve();
          enCurso = (async () => {
            reportar({ tipo: "buscando" });
            try {
              const feed = await leerDelFeed(opciones.feed, espera);
              const c = compararVersiones(feed.version, programa.version);
              if (!c.ok) throw new Error(c.motivo);
              if (!c.nueva) {
                reportar({ tipo: "nada" });
                return;
              }
              reportar({ tipo: "hay", version: c.version });
              void prepararVersion(feed, c.version);
            } catch (error) {
              reportar({ tipo: "fallo", mensaje: mensaje(error) });
              throw error;
            }
          })().finally(() => {
            enCurso = null;
          });
          return enCurso;
        },
        instalarYReiniciar() {
          if (!lista) return;
          reiniciar = true;
          // a quit of the program: its listeners run first, so the windows close for good
          op.programa().salir();
        },
      };
      return { ok: true, cliente };
    },

    alCerrarMotor() {
      if (!lista || !(instalarAlSalir || reiniciar)) return;
      if (!hayNueva(raiz)) {
        avisar("la versión nueva ya no está junto al programa");
      } else {
        const r = cambiar(raiz);
        if (!r.ok) avisar(r.motivo);
      }
      lista = null;
      if (reiniciar) {
        // the person asked for it: the program comes back shown, without the start's link, its
        // backup run or its hidden start at login
        (op.arrancar ?? arrancarAparte)([...op.programa().orden]);
      }
    },
  };
}
