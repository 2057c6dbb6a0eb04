// The secure store over `safeStorage`: the system's keychain (macOS) or the person's protection
// (DPAPI, Windows). A store that would keep the text readable is no store at all.

import { app, safeStorage } from "electron";
import type { ServicioLlavero } from "../llavero.ts";

const detalle = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function crearLlavero(): ServicioLlavero {
  const disponible = async () => {
    if (!app.isReady()) return false;
    // Linux without a keyring falls back to a fixed key: as good as clear text
    if (process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text")
      return false;
    try {
      return await safeStorage.isAsyncEncryptionAvailable();
    } catch {
      return false;
    }
  };
  return {
    disponible,
    async sellar(texto) {
      if (!(await disponible())) return { ok: false, error: "sin_llavero" };
      try {
        return { ok: true, valor: new Uint8Array(await safeStorage.encryptStringAsync(texto)) };
      } catch (error) {
        return { ok: false, error: "fallo", detalle: detalle(error) };
      }
    },
    async abrir(sellado) {
      if (!(await disponible())) return { ok: false, error: "sin_llavero" };
      try {
        const r = await safeStorage.decryptStringAsync(Buffer.from(sellado));
        return { ok: true, valor: r.result };
      } catch (error) {
        return { ok: false, error: "fallo", detalle: detalle(error) };
      }
    },
  };
}
