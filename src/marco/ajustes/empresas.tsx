// "Cuenta y empresas": the companies opened on this computer, the one open now, and another account.

import { LogIn, Trash2 } from "lucide-react";
import { Boton, Etiqueta, Fila, Tarjeta } from "../controles.tsx";
import { ORDEN } from "../ordenes.ts";
import { useOrden } from "../programa.ts";
import { Cabecera } from "./comun.tsx";
import { type PropsDeSeccion, ponerSeccion } from "./secciones.ts";

/** The service domain as the frame shows a company panel's host. */
export const DOMINIO = "zelvio.es";

type Apuntada = { slug: string; nombre?: string | null; logo?: string | null };

export function inicial(e: Apuntada): string {
  return (e.nombre || e.slug || "?").trim().charAt(0).toLocaleUpperCase("es") || "?";
}

function Cuadro({ empresa }: { empresa: Apuntada }) {
  const logo = typeof empresa.logo === "string" && empresa.logo.startsWith("https://") ? empresa.logo : "";
  return (
    <span className="empresa-cuadro" aria-hidden>
      {logo ? <img src={logo} alt="" /> : inicial(empresa)}
    </span>
  );
}

export function CuentaYEmpresas({ foto }: PropsDeSeccion) {
  const ordenar = useOrden();
  const empresas = (Array.isArray(foto.ajustes?.empresas) ? foto.ajustes.empresas : []) as Apuntada[];
  const dentro = foto.empresa;
  return (
    <>
      <Cabecera titulo="Cuenta y empresas">
        Las empresas que has abierto en este ordenador. Cada una guarda su propia sesión.
      </Cabecera>
      <Tarjeta>
        {empresas.length === 0 ? (
          <Fila
            titulo="Todavía no has entrado en ninguna empresa"
            detalle="Entra con tu cuenta de ZELVIO para empezar."
          />
        ) : (
          empresas.map((e) => {
            const abierta = dentro?.slug === e.slug;
            const nombre = e.nombre || e.slug;
            const persona = abierta ? dentro?.usuario?.nombre : "";
            return (
              <div className="fila fila-empresa" key={e.slug} data-slug={e.slug}>
                <Cuadro empresa={e} />
                <div className="fila-textos">
                  <div className="fila-titulo">
                    <b>{nombre}</b>
                    {abierta ? <Etiqueta>Abierta</Etiqueta> : null}
                  </div>
                  <div className="fila-detalle">
                    {e.slug}.{DOMINIO}
                    {persona ? ` · ${persona}` : ""}
                  </div>
                </div>
                {abierta ? null : (
                  <div className="fila-mandos">
                    <Boton pequeno onClick={() => void ordenar(ORDEN.abrirEmpresa, e.slug)}>
                      Abrir
                    </Boton>
                    <Boton
                      pequeno
                      className="boton-icono"
                      title="Quitar de esta lista"
                      aria-label={`Quitar ${nombre} de la lista`}
                      icono={<Trash2 size={15} aria-hidden />}
                      onClick={() => void ordenar(ORDEN.olvidarEmpresa, e.slug)}
                    />
                  </div>
                )}
              </div>
            );
          })
        )}
      </Tarjeta>
      <Boton icono={<LogIn size={16} aria-hidden />} onClick={() => void ordenar(ORDEN.irALaEntrada)}>
        Entrar con otra cuenta
      </Boton>
    </>
  );
}

ponerSeccion({ id: "empresas", titulo: "Cuenta y empresas", componente: CuentaYEmpresas });
