// The VELKA section of the program settings: the one built with the browser's screens.

import { AjustesDeVelka } from "../navegador.tsx";
import { ponerSeccion } from "./secciones.ts";

ponerSeccion({ id: "velka", titulo: "VELKA", componente: AjustesDeVelka });
