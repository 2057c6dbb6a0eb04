// The "Copias" tab: the set-up wizard (folder, time, password, then the recovery sheet once) while
// backups are not ready, and otherwise the last backup, the folder and time, the saved backups with
// "Sacar a una carpeta" and a key prompt for the ones that ask for their password or sheet.

import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Boton, Campo, Fila, Interruptor, Nota, Tarjeta } from "./controles.tsx";
import "./copias.css";
import { iconoDePestana } from "./iconos.ts";
import { ORDEN } from "./ordenes.ts";
import { type PropsDePantalla, ponerPantalla } from "./pantallas.ts";
import { type Contestacion, useOrden } from "./programa.ts";

/** The build's support address, shown when this computer cannot keep the key. */
export const CORREO_SOPORTE = "soporte@zelvio.es";

export const TEXTOS_DE_ERROR: Readonly<Record<string, string>> = {
  sin_carpeta: "Elige primero dónde se guardan.",
  hora_mala: "Elige una hora.",
  clave_corta: "La clave tiene que tener 12 letras o más.",
  sin_llavero: `Este ordenador no deja guardar la clave de forma segura. Escríbenos a ${CORREO_SOPORTE}.`,
  sin_preparar: "Las copias no están encendidas.",
  sin_empresa: "Entra en tu empresa para hacer la copia.",
  ya_en_marcha: "Ya se está haciendo una copia.",
  copia_rota: "Esa copia está dañada y no se puede abrir.",
  no_es_una_copia: "Ese fichero no es una copia de ZELVIO.",
  no_se_lee: "No se ha podido leer ese fichero.",
};

type Copia = {
  ruta: string;
  nombre: string;
  fecha: string;
  bytes: number;
  empresa: string;
  cuentas: Cuentas;
};
type Cuentas = Record<string, unknown>;
type Ultima = { fecha?: string; resultado?: string; detalle?: string; cuentas?: Cuentas };

export function textoDeError(r: Contestacion): string {
  return (r.error && TEXTOS_DE_ERROR[r.error]) || r.detalle || "No se ha podido hacer.";
}

export function fechaDeCopia(valor: unknown): string {
  const d = new Date(typeof valor === "string" ? valor : Number.NaN);
  if (Number.isNaN(d.getTime())) return "";
  return d.toLocaleString("es-ES", {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}

export function tamano(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1).replace(".", ",")} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

export function cuentas(c: Cuentas | undefined): string {
  const partes: string[] = [];
  const de = (k: string, nombre: string) => {
    if (c && typeof c[k] === "number") partes.push(`${c[k]} ${nombre}`);
  };
  de("clientes", "clientes");
  de("servicios", "servicios");
  de("presupuestos", "presupuestos");
  de("ficheros", "fotos y documentos");
  return partes.join(" · ");
}

/** A typed text that starts like a sheet (seven of its letters and a hyphen). */
const PARECE_HOJA = /^[A-Za-z2-9]{7}-/;

function Encabezado() {
  const Icono = iconoDePestana("copias");
  return (
    <header className="copias-cabecera">
      <h1>
        <Icono size={22} aria-hidden /> Copias de tu panel
      </h1>
      <p>
        Tus clientes, servicios, partes y presupuestos, guardados y cifrados en este ordenador si los quieres.
        ZELVIO sigue guardando su propia copia de todo, como siempre.
      </p>
    </header>
  );
}

function HojaDeRecuperacion({ hoja, alTerminar }: { hoja: string; alTerminar: () => void }) {
  const orden = useOrden();
  const [copiada, ponerCopiada] = useState(false);
  const copiar = async () => {
    try {
      await navigator.clipboard.writeText(hoja);
      ponerCopiada(true);
    } catch {
      // the clipboard refused: the sheet stays on screen to be written down
    }
  };
  return (
    <Tarjeta titulo="Tu hoja de recuperación">
      <div className="copias-hoja-dentro">
        <p className="copias-linea">
          Con ella se abren tus copias si olvidas la clave. <b>Imprímela y guárdala en un cajón.</b> No se
          vuelve a enseñar y ZELVIO no la tiene.
        </p>
        <div className="copias-hoja" data-hoja>
          {hoja}
        </div>
        <div className="copias-botones">
          <Boton onClick={() => void orden(ORDEN.imprimirHoja, hoja)}>Imprimir</Boton>
          <Boton onClick={() => void copiar()}>{copiada ? "Copiada" : "Copiar"}</Boton>
          <Boton clase="principal" onClick={alTerminar}>
            Ya la tengo: hacer la primera copia
          </Boton>
        </div>
      </div>
    </Tarjeta>
  );
}

function Asistente({ alEncender }: { alEncender: (hoja: string) => void }) {
  const orden = useOrden();
  const [carpeta, ponerCarpeta] = useState("");
  const [hora, ponerHora] = useState("14:00");
  const [clave, ponerClave] = useState("");
  const [repetida, ponerRepetida] = useState("");
  const [entendido, ponerEntendido] = useState(false);
  const [error, ponerError] = useState("");
  const [enviando, ponerEnviando] = useState(false);
  const listo =
    Boolean(carpeta) && Boolean(hora) && clave.length >= 12 && repetida !== "" && entendido && !enviando;

  const elegir = async () => {
    const r = await orden(ORDEN.elegirCarpetaCopias);
    if (r.ok && typeof r.carpeta === "string") ponerCarpeta(r.carpeta);
  };
  const encender = async () => {
    ponerError("");
    if (clave !== repetida) {
      ponerError("Las dos claves no son iguales.");
      return;
    }
    ponerEnviando(true);
    const r = await orden(ORDEN.encenderCopias, { carpeta, hora, clave });
    ponerEnviando(false);
    if (r.ok && typeof r.hoja === "string") {
      ponerClave("");
      ponerRepetida("");
      alEncender(r.hoja);
    } else {
      ponerError(textoDeError(r));
    }
  };

  return (
    <>
      <Tarjeta titulo="1 · Dónde se guardan">
        <Fila
          titulo={carpeta || "Sin elegir"}
          detalle="Una carpeta de este ordenador, un USB o una carpeta de la red de la oficina."
        >
          <Boton onClick={() => void elegir()}>Elegir</Boton>
        </Fila>
      </Tarjeta>
      <Tarjeta titulo="2 · Cuándo">
        <Fila
          titulo="Cada día a esta hora"
          detalle="Si el ordenador está apagado a esa hora, se hace al encenderlo."
        >
          <Campo
            type="time"
            nombre="Hora de la copia"
            value={hora}
            onChange={(e) => ponerHora(e.currentTarget.value)}
          />
        </Fila>
      </Tarjeta>
      <Tarjeta titulo="3 · Tu clave de las copias">
        <Fila titulo="Clave" detalle="12 letras o más. Una frase que recuerdes vale.">
          <Campo
            type="password"
            autoComplete="new-password"
            nombre="Clave de las copias"
            value={clave}
            onChange={(e) => ponerClave(e.currentTarget.value)}
          />
        </Fila>
        <Fila titulo="Repite la clave">
          <Campo
            type="password"
            autoComplete="new-password"
            nombre="Repite la clave"
            value={repetida}
            onChange={(e) => ponerRepetida(e.currentTarget.value)}
          />
        </Fila>
        <Fila
          titulo="Lo entiendo"
          detalle="ZELVIO no guarda esta clave. Si pierdo la clave y la hoja de recuperación, esas copias no se pueden abrir (mis datos siguen en ZELVIO)."
        >
          <Interruptor nombre="Lo entiendo" valor={entendido} alCambiar={ponerEntendido} />
        </Fila>
      </Tarjeta>
      {error ? (
        <p className="copias-error" role="alert">
          {error}
        </p>
      ) : null}
      <Boton clase="principal" disabled={!listo} onClick={() => void encender()}>
        Encender las copias
      </Boton>
    </>
  );
}

function PideClave({
  alAbrir,
  alCancelar,
}: {
  alAbrir: (s: { clave: string; hoja?: string }) => void;
  alCancelar: () => void;
}) {
  const [texto, ponerTexto] = useState("");
  const caja = useRef<HTMLDivElement>(null);
  useEffect(() => caja.current?.querySelector("input")?.focus(), []);
  // The prompt cannot tell a password from a sheet for sure: a sheet-like text also goes as a password.
  const abrir = () => {
    if (!texto) return;
    alAbrir(PARECE_HOJA.test(texto.trim()) ? { clave: texto, hoja: texto } : { clave: texto });
  };
  return (
    <div className="copias-pide" data-pide-clave ref={caja}>
      <Fila
        titulo="Esta copia pide su clave"
        detalle="Escribe la clave de las copias o la hoja de recuperación."
      >
        <Campo
          type="password"
          nombre="Clave o hoja de recuperación"
          value={texto}
          onChange={(e) => ponerTexto(e.currentTarget.value)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            if (e.key === "Enter") abrir();
          }}
        />
        <Boton clase="principal" disabled={!texto} onClick={abrir}>
          Abrir
        </Boton>
        <Boton onClick={alCancelar}>Cancelar</Boton>
      </Fila>
    </div>
  );
}

function Principal({ foto }: PropsDePantalla) {
  const orden = useOrden();
  const estado = foto.copias;
  const ajustes = (foto.ajustes?.copias ?? {}) as Record<string, unknown>;
  const ultima = (ajustes.ultima ?? null) as Ultima | null;
  const hora = typeof ajustes.hora === "string" ? ajustes.hora : "";
  const lista = (Array.isArray(estado.lista) ? estado.lista : []) as Copia[];
  const [mensaje, ponerMensaje] = useState("");
  /** null: none; "": the one for a backup from elsewhere; else the listed backup's path */
  const [pide, ponerPide] = useState<string | null>(null);

  let titulo: string;
  if (estado.haciendo) titulo = estado.paso || "Haciendo la copia…";
  else if (ultima)
    titulo = `Última copia: ${fechaDeCopia(ultima.fecha)} · ${ultima.resultado === "bien" ? "bien" : "ha fallado"}`;
  else titulo = "Todavía no hay ninguna copia";
  const linea =
    ultima?.resultado === "bien" ? cuentas(ultima.cuentas) : ultima?.detalle || `Cada día a las ${hora}.`;

  const hacer = async () => {
    const r = await orden(ORDEN.hacerCopia);
    ponerMensaje(r.ok ? "" : textoDeError(r));
  };
  const cambiarCarpeta = async () => {
    const r = await orden(ORDEN.elegirCarpetaCopias);
    if (r.ok && typeof r.carpeta === "string") await orden(ORDEN.cambiarCopias, { carpeta: r.carpeta });
  };
  const sacar = async (ruta: string, secreto?: { clave: string; hoja?: string }) => {
    ponerMensaje("");
    const r = await orden(ORDEN.sacarCopia, { ruta, ...(secreto ?? {}) });
    if (r.error === "pide_clave") {
      ponerPide(ruta);
      if (secreto) ponerMensaje("Esa clave no abre esta copia.");
      return;
    }
    ponerPide(null);
    if (r.ok) ponerMensaje(`Sacada en ${String(r.carpeta ?? "")}`);
    else if (r.error) ponerMensaje(textoDeError(r));
  };
  const prompt = (ruta: string) => (
    <PideClave key={ruta} alAbrir={(s) => void sacar(ruta, s)} alCancelar={() => ponerPide(null)} />
  );

  return (
    <>
      <Tarjeta>
        <Fila titulo={titulo} detalle={linea}>
          <Boton
            clase="principal"
            pequeno
            disabled={estado.haciendo || !foto.empresa}
            onClick={() => void hacer()}
          >
            Hacer copia ahora
          </Boton>
        </Fila>
        <Fila titulo="Dónde" detalle={String(ajustes.carpeta ?? "")}>
          <Boton onClick={() => void orden(ORDEN.abrirCarpetaCopias)}>Abrir</Boton>
          <Boton onClick={() => void cambiarCarpeta()}>Cambiar</Boton>
        </Fila>
        <Fila
          titulo="Cada día a las"
          detalle="Si el ordenador está apagado a esa hora, se hace al encenderlo."
        >
          <Campo
            type="time"
            nombre="Hora de la copia"
            value={hora}
            onChange={(e) => {
              const v = e.currentTarget.value;
              if (v) void orden(ORDEN.cambiarCopias, { hora: v });
            }}
          />
        </Fila>
      </Tarjeta>
      {mensaje ? (
        <p className="copias-mensaje" role="status">
          {mensaje}
        </p>
      ) : null}
      <Tarjeta titulo="Copias guardadas">
        {pide === "" ? prompt("") : null}
        {lista.length === 0 ? <Fila titulo="Aún no hay copias en esta carpeta." /> : null}
        {lista.map((c) => (
          <div key={c.ruta} data-copia={c.nombre}>
            <Fila
              titulo={fechaDeCopia(c.fecha)}
              detalle={[c.empresa, cuentas(c.cuentas), tamano(c.bytes)].filter(Boolean).join(" · ")}
            >
              <Boton onClick={() => void sacar(c.ruta)}>Sacar a una carpeta</Boton>
            </Fila>
            {pide === c.ruta ? prompt(c.ruta) : null}
          </div>
        ))}
        <Fila titulo="¿Tienes una copia de otro ordenador o de un USB?">
          <Boton onClick={() => void sacar("")}>Abrir otra copia</Boton>
        </Fila>
      </Tarjeta>
      <Nota>
        «Sacar a una carpeta» deja la copia en claro (un Excel y los datos) para verla o para que el soporte
        de ZELVIO la devuelva a tu panel si algún día hiciera falta.
      </Nota>
      <Boton clase="peligro" pequeno onClick={() => void orden(ORDEN.apagarCopias)}>
        Apagar las copias
      </Boton>
    </>
  );
}

export function PantallaCopias({ foto }: PropsDePantalla) {
  const orden = useOrden();
  const [hoja, ponerHoja] = useState("");
  const ajustes = (foto.ajustes?.copias ?? {}) as Record<string, unknown>;
  const lista = ajustes.activas === true && foto.copias?.preparada === true;
  let cuerpo: ReactNode;
  if (hoja) {
    cuerpo = (
      <HojaDeRecuperacion
        hoja={hoja}
        alTerminar={() => {
          ponerHoja("");
          void orden(ORDEN.hacerCopia);
        }}
      />
    );
  } else if (!lista) {
    cuerpo = <Asistente alEncender={ponerHoja} />;
  } else {
    cuerpo = <Principal foto={foto} />;
  }
  return (
    <div className="copias seleccionable">
      <Encabezado />
      {cuerpo}
    </div>
  );
}

ponerPantalla("copias", PantallaCopias);
