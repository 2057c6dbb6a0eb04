// Synthetic keys as the engine's input events. A key going down is a raw key down, which carries
// no text: the text comes only from its char event, so "a" types once and Enter submits once.

import type { CDPSession } from "playwright-core";
import type { Modificador, Tecla } from "../vistas.ts";

/** Named keys: their physical code and the Windows virtual key code that pages read as keyCode. */
const NOMBRADAS: Record<string, [code: string, codigo: number]> = {
  Backspace: ["Backspace", 8],
  Tab: ["Tab", 9],
  Enter: ["Enter", 13],
  Shift: ["ShiftLeft", 16],
  Control: ["ControlLeft", 17],
  Alt: ["AltLeft", 18],
  Escape: ["Escape", 27],
  PageUp: ["PageUp", 33],
  PageDown: ["PageDown", 34],
  End: ["End", 35],
  Home: ["Home", 36],
  ArrowLeft: ["ArrowLeft", 37],
  ArrowUp: ["ArrowUp", 38],
  ArrowRight: ["ArrowRight", 39],
  ArrowDown: ["ArrowDown", 40],
  Insert: ["Insert", 45],
  Delete: ["Delete", 46],
  Meta: ["MetaLeft", 91],
};

/** Printable keys of a US layout that are not letters or digits. */
const SIGNOS: Record<string, [code: string, codigo: number]> = {
  " ": ["Space", 32],
  ";": ["Semicolon", 186],
  "=": ["Equal", 187],
  ",": ["Comma", 188],
  "-": ["Minus", 189],
  ".": ["Period", 190],
  "/": ["Slash", 191],
  "`": ["Backquote", 192],
  "[": ["BracketLeft", 219],
  "\\": ["Backslash", 220],
  "]": ["BracketRight", 221],
  "'": ["Quote", 222],
};

const BITS: Record<Modificador, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

export function mascara(mods: Tecla["modificadores"]): number {
  let m = 0;
  for (const x of mods ?? []) m |= BITS[x] ?? 0;
  return m;
}

/** What the engine needs to know of a key besides its name. */
export function describirTecla(tecla: string): { key: string; code: string; windowsVirtualKeyCode: number } {
  const nombrada = NOMBRADAS[tecla] ?? SIGNOS[tecla];
  if (nombrada) return { key: tecla, code: nombrada[0], windowsVirtualKeyCode: nombrada[1] };
  const f = /^F([1-9]|1[0-2])$/.exec(tecla);
  if (f) return { key: tecla, code: tecla, windowsVirtualKeyCode: 111 + Number(f[1]) };
  if (/^[a-z]$/i.test(tecla)) {
    const mayuscula = tecla.toUpperCase();
    return { key: tecla, code: `Key${mayuscula}`, windowsVirtualKeyCode: mayuscula.charCodeAt(0) };
  }
  if (/^[0-9]$/.test(tecla))
    return { key: tecla, code: `Digit${tecla}`, windowsVirtualKeyCode: tecla.charCodeAt(0) };
  // any other character (accents, symbols of other layouts): no physical key to name
  return { key: tecla, code: "", windowsVirtualKeyCode: 0 };
}

/** One key event: down and up go raw with their modifiers around them, a char carries the text. */
export async function enviarTeclaCDP(s: CDPSession, tecla: Tecla): Promise<void> {
  const mods = tecla.modificadores ?? [];
  if (tecla.tipo === "caracter") {
    await s.send("Input.dispatchKeyEvent", {
      type: "char",
      // the text of Enter is a carriage return, its key is still Enter
      key: tecla.tecla === "\r" || tecla.tecla === "\n" ? "Enter" : tecla.tecla,
      text: tecla.tecla,
      unmodifiedText: tecla.tecla,
      modifiers: mascara(mods),
    });
    return;
  }
  if (tecla.tipo === "bajar") {
    for (let i = 0; i < mods.length; i++) {
      await s.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        ...describirTecla(mods[i]),
        modifiers: mascara(mods.slice(0, i + 1)),
      });
    }
    await s.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      ...describirTecla(tecla.tecla),
      modifiers: mascara(mods),
    });
    return;
  }
  await s.send("Input.dispatchKeyEvent", {
    type: "keyUp",
    ...describirTecla(tecla.tecla),
    modifiers: mascara(mods),
  });
  for (let i = mods.length - 1; i >= 0; i--) {
    await s.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      ...describirTecla(mods[i]),
      modifiers: mascara(mods.slice(0, i)),
    });
  }
}
