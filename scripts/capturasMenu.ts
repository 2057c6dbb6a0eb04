// The right-click menu over a misspelled word, as the program builds it, drawn as the host draws it
// into a page at the pointer, over a window picture. On Linux the engine does not hand its spell
// checker's findings to the protocol, so a real run never reaches this menu: the picture shows the
// program's model for a word and its suggestions, over the signed-in window.

import { existsSync, readFileSync } from "node:fs";
import { guionDelMenu } from "../src/plataforma/chromium/menus.ts";
import { usar } from "../src/plataforma/index.ts";
import { crearHostDePrueba } from "../src/plataforma/prueba/index.ts";
import { lanzarChromium } from "../test/apoyo/navegador.ts";

const PUNTO = { x: 460, y: 330 };

export async function pintarMenu(ventana: string, salida: string): Promise<boolean> {
  if (!existsSync(ventana)) return false;
  usar(crearHostDePrueba());
  const { modelo } = await import("../src/principal/menuContextual.ts");
  const nada = () => {};
  const entradas = modelo(
    {
      ...PUNTO,
      palabraMal: "recanbio",
      sugerencias: ["recambio", "recambios", "recambió"],
      enlace: "",
      imagen: "",
      editable: true,
      seleccion: "recanbio",
      puede: {
        deshacer: true,
        rehacer: false,
        cortar: true,
        copiar: true,
        pegar: true,
        seleccionarTodo: true,
      },
    },
    {
      reemplazar: nada,
      anadirAlDiccionario: nada,
      abrirEnlace: nada,
      copiarTexto: nada,
      copiarImagen: nada,
      guardarImagen: nada,
      editar: nada,
    },
  );
  const png = readFileSync(ventana);
  const fondo = png.toString("base64");
  // the picture as large as the window under it: a PNG's width and height open its header
  const viewport = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  const navegador = await lanzarChromium();
  try {
    const pagina = await navegador.newPage({ viewport });
    await pagina.setContent(`<!doctype html><html><body style="margin:0">
<img src="data:image/png;base64,${fondo}" style="display:block">
<div style="position:absolute;left:${PUNTO.x - 150}px;top:${PUNTO.y - 26}px;padding:6px 10px;background:#fff;border:1px solid #d4d1c9;border-radius:8px;font:14px system-ui">
Trae el <span style="text-decoration:underline wavy #dc2626">recanbio</span> de la lavadora</div>
</body></html>`);
    // the menu's promise settles only when a person picks: it is left open for the picture
    await pagina.evaluate(`void ${guionDelMenu(entradas, PUNTO)}; true`);
    await pagina.screenshot({ path: salida });
    console.log(`[capturas] ${salida}`);
    return true;
  } finally {
    await navegador.close();
  }
}
