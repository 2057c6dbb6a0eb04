// The running copies of the program that use a given data folder, found by their process title
// and their environment: a copy the extension's messenger started has no parent of ours to ask.

import { readdirSync, readFileSync } from "node:fs";

export function programasDelPerfil(perfil: string): number[] {
  const pids: number[] = [];
  for (const nombre of readdirSync("/proc")) {
    if (!/^\d+$/.test(nombre)) continue;
    try {
      const orden = readFileSync(`/proc/${nombre}/cmdline`, "utf8");
      const env = readFileSync(`/proc/${nombre}/environ`, "utf8").split("\0");
      if (orden.startsWith("ZELVIO Escritorio") && env.includes(`ZELVIO_ESCRITORIO_PERFIL=${perfil}`))
        pids.push(Number(nombre));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}
