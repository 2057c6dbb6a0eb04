// The PDF viewer page's bridge: exposes `visor` and nothing else, with exactly its five requests. It
// runs before the page's own scripts, given the transport that the host provides. Its source is
// turned into a script text: keep it self-contained.
// biome-ignore lint/correctness/noUnusedVariables: the function is used through its source text
function zelvioPuenteVisor(transporte) {
  const pedir = (nombre, datos) =>
    transporte.invocar("visor", { nombre, datos: datos === undefined ? null : datos });
  const visor = Object.freeze({
    // The bytes come apart from the bridge: the program answers with a one-use address of this
    // page's own origin, and the page's fetch takes them as a plain response.
    async datos() {
      const r = await pedir("datos");
      if (!r || typeof r !== "object" || typeof r.direccion !== "string") return r;
      try {
        const respuesta = await fetch(r.direccion, { cache: "no-store" });
        if (!respuesta.ok) throw new Error(`estado ${respuesta.status}`);
        return { nombre: r.nombre, datos: new Uint8Array(await respuesta.arrayBuffer()) };
      } catch (error) {
        return {
          nombre: r.nombre,
          error: `No se ha podido abrir el PDF (${String(error instanceof Error ? error.message : error).slice(0, 100)}).`,
        };
      }
    },
    impresora: () => pedir("impresora"),
    imprimir: (opciones) => {
      const o = opciones && typeof opciones === "object" ? opciones : {};
      return pedir("imprimir", { preguntar: o.preguntar === true, copias: o.copias });
    },
    guardar: () => pedir("guardar"),
    fuera: () => pedir("fuera"),
  });
  if (typeof transporte.exponer === "function") transporte.exponer("visor", visor);
  else
    Object.defineProperty(globalThis, "visor", {
      value: visor,
      enumerable: false,
      configurable: false,
    });
}
