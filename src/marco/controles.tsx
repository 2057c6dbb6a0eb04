// The controls that every screen of the frame is built from. None of them holds a value of its own:
// the owner passes what the latest snapshot says and sends the change as a command.

import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode, SelectHTMLAttributes } from "react";

function clases(...nombres: Array<string | false | null | undefined>): string {
  return nombres.filter(Boolean).join(" ");
}

export type InterruptorProps = {
  /** the stored value, as the snapshot shows it */
  valor: boolean;
  /** receives the opposite of `valor` */
  alCambiar: (nuevo: boolean) => void;
  nombre: string;
  desactivado?: boolean;
};

export function Interruptor({ valor, alCambiar, nombre, desactivado }: InterruptorProps) {
  return (
    <button
      type="button"
      role="switch"
      className="interruptor"
      aria-checked={valor}
      aria-label={nombre}
      disabled={desactivado}
      onClick={() => alCambiar(!valor)}
    />
  );
}

export type FilaProps = {
  titulo: ReactNode;
  detalle?: ReactNode;
  /** dimmed when what it sets does not apply; its owner disables the control */
  apagada?: boolean;
  children?: ReactNode;
};

export function Fila({ titulo, detalle, apagada, children }: FilaProps) {
  return (
    <div className={clases("fila", apagada && "fila-apagada")}>
      <div className="fila-textos">
        <div className="fila-titulo">{titulo}</div>
        {detalle ? <div className="fila-detalle">{detalle}</div> : null}
      </div>
      {children ? <div className="fila-mandos">{children}</div> : null}
    </div>
  );
}

export function Tarjeta({ titulo, children }: { titulo?: ReactNode; children?: ReactNode }) {
  return (
    <section className="tarjeta">
      {titulo ? <h2 className="tarjeta-titulo">{titulo}</h2> : null}
      <div className="tarjeta-cuerpo">{children}</div>
    </section>
  );
}

export type ClaseDeBoton = "normal" | "principal" | "peligro" | "enlace";

export type BotonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  clase?: ClaseDeBoton;
  pequeno?: boolean;
  icono?: ReactNode;
};

export function Boton({ clase = "normal", pequeno, icono, className, children, type, ...resto }: BotonProps) {
  return (
    <button
      type={type ?? "button"}
      className={clases(
        "boton",
        clase !== "normal" && `boton-${clase}`,
        pequeno && "boton-pequeno",
        className,
      )}
      {...resto}
    >
      {icono}
      {children}
    </button>
  );
}

/** A hint, or the message a command left under its button (then announced). */
export function Nota({
  children,
  error,
  anunciar,
}: {
  children?: ReactNode;
  error?: boolean;
  anunciar?: boolean;
}) {
  return (
    <p className={clases("nota", error && "nota-error")} role={anunciar ? "status" : undefined}>
      {children}
    </p>
  );
}

export function Etiqueta({ children }: { children?: ReactNode }) {
  return <span className="etiqueta">{children}</span>;
}

export function Progreso({ porcentaje, nombre }: { porcentaje: number; nombre?: string }) {
  const p = Number.isFinite(porcentaje) ? Math.min(100, Math.max(0, porcentaje)) : 0;
  return (
    <div
      className="progreso"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(p)}
      aria-label={nombre}
    >
      <div className="progreso-lleno" style={{ width: `${p}%` }} />
    </div>
  );
}

export type OpcionDeLista = { valor: string; texto: string };

export type ListaProps = Omit<SelectHTMLAttributes<HTMLSelectElement>, "onChange" | "value"> & {
  valor: string;
  opciones: OpcionDeLista[];
  alCambiar: (valor: string) => void;
  nombre: string;
};

export function Lista({ valor, opciones, alCambiar, nombre, className, ...resto }: ListaProps) {
  return (
    <select
      className={clases("campo", className)}
      value={valor}
      aria-label={nombre}
      onChange={(e) => alCambiar(e.currentTarget.value)}
      {...resto}
    >
      {opciones.map((o) => (
        <option key={o.valor} value={o.valor}>
          {o.texto}
        </option>
      ))}
    </select>
  );
}

export type CampoProps = InputHTMLAttributes<HTMLInputElement> & { nombre?: string };

/** A text or time input; `nombre` is its accessible name. */
export function Campo({ nombre, className, type, ...resto }: CampoProps) {
  return (
    <input type={type ?? "text"} className={clases("campo", className)} aria-label={nombre} {...resto} />
  );
}
