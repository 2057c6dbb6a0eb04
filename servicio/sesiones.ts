// Sessions, one cookie per host (every company panel is an origin of its own), and the one-use
// vouchers that carry a sign-in from the entry site to a company's host.

import { randomBytes } from "node:crypto";

/** How long a voucher may wait before it is used. */
export const VIDA_DEL_VALE = 60_000;
export const COOKIE = "zelvio_sesion";

export type Sesion = { token: string; host: string; persona: string; desde: number };
type Vale = { persona: string; slug: string; caduca: number; usado: boolean };

export type Sesiones = {
  abrir(host: string, persona: string): Sesion;
  de(host: string, token: string | undefined): Sesion | null;
  cerrar(token: string | undefined): void;
  cerrarDePersona(host: string, persona: string): void;
  darVale(persona: string, slug: string): string;
  /** The voucher's owner, when it is valid for this company; it is spent either way. */
  usarVale(vale: string, slug: string): { persona: string } | { error: "caducado" | "usado" | "no_vale" };
};

export function crearSesiones(ahora: () => number): Sesiones {
  const sesiones = new Map<string, Sesion>();
  const vales = new Map<string, Vale>();

  return {
    abrir(host, persona) {
      const s = { token: randomBytes(24).toString("base64url"), host, persona, desde: ahora() };
      sesiones.set(s.token, s);
      return s;
    },
    de(host, token) {
      const s = token ? sesiones.get(token) : undefined;
      return s && s.host === host ? s : null;
    },
    cerrar(token) {
      if (token) sesiones.delete(token);
    },
    cerrarDePersona(host, persona) {
      for (const [t, s] of sesiones) if (s.host === host && s.persona === persona) sesiones.delete(t);
    },
    darVale(persona, slug) {
      const vale = randomBytes(32).toString("base64url");
      vales.set(vale, { persona, slug, caduca: ahora() + VIDA_DEL_VALE, usado: false });
      return vale;
    },
    usarVale(vale, slug) {
      const v = vales.get(vale);
      if (!v || v.slug !== slug) return { error: "no_vale" };
      if (v.usado) return { error: "usado" };
      v.usado = true;
      if (ahora() > v.caduca) return { error: "caducado" };
      return { persona: v.persona };
    },
  };
}
