// What every reliability group shares: the record of a case tried and the table it is printed in.

export type Caso = {
  /** what was tried */
  caso: string;
  /** what was required of the program */
  requerido: string;
  /** what happened */
  ocurrido: string;
  ok: boolean;
};

export type Opciones = {
  /** the quick form that `npm test` runs: a few cases per kind, the whole run within a minute */
  rapida: boolean;
};

export type Grupo = {
  nombre: string;
  titulo: string;
  ejecutar(op: Opciones): Promise<Caso[]>;
};

/** A case from a check: `ok` when `cumple` holds, with what happened in words. */
export function caso(caso: string, requerido: string, ocurrido: string, cumple: boolean): Caso {
  return { caso, requerido, ocurrido, ok: cumple };
}

/** Runs `paso`, turning what it throws into a failed case rather than an end of the group. */
export async function probar(
  caso: string,
  requerido: string,
  paso: () => Promise<{ ocurrido: string; ok: boolean }>,
): Promise<Caso> {
  try {
    const r = await paso();
    return { caso, requerido, ...r };
  } catch (error) {
    return {
      caso,
      requerido,
      ocurrido: `error: ${error instanceof Error ? error.message : String(error)}`,
      ok: false,
    };
  }
}

const ANCHO = { caso: 44, requerido: 44, ocurrido: 44 };

function celda(texto: string, ancho: number): string {
  const limpio = texto.replace(/\s+/g, " ");
  return limpio.length > ancho ? `${limpio.slice(0, ancho - 1)}…` : limpio.padEnd(ancho);
}

/** The group's table, a line per case, the failed ones marked. */
export function tabla(titulo: string, casos: Caso[]): string {
  const lineas = [
    `\n${titulo}`,
    `   ${celda("caso", ANCHO.caso)} ${celda("requerido", ANCHO.requerido)} ${celda("ocurrido", ANCHO.ocurrido)}`,
  ];
  for (const c of casos)
    lineas.push(
      `${c.ok ? " ✓" : " ✗"} ${celda(c.caso, ANCHO.caso)} ${celda(c.requerido, ANCHO.requerido)} ${celda(c.ocurrido, ANCHO.ocurrido)}`,
    );
  const fallos = casos.filter((c) => !c.ok);
  lineas.push(`   ${casos.length} casos, ${fallos.length} incumplidos`);
  for (const c of fallos) lineas.push(`   ✗ ${c.caso}: se pedía ${c.requerido}; ocurrió ${c.ocurrido}`);
  return lineas.join("\n");
}
