// The frame page's entry: the font, the styles, the macOS class and the root.

import "@fontsource/plus-jakarta-sans/latin-200.css";
import "@fontsource/plus-jakarta-sans/latin-300.css";
import "@fontsource/plus-jakarta-sans/latin-400.css";
import "@fontsource/plus-jakarta-sans/latin-500.css";
import "@fontsource/plus-jakarta-sans/latin-600.css";
import "@fontsource/plus-jakarta-sans/latin-700.css";
import "@fontsource/plus-jakarta-sans/latin-800.css";
import "./estilos.css";
import { createRoot } from "react-dom/client";
import { Raiz } from "./raiz.tsx";
import "./ajustes/pantalla.tsx";
import "./navegador.tsx";
import "./copias.tsx";

const programa = window.programa ?? null;
if (programa?.plataforma === "darwin") document.documentElement.classList.add("es-mac");

const raiz = document.getElementById("raiz");
if (raiz) createRoot(raiz).render(<Raiz programa={programa} />);
