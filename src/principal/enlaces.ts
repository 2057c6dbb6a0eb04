// Links of the program's own scheme: `entrar` (the return of a sign-in in the browser) and
// `abrir` (a screen of a company's panel). Anything else at most brings the window forward.

import * as ajustes from "./ajustes.ts";
import { ESQUEMA, partir } from "./constantes.ts";
import { ruta as rutaSegura } from "./util/desconfianza.ts";

export const LARGO_RUTA = 400;

/** What handling a link calls on; the window, panel and sign-in modules give these at start-up. */
export type Manejadores = {
  recibirVale(slug: string, vale: string, estado: string): boolean | Promise<boolean>;
  abrirEmpresa(slug: string, ruta: string): void;
  mostrarVentana(): void;
  irA(pestana: string): void;
};

const manejadores: Manejadores = {
  recibirVale: () => false,
  abrirEmpresa: () => {},
  mostrarVentana: () => {},
  irA: () => {},
};

export function ponerManejadores(dados: Partial<Manejadores>): void {
  Object.assign(manejadores, dados);
}

/** The first argument that is a link of the program's scheme. */
export function deArgumentos(argv: readonly unknown[]): string | null {
  const prefijo = `${ESQUEMA}://`;
  for (const arg of argv) {
    if (typeof arg === "string" && arg.toLowerCase().startsWith(prefijo)) return arg;
  }
  return null;
}

function orden(u: URL): string {
  const base = u.hostname || u.pathname.replace(/^\/+/, "");
  return base.toLowerCase().replace(/\/+$/, "");
}

export async function tratar(enlace: unknown): Promise<boolean> {
  try {
    const u = partir(enlace);
    if (!u || u.protocol !== `${ESQUEMA}:`) return false;
    const comando = orden(u);
    const slug = (u.searchParams.get("slug") ?? "").toLowerCase();
    if (comando === "entrar") {
      let hecho = false;
      try {
        hecho =
          (await manejadores.recibirVale(
            slug,
            u.searchParams.get("v") ?? "",
            u.searchParams.get("estado") ?? "",
          )) === true;
      } finally {
        manejadores.irA("panel");
        manejadores.mostrarVentana();
      }
      return hecho;
    }
    manejadores.mostrarVentana();
    if (comando !== "abrir") return false;
    const ruta = u.searchParams.get("ruta") ?? "/";
    const conocida = ajustes.leer().empresas.some((e) => e.slug === slug);
    if (!slug || !conocida || rutaSegura(ruta, LARGO_RUTA) === null) return false;
    manejadores.abrirEmpresa(slug, ruta);
    manejadores.irA("panel");
    return true;
  } catch {
    return false;
  }
}
