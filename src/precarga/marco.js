// The frame page's bridge: exposes `programa` and nothing else. It runs before the page's own scripts,
// given the transport that the host provides. Its source is turned into a script text: keep it
// self-contained.
// biome-ignore lint/correctness/noUnusedVariables: the function is used through its source text
function zelvioPuenteMarco(transporte, plataforma) {
  const oyentes = [];
  transporte.alRecibir((canal, datos) => {
    if (canal !== "foto") return;
    for (const fn of oyentes.slice()) {
      try {
        fn(datos);
      } catch (error) {
        console.error("[programa]", error);
      }
    }
  });
  const programa = Object.freeze({
    foto: () => transporte.invocar("foto", null),
    orden: (nombre, datos) =>
      typeof nombre === "string"
        ? transporte.invocar("orden", { nombre, datos: datos === undefined ? null : datos })
        : Promise.resolve({ ok: false, error: "no_existe" }),
    alCambiar(fn) {
      if (typeof fn !== "function") return () => {};
      oyentes.push(fn);
      return () => {
        const i = oyentes.indexOf(fn);
        if (i >= 0) oyentes.splice(i, 1);
      };
    },
    plataforma,
  });
  if (typeof transporte.exponer === "function") transporte.exponer("programa", programa);
  else
    Object.defineProperty(globalThis, "programa", {
      value: programa,
      enumerable: false,
      configurable: false,
    });
}
