// Every settings section this build has: one import each, and each puts itself in its place in the list.
// A section that lives elsewhere joins with one more line here.

import "./empresas.tsx";
import "./inicio.tsx";
import "./avisos.tsx";
import "./apariencia.tsx";
import "./actualizaciones.tsx";
import "./velka.tsx";
import "./carpetas.tsx";
import "./impresoras.tsx";
import "./seguridad.tsx";
