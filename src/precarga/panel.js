// The service pages' bridge: exposes `zelvioEscritorio` only in a top-level page whose own address is
// a service page. The program checks every message again all the same. Its source is turned into a
// script text: keep it self-contained.
// biome-ignore lint/correctness/noUnusedVariables: the function is used through its source text
function zelvioPuentePanel(transporte, dominio) {
  let arriba = false;
  try {
    arriba = window.top === window;
  } catch {
    arriba = false;
  }
  if (!arriba) return;
  const host = location.hostname.toLowerCase();
  const etiqueta = (sufijo) => host.endsWith(sufijo) && /^[a-z0-9-]+$/.test(host.slice(0, -sufijo.length));
  const deServicio =
    (location.protocol === "https:" && location.port === "" && etiqueta(`.${dominio}`)) ||
    (location.protocol === "http:" && etiqueta(".localhost"));
  if (!deServicio) return;

  const oyentes = new Map();
  transporte.alRecibir((canal, datos) => {
    const lista = oyentes.get(canal);
    if (!lista) return;
    for (const fn of lista.slice()) {
      try {
        fn(datos);
      } catch (error) {
        console.error("[zelvioEscritorio]", error);
      }
    }
  });
  const zelvioEscritorio = Object.freeze({
    hola: () => transporte.invocar("hola", null),
    decirEmpresa: (datos) => transporte.enviar("decirEmpresa", datos === undefined ? null : datos),
    sinEmpresa: () => transporte.enviar("sinEmpresa", null),
    avisar: (aviso) => transporte.enviar("avisar", aviso === undefined ? null : aviso),
    insignia: (numeros) => transporte.enviar("insignia", numeros === undefined ? null : numeros),
    abrir: (pestana) => transporte.enviar("abrir", pestana === undefined ? null : pestana),
    pedir: (canal, datos) =>
      transporte.invocar("pedir", { canal, datos: datos === undefined ? null : datos }),
    alRecibir(canal, fn) {
      if (typeof canal !== "string" || typeof fn !== "function") return () => {};
      const lista = oyentes.get(canal) || [];
      lista.push(fn);
      oyentes.set(canal, lista);
      return () => {
        const i = lista.indexOf(fn);
        if (i >= 0) lista.splice(i, 1);
      };
    },
  });
  if (typeof transporte.exponer === "function") transporte.exponer("zelvioEscritorio", zelvioEscritorio);
  else
    Object.defineProperty(globalThis, "zelvioEscritorio", {
      value: zelvioEscritorio,
      enumerable: false,
      configurable: false,
    });
}
