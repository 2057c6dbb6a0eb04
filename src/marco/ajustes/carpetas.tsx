// The settings section "Carpetas vigiladas": the folders of this computer, adding one for a type, and
// scanning a sheet straight into the inbox (Windows, or Linux with SANE).

import { useRef, useState } from "react";
import { Boton, Fila, Lista, Nota, Tarjeta } from "../controles.tsx";
import { ORDEN } from "../ordenes.ts";
import { type Contestacion, useOrden } from "../programa.ts";
import { Cabecera, conPunto } from "./comun.tsx";
import { type PropsDeSeccion, ponerSeccion } from "./secciones.ts";

/** The type labels, in the order the list offers them. */
export const TIPOS: ReadonlyArray<[string, string]> = [
  ["factura_proveedor", "Facturas de proveedor"],
  ["placa", "Placas y fotos de aparatos"],
  ["tarifa", "Tarifas de proveedor"],
  ["escaner", "Lo que llega del escáner"],
  ["otro", "Otros ficheros"],
];
const ETIQUETAS: Record<string, string> = Object.fromEntries(TIPOS);

const NO_SE_HA_PODIDO = "No se ha podido hacer.";
const TEXTOS_DE_ERROR: Record<string, string> = {
  sin_empresa: "Entra antes en tu empresa.",
  ya_esta: "Esa carpeta ya está vigilada.",
  sin_escaner: "No encuentro ningún escáner en este ordenador. Mira que esté encendido y conectado.",
  solo_windows: "Escanear desde aquí solo va en Windows. En Mac, escanea a una carpeta y vigílala.",
  cancelado: "",
};

type Vigilada = {
  id: string;
  ruta: string;
  tipo: string;
  nombre: string;
  empresa?: string;
  existe?: boolean;
};

/** The message after an answer that is not `ok`; none when a dialog was just cancelled. */
export function mensajeDeError(r: Contestacion): string {
  if (!r.error) return "";
  return Object.hasOwn(TEXTOS_DE_ERROR, r.error) ? TEXTOS_DE_ERROR[r.error] : NO_SE_HA_PODIDO;
}

export function SeccionCarpetas({ foto }: PropsDeSeccion) {
  const orden = useOrden();
  const [tipo, ponerTipo] = useState("factura_proveedor");
  const [mensaje, ponerMensaje] = useState("");
  const lista = (Array.isArray(foto.carpetas?.lista) ? foto.carpetas.lista : []) as Vigilada[];
  const empresa = foto.empresa;
  // Windows scans with its own dialog; Linux with SANE when the program found it
  const conEscaner = foto.plataforma === "win32" || foto.carpetas?.escaner === true;

  // one request of each at a time: a second press while the first waits would open a second
  // dialog or scan a second sheet; the ref holds even before the disabled button is drawn
  const [pendientes, ponerPendientes] = useState({ anadir: false, escanear: false });
  const enCurso = useRef({ anadir: false, escanear: false });
  const unaALaVez = (cual: "anadir" | "escanear", hacer: () => Promise<void>) => async () => {
    if (enCurso.current[cual]) return;
    enCurso.current[cual] = true;
    ponerPendientes((p) => ({ ...p, [cual]: true }));
    try {
      await hacer();
    } finally {
      enCurso.current[cual] = false;
      ponerPendientes((p) => ({ ...p, [cual]: false }));
    }
  };
  const anadir = unaALaVez("anadir", async () => {
    const r = await orden(ORDEN.anadirCarpeta, tipo);
    ponerMensaje(r.ok ? "Carpeta vigilada." : mensajeDeError(r));
  });
  const escanear = unaALaVez("escanear", async () => {
    ponerMensaje("Escaneando…");
    const r = await orden(ORDEN.escanear);
    ponerMensaje(r.ok ? "Hoja escaneada: ya está en la Bandeja." : mensajeDeError(r));
  });

  return (
    <div className="seccion">
      <Cabecera titulo="Carpetas vigiladas">
        Lo que dejes en estas carpetas llega solo a la Bandeja de ZELVIO, y desde allí se lo pasas a VELKA
        para que lo prepare. El original no se borra: pasa a la subcarpeta «Hechos».
      </Cabecera>
      <Tarjeta>
        {lista.length === 0 ? (
          <Fila
            titulo="Todavía no vigilas ninguna carpeta"
            detalle="Por ejemplo, la carpeta donde guardas las facturas de tus proveedores, o donde escanea tu impresora."
          />
        ) : (
          lista.map((c) => (
            <Fila
              key={c.id}
              titulo={`${c.nombre} · ${ETIQUETAS[c.tipo] ?? c.tipo}`}
              detalle={`${c.ruta}${c.empresa ? ` · ${c.empresa}` : ""}${c.existe === false ? " · ⚠ no se encuentra la carpeta" : ""}`}
            >
              <Boton pequeno onClick={() => void orden(ORDEN.quitarCarpeta, c.id)}>
                Dejar de vigilar
              </Boton>
            </Fila>
          ))
        )}
      </Tarjeta>
      <Tarjeta titulo="Vigilar otra carpeta">
        <Fila
          titulo="Qué va a llegar a esa carpeta"
          detalle={empresa ? conPunto(`Irá a la Bandeja de ${empresa.nombre}`) : "Entra antes en tu empresa."}
        >
          <Lista
            nombre="Qué va a llegar"
            valor={tipo}
            opciones={TIPOS.map(([valor, texto]) => ({ valor, texto }))}
            alCambiar={ponerTipo}
          />
          <Boton clase="principal" disabled={!empresa || pendientes.anadir} onClick={() => void anadir()}>
            Elegir carpeta
          </Boton>
        </Fila>
      </Tarjeta>
      {conEscaner ? (
        <Tarjeta titulo="Escáner">
          <Fila
            titulo="Escanear una hoja"
            detalle="Usa el escáner de este ordenador. La hoja llega a la Bandeja."
          >
            <Boton disabled={!empresa || pendientes.escanear} onClick={() => void escanear()}>
              Escanear
            </Boton>
          </Fila>
        </Tarjeta>
      ) : null}
      {mensaje ? <Nota anunciar>{mensaje}</Nota> : null}
    </div>
  );
}

ponerSeccion({ id: "carpetas", titulo: "Carpetas vigiladas", componente: SeccionCarpetas });
