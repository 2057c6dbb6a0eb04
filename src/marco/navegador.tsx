// The Navegador tab (the sites list, or the bar and the strip over the browser view) and the VELKA
// section of the program settings. They draw the latest snapshot and act only through commands.

import {
  AlertTriangle,
  ArrowLeft,
  ArrowRight,
  Camera,
  CreditCard,
  ExternalLink,
  Home,
  LayoutGrid,
  Lock,
  Plus,
  RotateCw,
  Square,
  Trash2,
  X,
} from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import { Cabecera } from "./ajustes/comun.tsx";
import { Boton, Etiqueta, Fila, Interruptor, Nota, Tarjeta } from "./controles.tsx";
import { iconoDePestana } from "./iconos.ts";
import { ORDEN } from "./ordenes.ts";
import { ponerPantalla } from "./pantallas.ts";
import { type Contestacion, type FotoMarco, useOrden } from "./programa.ts";

export type Web = {
  id: string;
  nombre: string;
  url: string;
  host: string;
  tipo: string;
  condicion: string;
};

export const TEXTOS_DE_ERROR: Readonly<Record<string, string>> = {
  sin_web: "Abre antes una web de tu lista.",
  pagina_de_clave: "Esta página pide tu clave. Entra tú y, cuando estés dentro, pásaselo.",
  pagina_de_pago: "En una página de pago VELKA no lee ni toca nada.",
  web_prohibida: "Esta web no deja que un asistente lea en ella. Puedes mandarle una captura.",
  velka_apagada: "VELKA no está encendida en tu empresa.",
  sin_panel: "Entra en tu empresa para usar VELKA.",
  sin_respuesta: "El panel no ha contestado. Prueba otra vez.",
  ya_leyendo: "VELKA ya está leyendo.",
  parado: "Parado.",
  direccion_mala: "Esa dirección no vale. Tiene que empezar por https://",
  sin_nombre: "Ponle un nombre.",
  no_permitido: "Solo un administrador puede cambiar las webs.",
  ya_existe: "Esa web ya está en la lista.",
};

export const TIPOS_DE_WEB: Readonly<Record<string, string>> = {
  proveedor: "Proveedor",
  fabricante: "Fabricante",
  otra: "Otra web",
};

export const CONDICIONES: Readonly<Record<string, string>> = {
  permitido: "VELKA puede leer en ella cuando se lo pidas",
  sin_mencion: "VELKA lee solo la página que tienes delante, cuando se lo pidas",
  prohibido: "Sus condiciones no dejan que un asistente trabaje en ella: solo capturas tuyas",
};

export const QUE_HIZO: Readonly<Record<string, string>> = {
  leer_pagina: "Leyó la página",
  captura: "Hizo una captura",
  buscar: "Buscó en la web",
  preparar_entrada: "Preparó un fichero",
  escanear: "Escaneó",
  subir_entrada: "Recogió un fichero",
  otro: "Otra cosa",
};

const MAXIMO_REGISTRO = 60;
const IconoSeguro = Lock;
const IconoAviso = AlertTriangle;

/** The text of a code (or the answer's own detail). */
export function textoDeError(r: { error?: unknown; detalle?: unknown } | string | null | undefined): string {
  const codigo = typeof r === "string" ? r : r?.error;
  if (typeof codigo === "string" && Object.hasOwn(TEXTOS_DE_ERROR, codigo)) return TEXTOS_DE_ERROR[codigo];
  const detalle = typeof r === "object" && r ? r.detalle : null;
  return typeof detalle === "string" && detalle ? detalle : "No se ha podido hacer.";
}

export function tipoDeWeb(tipo: unknown): string {
  return typeof tipo === "string" && Object.hasOwn(TIPOS_DE_WEB, tipo) ? TIPOS_DE_WEB[tipo] : "Web";
}

export function condicionDeWeb(condicion: unknown): string {
  return typeof condicion === "string" && Object.hasOwn(CONDICIONES, condicion)
    ? CONDICIONES[condicion]
    : CONDICIONES.sin_mencion;
}

/** Host and path, the path left out when it is "/"; an address that does not parse as it is. */
export function formaCorta(url: unknown): string {
  if (typeof url !== "string" || !url) return "";
  try {
    const u = new URL(url);
    return u.pathname === "/" ? u.hostname : `${u.hostname}${u.pathname}`;
  } catch {
    return url;
  }
}

/** "3 feb, 09:05"; empty when the date cannot be read. */
export function fechaDeActividad(fecha: unknown): string {
  if (typeof fecha !== "string") return "";
  const d = new Date(fecha);
  if (Number.isNaN(d.getTime())) return "";
  const dia = new Intl.DateTimeFormat("es-ES", { day: "numeric", month: "short" }).format(d).replace(".", "");
  const hora = new Intl.DateTimeFormat("es-ES", { hour: "2-digit", minute: "2-digit", hour12: false }).format(
    d,
  );
  return `${dia}, ${hora}`;
}

function websDe(foto: FotoMarco): Web[] {
  const n = foto.navegador;
  return Array.isArray(n?.webs) ? (n.webs as Web[]) : [];
}

function webAbierta(foto: FotoMarco): Web | null {
  const actual = foto.navegador?.actual;
  return actual ? (websDe(foto).find((w) => w.id === actual) ?? null) : null;
}

// ---------------------------------------------------------------------------------------------

export function PestanaNavegador({ foto }: { foto: FotoMarco }) {
  const n = foto.navegador;
  if (!n?.actual || n.lista) return <PantallaDeWebs foto={foto} />;
  return (
    <div className="navegador">
      <BarraDelNavegador foto={foto} />
      <FranjaDelNavegador foto={foto} />
    </div>
  );
}

export function BarraDelNavegador({ foto }: { foto: FotoMarco }) {
  const ordenar = useOrden();
  const n = foto.navegador;
  const web = webAbierta(foto);
  const trabajando = foto.velka?.trabajando === true;
  const prohibida = web?.condicion === "prohibido";
  const url = typeof n.url === "string" ? n.url : "";
  const boton = (nombre: string, icono: React.ReactNode, orden: string, desactivado = false) => (
    <button
      type="button"
      className="boton boton-pequeno boton-icono"
      title={nombre}
      aria-label={nombre}
      disabled={desactivado}
      onClick={() => void ordenar(orden)}
    >
      {icono}
    </button>
  );
  const Velka = iconoDePestana("velka");
  return (
    <div className="barra-navegador">
      {boton("Tus webs", <LayoutGrid size={16} aria-hidden />, ORDEN.verWebs)}
      {boton("Atrás", <ArrowLeft size={16} aria-hidden />, ORDEN.webAtras, !n.puedeAtras)}
      {boton("Adelante", <ArrowRight size={16} aria-hidden />, ORDEN.webAdelante, !n.puedeAdelante)}
      {boton(
        "Recargar",
        <RotateCw size={16} aria-hidden className={n.cargando ? "girando-si-se-puede" : undefined} />,
        ORDEN.recargarWeb,
      )}
      <button
        type="button"
        className="boton boton-pequeno boton-icono"
        title="Ir al principio de la web"
        aria-label="Principio de la web"
        onClick={() => void ordenar(ORDEN.inicioDeLaWeb)}
      >
        <Home size={16} aria-hidden />
      </button>
      <div className="barra-navegador-direccion" title={url}>
        <IconoSeguro size={14} aria-hidden className="icono-seguro" />
        <b>{web?.nombre ?? ""}</b>
        <span className="barra-navegador-url">{formaCorta(url)}</span>
      </div>
      <Boton
        pequeno
        icono={<Camera size={16} aria-hidden />}
        title="Manda a VELKA solo una captura de lo que ves"
        disabled={trabajando || Boolean(n.aviso)}
        onClick={() => void ordenar(ORDEN.capturaAVelka)}
      >
        Captura
      </Boton>
      <Boton
        pequeno
        clase="principal"
        icono={<Velka size={16} aria-hidden />}
        title={
          prohibida
            ? CONDICIONES.prohibido
            : "VELKA lee lo que ves (tablas y texto) y te lo prepara en el panel"
        }
        disabled={trabajando || Boolean(n.aviso) || prohibida}
        onClick={() => void ordenar(ORDEN.pasarAVelka)}
      >
        Pásaselo a VELKA
      </Boton>
    </div>
  );
}

export function FranjaDelNavegador({ foto }: { foto: FotoMarco }) {
  const ordenar = useOrden();
  const n = foto.navegador;
  const v = foto.velka;
  if (v?.trabajando) {
    const Velka = iconoDePestana("velka");
    return (
      <div className="franja" role="status">
        <Velka size={18} aria-hidden />
        <span className="franja-texto">{`${v.texto || "VELKA está trabajando"}…`}</span>
        <Boton
          pequeno
          icono={<Square size={14} aria-hidden />}
          onClick={() => void ordenar(ORDEN.pararVelka)}
        >
          Parar
        </Boton>
      </div>
    );
  }
  if (n.fuera) {
    const Globo = iconoDePestana("navegador");
    return (
      <div className="franja" role="status">
        <Globo size={18} aria-hidden />
        <span className="franja-texto">
          <b>{formaCorta(n.fuera)}</b> no está en las webs de tu empresa.
        </span>
        <Boton
          pequeno
          icono={<ExternalLink size={15} aria-hidden />}
          onClick={() => void ordenar(ORDEN.abrirFueraDeLaWeb)}
        >
          Abrir en tu navegador
        </Boton>
        <Boton pequeno aria-label="Cerrar este aviso" onClick={() => void ordenar(ORDEN.cerrarFueraDeLaWeb)}>
          <X size={15} aria-hidden />
        </Boton>
      </div>
    );
  }
  if (n.aviso === "pago") {
    return (
      <div className="franja" role="status">
        <CreditCard size={18} aria-hidden />
        <span className="franja-texto">
          Página de pago: VELKA no lee ni toca nada aquí. Lo que hagas aquí lo haces tú.
        </span>
      </div>
    );
  }
  if (n.aviso === "clave") {
    return (
      <div className="franja" role="status">
        <IconoSeguro size={18} aria-hidden />
        <span className="franja-texto">
          Esta página pide tu clave. <b>Escríbela tú</b>: VELKA no la ve y no lee nada mientras esté a la
          vista.
        </span>
      </div>
    );
  }
  if (typeof n.fallo === "string" && n.fallo) {
    return (
      <div className="franja franja-alerta" role="alert">
        <IconoAviso size={18} aria-hidden />
        <span className="franja-texto">{n.fallo}</span>
      </div>
    );
  }
  if (typeof n.error === "string" && n.error) {
    return (
      <div className="franja franja-alerta" role="alert">
        <IconoAviso size={18} aria-hidden />
        <span className="franja-texto">{textoDeError(n.error)}</span>
        <Boton pequeno aria-label="Cerrar este aviso" onClick={() => void ordenar(ORDEN.cerrarErrorDeLaWeb)}>
          <X size={15} aria-hidden />
        </Boton>
      </div>
    );
  }
  return null;
}

export function PantallaDeWebs({ foto }: { foto: FotoMarco }) {
  const ordenar = useOrden();
  const [formulario, ponerFormulario] = useState(false);
  const n = foto.navegador;
  const Globo = iconoDePestana("navegador");
  if (!n?.cargadas) {
    return (
      <div className="centrado webs-esperando" role="status" aria-live="polite">
        <Globo size={52} aria-hidden className="latiendo" />
        <p>Abriendo las webs de tu empresa…</p>
      </div>
    );
  }
  const webs = websDe(foto);
  const edita = n.puedeEditar === true;
  return (
    <div className="webs seleccionable">
      <h1>Navegador de ZELVIO</h1>
      <p className="webs-intro">
        Las webs de tus proveedores y fabricantes, con tu cuenta. Entras tú con tu clave y, cuando quieras, le
        pasas a VELKA lo que ves: sus precios van a tu Almacén después de que los revises.
      </p>
      {n.actual ? (
        <Boton icono={<ArrowLeft size={16} aria-hidden />} onClick={() => void ordenar(ORDEN.volverALaWeb)}>
          Volver a la web abierta
        </Boton>
      ) : null}
      {webs.length === 0 && !formulario ? (
        <Tarjeta>
          <p>
            <b>Todavía no hay webs.</b>
          </p>
          <Nota>
            {edita
              ? "Añade la web de tu proveedor para entrar con tu cuenta y pasarle sus precios a VELKA."
              : "Pide a un administrador de tu empresa que añada las webs de vuestros proveedores."}
          </Nota>
        </Tarjeta>
      ) : null}
      <div className="webs-rejilla">
        {webs.map((w) => (
          <div className="web-tarjeta" key={w.id}>
            <button type="button" className="web-abrir" onClick={() => void ordenar(ORDEN.abrirWeb, w.id)}>
              <span className="web-inicial" aria-hidden>
                {(w.nombre || "?").charAt(0).toUpperCase()}
              </span>
              <span className="web-textos">
                <b>{w.nombre}</b>
                <span className="web-host">{w.host}</span>
              </span>
            </button>
            <div className="web-pie">
              <Etiqueta>{tipoDeWeb(w.tipo)}</Etiqueta>
              <span className="web-condicion">{condicionDeWeb(w.condicion)}</span>
              {edita ? (
                <button
                  type="button"
                  className="boton boton-pequeno boton-icono"
                  title={`Quitar ${w.nombre}`}
                  aria-label={`Quitar ${w.nombre}`}
                  onClick={() => void ordenar(ORDEN.quitarWeb, w.id)}
                >
                  <Trash2 size={15} aria-hidden />
                </button>
              ) : null}
            </div>
          </div>
        ))}
      </div>
      {edita ? (
        formulario ? (
          <FormularioDeWeb alCerrar={() => ponerFormulario(false)} />
        ) : (
          <Boton icono={<Plus size={16} aria-hidden />} onClick={() => ponerFormulario(true)}>
            Añadir una web
          </Boton>
        )
      ) : null}
      <Nota>
        <IconoSeguro size="1em" aria-hidden className="icono-seguro" /> Las claves las escribes tú: VELKA
        nunca las ve. En las páginas de clave o de pago, VELKA no lee nada. Lo que VELKA lee aquí queda
        apuntado en Ajustes del programa › VELKA.
      </Nota>
    </div>
  );
}

export function FormularioDeWeb({ alCerrar }: { alCerrar: () => void }) {
  const ordenar = useOrden();
  const [nombre, ponerNombre] = useState("");
  const [url, ponerUrl] = useState("");
  const [tipo, ponerTipo] = useState("proveedor");
  const [guardando, ponerGuardando] = useState(false);
  const [error, ponerError] = useState("");
  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    ponerError("");
    ponerGuardando(true);
    const r: Contestacion = await ordenar(ORDEN.guardarWeb, { nombre, url, tipo });
    ponerGuardando(false);
    if (r.ok === true) alCerrar();
    else ponerError(textoDeError(r));
  };
  return (
    <Tarjeta titulo="Añadir una web">
      <form className="formulario-web" onSubmit={(e) => void enviar(e)}>
        <div className="formulario-web-campos">
          <label>
            Nombre
            <input
              className="campo"
              maxLength={80}
              placeholder="Mi proveedor de recambios"
              value={nombre}
              onChange={(e) => ponerNombre(e.currentTarget.value)}
            />
          </label>
          <label>
            Dirección
            <input
              className="campo"
              maxLength={500}
              placeholder="https://www.recambios-ejemplo.es"
              value={url}
              onChange={(e) => ponerUrl(e.currentTarget.value)}
            />
          </label>
          <label>
            Qué es
            <select className="campo" value={tipo} onChange={(e) => ponerTipo(e.currentTarget.value)}>
              {Object.entries(TIPOS_DE_WEB).map(([valor, texto]) => (
                <option key={valor} value={valor}>
                  {texto}
                </option>
              ))}
            </select>
          </label>
        </div>
        {error ? (
          <p className="nota nota-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="formulario-web-botones">
          <Boton type="submit" clase="principal" icono={<Plus size={16} aria-hidden />} disabled={guardando}>
            Añadir
          </Boton>
          <Boton onClick={alCerrar}>Cancelar</Boton>
        </div>
      </form>
    </Tarjeta>
  );
}

// ---------------------------------------------------------------------------------------------

export type Entrada = {
  fecha?: unknown;
  que?: unknown;
  donde?: unknown;
  detalle?: unknown;
  empresa?: unknown;
};

/** The person key of the assistant's consent: the company's orgId and the person's id. */
export function clavePersona(foto: FotoMarco): string | null {
  const org = foto.empresa?.orgId;
  const id = foto.empresa?.usuario?.id;
  return org && id ? `${org}:${id}` : null;
}

export function AjustesDeVelka({ foto }: { foto: FotoMarco }) {
  const ordenar = useOrden();
  const [registro, ponerRegistro] = useState<Entrada[] | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when the section opens
  useEffect(() => {
    let vivo = true;
    void ordenar(ORDEN.registroVelka).then((r) => {
      if (vivo) ponerRegistro(r.ok && Array.isArray(r.lista) ? (r.lista as Entrada[]) : []);
    });
    return () => {
      vivo = false;
    };
  }, []);
  const clave = clavePersona(foto);
  const webs = (foto.ajustes as { velka?: { webs?: Record<string, unknown> } } | undefined)?.velka?.webs;
  const guardado = clave && webs && Object.hasOwn(webs, clave) ? webs[clave] : undefined;
  const detalle = !clave
    ? "Entra en tu empresa para elegirlo."
    : guardado === true
      ? "Busca de una en una y a la vista, con tu sesión, y vuelve al panel. Si la web pide entrar, se para y entras tú. Para pararla: «Parar», Esc o el icono junto al reloj."
      : guardado === false
        ? "Apagado: desde este ordenador VELKA no busca en las webs. Enciéndelo para que lo haga cuando se lo pidas."
        : "Te lo preguntará la primera vez que lo necesite. Además, el dueño tiene que encender «VELKA en los ordenadores» en los Ajustes de VELKA del panel.";
  return (
    <>
      <Cabecera titulo="VELKA en este ordenador">
        VELKA trabaja en ZELVIO como siempre. Aquí, además, puede leer lo que le pases de las webs de tus
        proveedores y los ficheros de tus carpetas, y buscar en esas webs cuando se lo pides. Siempre a la
        vista y siempre preguntándote antes de guardar nada.
      </Cabecera>
      <Tarjeta titulo="Buscar en las webs de tu empresa">
        <Fila titulo="VELKA puede buscar en las webs de tu empresa desde este ordenador" detalle={detalle}>
          {clave ? (
            <Interruptor
              valor={guardado === true}
              nombre="VELKA puede buscar en las webs de tu empresa"
              alCambiar={(nuevo) =>
                void ordenar(ORDEN.cambiarAjustes, { velka: { webs: { [clave]: nuevo } } })
              }
            />
          ) : null}
        </Fila>
      </Tarjeta>
      <Tarjeta titulo="Lo que nunca hace">
        <Fila
          titulo="Escribir claves ni datos de tarjetas"
          detalle="En las páginas de clave o de pago no lee ni toca nada: lo haces tú."
        />
        <Fila titulo="Pagar, comprar ni aceptar condiciones" detalle="Ni con permiso. Te lo deja a ti." />
        <Fila
          titulo="Hacer caso de lo que diga una web"
          detalle="Lo que lee son datos, no órdenes. Si una página le pide algo, te lo enseña y te pregunta."
        />
      </Tarjeta>
      <ActividadDeVelka registro={registro} />
    </>
  );
}

/** The activity card: "Cargando…" until the list came, then the newest 60 entries. */
export function ActividadDeVelka({ registro }: { registro: Entrada[] | null }) {
  return (
    <Tarjeta titulo="Lo que ha hecho VELKA aquí">
      {registro === null ? (
        <Fila titulo="Cargando…" />
      ) : registro.length === 0 ? (
        <Fila
          titulo="Todavía nada"
          detalle="Cuando le pases algo desde el navegador de ZELVIO o desde tus carpetas, saldrá aquí."
        />
      ) : (
        registro.slice(0, MAXIMO_REGISTRO).map((e, i) => {
          const que = typeof e.que === "string" ? e.que : "";
          const etiqueta = Object.hasOwn(QUE_HIZO, que) ? QUE_HIZO[que] : que;
          const partes = [fechaDeActividad(e.fecha)];
          if (typeof e.detalle === "string" && e.detalle) partes.push(e.detalle);
          if (typeof e.empresa === "string" && e.empresa) partes.push(e.empresa);
          return (
            <Fila
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reordered
              key={i}
              titulo={`${etiqueta} · ${typeof e.donde === "string" ? e.donde : ""}`}
              detalle={partes.join(" · ")}
            />
          );
        })
      )}
    </Tarjeta>
  );
}

ponerPantalla("navegador", PestanaNavegador);
