// The tray icon with its menu, the Dock badge on macOS and the taskbar overlay on Windows.

import { app, Menu, nativeImage, Tray } from "electron";
import type { EntradaDeMenu, IconoDeBandeja, ServicioBandeja, SucesosIcono } from "../bandeja.ts";
import { crearSucesos } from "../sucesos.ts";
import type { VentanaElectron } from "./ventanas.ts";

function imagen(ruta: string, plantilla: boolean) {
  const i = nativeImage.createFromPath(ruta);
  if (plantilla) i.setTemplateImage(true);
  return i;
}

export function plantillaDeMenu(entradas: readonly EntradaDeMenu[]): Electron.MenuItemConstructorOptions[] {
  return entradas.map((e) =>
    "separador" in e ? { type: "separator" as const } : { label: e.etiqueta, click: () => e.alPulsar() },
  );
}

export function crearBandeja(): ServicioBandeja {
  return {
    // the notification area and the menu bar are always there on Windows and macOS
    disponible: true,
    presencia: "mostrada",
    alCambiarPresencia: () => () => {},
    crear(ruta, plantilla): IconoDeBandeja {
      const sucesos = crearSucesos<SucesosIcono>();
      const tray = new Tray(imagen(ruta, plantilla));
      tray.on("click", () => sucesos.emitir("pulsado"));
      tray.on("double-click", () => sucesos.emitir("doblePulsado"));
      return {
        on: sucesos.on,
        ponerImagen: (r, p) => tray.setImage(imagen(r, p)),
        ponerTexto: (t) => tray.setToolTip(t),
        ponerMenu: (entradas) => tray.setContextMenu(Menu.buildFromTemplate(plantillaDeMenu(entradas))),
        destruir: () => tray.destroy(),
      };
    },
    ponerInsigniaDock(texto) {
      if (!app.dock) throw new Error("este sistema no tiene Dock");
      app.dock.setBadge(texto);
    },
    ponerSuperpuesto(ventana, ruta, descripcion) {
      if (process.platform !== "win32")
        throw new Error("sólo Windows superpone una imagen al botón de la barra de tareas");
      (ventana as VentanaElectron).ventana.setOverlayIcon(
        ruta ? nativeImage.createFromPath(ruta) : null,
        descripcion,
      );
    },
  };
}
