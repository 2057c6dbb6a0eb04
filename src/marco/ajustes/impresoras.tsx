// The settings section "Impresoras": the document printer, the label printer and its label size,
// "Preguntar siempre" for each, and a test label. Every change is saved at once.

import { useEffect, useState } from "react";
import { Boton, Fila, Interruptor, Lista, Nota, type OpcionDeLista, Tarjeta } from "../controles.tsx";
import { ORDEN } from "../ordenes.ts";
import { useOrden } from "../programa.ts";
import { Cabecera } from "./comun.tsx";
import { ponerSeccion } from "./secciones.ts";

type Impresora = { nombre: string; descripcion: string; porDefecto: boolean };
type Tamano = { clave: string; nombre: string };
type Elegidas = {
  documentos: string;
  etiquetas: string;
  preguntarDocumentos: boolean;
  preguntarEtiquetas: boolean;
  tamanoEtiqueta: string;
};
type Datos = { lista: Impresora[]; elegidas: Elegidas; tamanos: Tamano[] };

const NINGUNA: Elegidas = {
  documentos: "",
  etiquetas: "",
  preguntarDocumentos: false,
  preguntarEtiquetas: false,
  tamanoEtiqueta: "",
};
const TAMANO_POR_DEFECTO = "62x29";

function opcionesDeImpresora(lista: Impresora[], elegida: string): OpcionDeLista[] {
  const opciones: OpcionDeLista[] = [{ valor: "", texto: "Preguntar cada vez" }];
  for (const i of lista) {
    opciones.push({
      valor: i.nombre,
      texto: `${i.descripcion || i.nombre}${i.porDefecto ? " (la de siempre)" : ""}`,
    });
  }
  // a printer that has left the system stays chosen, under its own name
  if (elegida && !lista.some((i) => i.nombre === elegida)) opciones.push({ valor: elegida, texto: elegida });
  return opciones;
}

function leer(r: Record<string, unknown>): Datos {
  if (!r.ok) return { lista: [], elegidas: NINGUNA, tamanos: [] };
  return {
    lista: Array.isArray(r.lista) ? (r.lista as Impresora[]) : [],
    elegidas: { ...NINGUNA, ...((r.elegidas as Elegidas | undefined) ?? {}) },
    tamanos: Array.isArray(r.tamanos) ? (r.tamanos as Tamano[]) : [],
  };
}

export function SeccionImpresoras() {
  const orden = useOrden();
  const [datos, ponerDatos] = useState<Datos | null>(null);
  const [mensaje, ponerMensaje] = useState("");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is asked for once, on opening
  useEffect(() => {
    let vigente = true;
    void orden(ORDEN.listarImpresoras).then((r) => {
      if (vigente) ponerDatos(leer(r));
    });
    return () => {
      vigente = false;
    };
  }, []);

  if (!datos) {
    return (
      <div className="seccion">
        <Cabecera titulo="Impresoras" />
        <Nota>Mirando las impresoras de este ordenador…</Nota>
      </div>
    );
  }

  const { lista, elegidas, tamanos } = datos;
  const guardar = async (cambio: Partial<Elegidas>) => {
    const r = await orden(ORDEN.guardarImpresoras, cambio);
    if (r.ok && r.impresoras && typeof r.impresoras === "object")
      ponerDatos((d) => (d ? { ...d, elegidas: { ...NINGUNA, ...(r.impresoras as Elegidas) } } : d));
  };
  const prueba = async () => {
    ponerMensaje("");
    const r = await orden(ORDEN.imprimirPrueba);
    if (r.ok) ponerMensaje("Mandada a imprimir.");
    else if (r.error !== "cancelado") ponerMensaje("No se ha podido imprimir.");
  };

  return (
    <div className="seccion">
      <Cabecera titulo="Impresoras">
        «Imprimir» va directo a la impresora que elijas, sin ventana. Si no eliges ninguna, o enciendes
        «Preguntar siempre», sale la ventana de imprimir de siempre.
      </Cabecera>
      {lista.length === 0 ? <Nota>No encuentro impresoras en este ordenador.</Nota> : null}
      <Tarjeta titulo="Documentos">
        <Fila
          titulo="Partes, presupuestos y facturas"
          detalle="Los PDF de ZELVIO se abren en el visor del programa, con «Imprimir»."
        >
          <Lista
            nombre="Impresora"
            valor={elegidas.documentos}
            opciones={opcionesDeImpresora(lista, elegidas.documentos)}
            alCambiar={(v) => void guardar({ documentos: v })}
          />
        </Fila>
        <Fila
          titulo="Preguntar siempre"
          detalle="Sale la ventana de imprimir para elegir copias o impresora."
        >
          <Interruptor
            nombre="Preguntar siempre al imprimir documentos"
            valor={elegidas.preguntarDocumentos}
            alCambiar={(v) => void guardar({ preguntarDocumentos: v })}
          />
        </Fila>
      </Tarjeta>
      <Tarjeta titulo="Etiquetas del almacén">
        <Fila titulo="Impresora de etiquetas" detalle="La de rollo o la normal, si usas hojas de pegatinas.">
          <Lista
            nombre="Impresora"
            valor={elegidas.etiquetas}
            opciones={opcionesDeImpresora(lista, elegidas.etiquetas)}
            alCambiar={(v) => void guardar({ etiquetas: v })}
          />
        </Fila>
        <Fila titulo="Tamaño de la etiqueta">
          <Lista
            nombre="Tamaño de la etiqueta"
            valor={elegidas.tamanoEtiqueta || TAMANO_POR_DEFECTO}
            opciones={tamanos.map((t) => ({ valor: t.clave, texto: t.nombre }))}
            alCambiar={(v) => void guardar({ tamanoEtiqueta: v })}
          />
        </Fila>
        <Fila titulo="Preguntar siempre">
          <Interruptor
            nombre="Preguntar siempre al imprimir etiquetas"
            valor={elegidas.preguntarEtiquetas}
            alCambiar={(v) => void guardar({ preguntarEtiquetas: v })}
          />
        </Fila>
        <Fila
          titulo="Imprimir una etiqueta de prueba"
          detalle="Para ver que la impresora y el tamaño cuadran."
        >
          <Boton pequeno onClick={() => void prueba()}>
            Imprimir prueba
          </Boton>
        </Fila>
      </Tarjeta>
      {mensaje ? <Nota anunciar>{mensaje}</Nota> : null}
    </div>
  );
}

ponerSeccion({ id: "impresoras", titulo: "Impresoras", componente: SeccionImpresoras });
