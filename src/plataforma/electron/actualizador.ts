// Updates on Windows and macOS: electron-updater on the generic feed, downloading on its own, never
// to an older version and always the full installer.

import { createRequire } from "node:module";
import { app } from "electron";
import type { AppUpdater } from "electron-updater";
import type { ServicioActualizador } from "../actualizador.ts";

const requerir = createRequire(import.meta.url);

function mensaje(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function crearActualizador(): ServicioActualizador {
  return {
    preparar(op, alReportar) {
      let autoUpdater: AppUpdater;
      try {
        ({ autoUpdater } = requerir("electron-updater") as { autoUpdater: AppUpdater });
      } catch (error) {
        return { ok: false, motivo: mensaje(error) };
      }
      autoUpdater.setFeedURL({ provider: "generic", url: op.feed });
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = op.instalarAlSalir;
      autoUpdater.allowDowngrade = false;
      autoUpdater.disableDifferentialDownload = true;
      // its chatter goes nowhere; warnings and errors to the program's log
      autoUpdater.logger = {
        info: () => {},
        debug: () => {},
        warn: (m: unknown) => console.error("[actualizar]", m),
        error: (m: unknown) => console.error("[actualizar]", m),
      };
      autoUpdater.on("checking-for-update", () => alReportar({ tipo: "buscando" }));
      autoUpdater.on("update-not-available", () => alReportar({ tipo: "nada" }));
      autoUpdater.on("update-available", (info) =>
        alReportar({ tipo: "hay", version: info?.version ?? null }),
      );
      autoUpdater.on("download-progress", (p) => alReportar({ tipo: "progreso", porcentaje: p?.percent }));
      autoUpdater.on("update-downloaded", (info) =>
        alReportar({ tipo: "bajada", version: info?.version ?? null }),
      );
      autoUpdater.on("error", (error) => alReportar({ tipo: "fallo", mensaje: mensaje(error) }));
      return {
        ok: true,
        cliente: {
          async buscar() {
            await autoUpdater.checkForUpdates();
          },
          instalarYReiniciar() {
            // the client closes the windows before the app hears of a quit: tell the program first,
            // or closing the main window would only hide it and the update would hang
            app.emit("before-quit", { preventDefault() {} });
            setImmediate(() => autoUpdater.quitAndInstall(true, true));
          },
        },
      };
    },
  };
}
