// The sidebar: the snapshot's tabs, those for the top first and the bottom ones (settings) last,
// each with its icon, label and unread badge.

import { memo } from "react";
import { iconoDePestana } from "./iconos.ts";
import { ORDEN } from "./ordenes.ts";
import { type EntradaPestana, type FotoMarco, useOrden } from "./programa.ts";

export const MAXIMO_EN_INSIGNIA = 99;

/** What the badge shows: nothing at 0, the count, or "99+" above 99. */
export function textoDeInsignia(cuenta: number): string {
  if (!(cuenta > 0)) return "";
  return cuenta > MAXIMO_EN_INSIGNIA ? `${MAXIMO_EN_INSIGNIA}+` : String(Math.floor(cuenta));
}

export function Barra({ foto }: { foto: FotoMarco }) {
  const pestanas = Array.isArray(foto.pestanas) ? foto.pestanas : [];
  const arriba = pestanas.filter((p) => !p.abajo);
  const abajo = pestanas.filter((p) => p.abajo);
  return (
    <nav className="barra" aria-label="Pestañas de ZELVIO">
      <Grupo pestanas={arriba} foto={foto} />
      <div className="barra-hueco" />
      <Grupo pestanas={abajo} foto={foto} />
    </nav>
  );
}

function Grupo({ pestanas, foto }: { pestanas: EntradaPestana[]; foto: FotoMarco }) {
  if (pestanas.length === 0) return null;
  return (
    <ul className="barra-grupo">
      {pestanas.map((p) => (
        <li key={p.id}>
          <Pestana id={p.id} nombre={p.nombre} actual={foto.pestana === p.id} cuenta={cuentaDe(foto, p.id)} />
        </li>
      ))}
    </ul>
  );
}

function cuentaDe(foto: FotoMarco, id: string): number {
  const insignias = (foto.insignias ?? {}) as Record<string, unknown>;
  const n = Object.hasOwn(insignias, id) ? Number(insignias[id]) : 0;
  return Number.isFinite(n) ? n : 0;
}

type PropsPestana = { id: string; nombre: string; actual: boolean; cuenta: number };

// Every snapshot is a fresh copy: a tab redraws only when what it shows changed.
const Pestana = memo(function Pestana({ id, nombre, actual, cuenta }: PropsPestana) {
  const ordenar = useOrden();
  const Icono = iconoDePestana(id);
  const insignia = textoDeInsignia(cuenta);
  return (
    <button
      type="button"
      className="pestana"
      title={nombre}
      aria-current={actual ? "page" : undefined}
      data-pestana={id}
      onClick={() => void ordenar(ORDEN.irAPestana, id)}
    >
      <Icono size={22} strokeWidth={actual ? 2.2 : 1.9} aria-hidden />
      <span className="pestana-nombre">{nombre}</span>
      {insignia ? (
        <>
          <span className="insignia" aria-hidden="true">
            {insignia}
          </span>
          <span className="oculto-a-la-vista">{`${Math.floor(cuenta)} sin leer`}</span>
        </>
      ) : null}
    </button>
  );
});
