// The toolbar popup: reads the active tab with the program's own reading script (lectura.js, loaded
// before this file), takes a capture of what is in view, and sends both to ZELVIO Escritorio in one
// native message. Nothing else leaves the browser.

// The native host's name is the program's application identifier. The program allows this
// extension by its id, which the "key" of manifest.json fixes: mnnjacmhmdkghbfemcjjkebemclbfbic.
const HOST = "com.zelvio.escritorio";
const ANCHO_MAXIMO = 1600;
const CALIDAD = 82;
// What the program considers of a hand-over; a larger table file would be skipped there anyway.
const MAXIMO_FICHEROS = 20 * 1024 * 1024;
const LARGO_NOMBRE = 40;

const MENSAJES = {
  ya_leyendo: "VELKA ya está leyendo una página. Espera a que termine y vuelve a pulsar.",
  sin_web: "No hay ninguna web abierta para pasarle a VELKA.",
  pagina_de_pago: "Hay un campo de tarjeta a la vista: en esta página no se le pasa nada a VELKA.",
  pagina_de_clave: "Hay un campo de contraseña a la vista: en esta página no se le pasa nada a VELKA.",
  web_prohibida: "Las condiciones de esta web no permiten que VELKA la lea. Puedes pasarle una captura.",
  parado: "Se ha parado antes de pasárselo a VELKA.",
  fallo: "Algo ha fallado al pasarle la página a VELKA. Prueba otra vez.",
  sin_empresa: "No hay nadie dentro del panel en ZELVIO Escritorio. Entra y vuelve a pulsar.",
  no_es_web: "Solo se pueden pasar páginas web seguras (las que empiezan por https).",
  web_no_esta: "Esta web no está en la lista de webs de VELKA. Puedes pasarle una captura.",
  sin_respuesta: "ZELVIO Escritorio no ha contestado a tiempo. Prueba otra vez en un momento.",
  sin_panel: "El panel no está abierto en ZELVIO Escritorio. Ábrelo y vuelve a pulsar.",
  velka_apagada: "VELKA está desactivada en tu empresa.",
  no_permitido: "ZELVIO Escritorio no reconoce esta extensión. Instálala de nuevo desde la tienda.",
  no_existe: "Tu ZELVIO Escritorio no entiende esta petición. Actualiza el programa.",
  sin_mensaje: "El mensaje no ha llegado a ZELVIO Escritorio. Prueba otra vez.",
  demasiado_grande: "La página es demasiado grande para pasársela a VELKA. Prueba con una captura.",
  mal_formado: "El mensaje no ha llegado bien a ZELVIO Escritorio. Prueba otra vez.",
  abriendo_programa: "Estamos abriendo ZELVIO Escritorio. Cuando esté abierto, pulsa otra vez.",
  sin_programa:
    "No se ha podido contactar con ZELVIO Escritorio. Comprueba que está instalado en este ordenador y vuelve a pulsar.",
  sin_pagina:
    "Esta página no se puede leer: es una página del propio navegador o de una tienda de extensiones.",
};

const elementos = {
  conexion: document.getElementById("conexion"),
  estado: document.getElementById("estado"),
  pasar: document.getElementById("pasar"),
  captura: document.getElementById("captura"),
};

/** The Spanish sentence for an answer's code. */
function mensajeDe(error) {
  const codigo = typeof error === "string" && error ? error : "fallo";
  return MENSAJES[codigo] || `ZELVIO Escritorio no ha podido recibirlo (${codigo.slice(0, 40)}).`;
}

function decir(texto, clase) {
  elementos.estado.textContent = texto;
  elementos.estado.className = clase || "";
  elementos.estado.hidden = !texto;
}

/** One native message; a host that cannot be started at all counts as a program that is not there. */
async function hablar(mensaje) {
  try {
    const respuesta = await chrome.runtime.sendNativeMessage(HOST, mensaje);
    return respuesta && typeof respuesta === "object" ? respuesta : { ok: false, error: "sin_respuesta" };
  } catch {
    return { ok: false, error: "sin_programa" };
  }
}

async function enLaPestana(pestana, funcion) {
  const [resultado] = await chrome.scripting.executeScript({ target: { tabId: pestana.id }, func: funcion });
  return resultado ? resultado.result : undefined;
}

/** What can be seen in the tab, by the same rule as the program's browser. */
async function leerPagina(pestana) {
  return enLaPestana(pestana, zelvioLeerPagina);
}

/**
 * The watch in every frame of the tab that the extension may reach, each with its shadow roots,
 * closed ones included (the browser's own API opens them): a card field in any frame makes the page
 * a payment page. A frame that gives no answer is a page not seen, and nothing is read from it.
 */
async function vigilarPagina(pestana) {
  const resultados = await chrome.scripting.executeScript({
    target: { tabId: pestana.id, allFrames: true },
    func: zelvioVigilarPagina,
  });
  const visto = { clave: false, pago: false, entero: resultados.length > 0 };
  for (const { result } of resultados) {
    if (!result || typeof result !== "object") visto.entero = false;
    else {
      if (result.pago === true) visto.pago = true;
      if (result.clave === true) visto.clave = true;
    }
  }
  return visto;
}

/** File-name form of a name, as the program writes it. */
function nombreLimpio(nombre) {
  const texto = typeof nombre === "string" && nombre !== "" ? nombre : "web";
  const limpio = texto
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9.-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, LARGO_NOMBRE);
  return limpio || "web";
}

function sello(momento) {
  const dos = (n) => String(n).padStart(2, "0");
  return (
    `${String(momento.getFullYear()).padStart(4, "0")}-${dos(momento.getMonth() + 1)}-${dos(momento.getDate())}` +
    `_${dos(momento.getHours())}-${dos(momento.getMinutes())}`
  );
}

function aBase64(bytes) {
  let binario = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binario += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  }
  return btoa(binario);
}

/** The visible part of the tab as JPEG, at most 1,600 pixels wide. */
async function capturar(pestana) {
  const direccion = await chrome.tabs.captureVisibleTab(pestana.windowId, {
    format: "jpeg",
    quality: CALIDAD,
  });
  let imagen = await (await fetch(direccion)).blob();
  const mapa = await createImageBitmap(imagen);
  if (mapa.width > ANCHO_MAXIMO) {
    const alto = Math.max(1, Math.round((mapa.height * ANCHO_MAXIMO) / mapa.width));
    const lienzo = new OffscreenCanvas(ANCHO_MAXIMO, alto);
    lienzo.getContext("2d").drawImage(mapa, 0, 0, ANCHO_MAXIMO, alto);
    imagen = await lienzo.convertToBlob({ type: "image/jpeg", quality: CALIDAD / 100 });
  }
  mapa.close();
  return new Uint8Array(await imagen.arrayBuffer());
}

/** The hand-over's message: a capture always, and unless `soloCaptura`, the tables and the text. */
async function prepararEntrega(pestana, soloCaptura) {
  const vigilancia = await vigilarPagina(pestana);
  if (vigilancia.pago) return { error: "pagina_de_pago" };
  if (vigilancia.clave) return { error: "pagina_de_clave" };
  if (!vigilancia.entero) return { error: "fallo" };
  const captura = await capturar(pestana);
  // A read that fails counts as nothing read; the capture still goes.
  const lectura = soloCaptura ? null : await leerPagina(pestana).catch(() => null);
  const url = (lectura && typeof lectura.url === "string" && lectura.url) || pestana.url || "";
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {}
  const ahora = new Date();
  const cola = `${nombreLimpio(host)}-${sello(ahora)}`;
  const codificar = new TextEncoder();
  const ficheros = [{ nombre: `captura-${cola}.jpg`, tipo: "image/jpeg", bytes: captura }];
  // The program skips what passes 20 MiB in all: leave out here what would not arrive, so that
  // "Listo" means that everything sent was taken.
  let total = captura.length;
  const anadir = (fichero) => {
    if (total + fichero.bytes.length > MAXIMO_FICHEROS) return;
    total += fichero.bytes.length;
    ficheros.push(fichero);
  };
  if (lectura && Array.isArray(lectura.tablas) && lectura.tablas.length > 0) {
    const csv = codificar.encode(`\uFEFF${zelvioTablasACsv(lectura.tablas)}`);
    anadir({ nombre: `tabla-${cola}.csv`, tipo: "text/csv", bytes: csv });
  }
  if (lectura && typeof lectura.texto === "string" && lectura.texto.trim() !== "") {
    const cabecera = `${lectura.titulo || host}\n${url}\nLeído el ${ahora.toLocaleString("es-ES")}\n\n`;
    anadir({
      nombre: `pagina-${cola}.txt`,
      tipo: "text/plain",
      bytes: codificar.encode(cabecera + lectura.texto),
    });
  }
  return {
    mensaje: {
      tipo: "velka",
      url,
      soloCaptura: soloCaptura === true,
      ficheros: ficheros.map((f) => ({ nombre: f.nombre, tipo: f.tipo, base64: aBase64(f.bytes) })),
    },
  };
}

async function pestanaActiva() {
  const [pestana] = await chrome.tabs.query({ active: true, currentWindow: true });
  return pestana;
}

/** The two buttons: hand the tab over and tell the person what the program answered. */
async function pasar(soloCaptura, pestana) {
  elementos.pasar.disabled = true;
  elementos.captura.disabled = true;
  decir(soloCaptura ? "Haciendo la captura…" : "Leyendo lo que ves…");
  try {
    const objetivo = pestana || (await pestanaActiva());
    let entrega;
    try {
      entrega = objetivo ? await prepararEntrega(objetivo, soloCaptura) : { error: "sin_pagina" };
    } catch {
      entrega = { error: "sin_pagina" };
    }
    if (entrega.error) {
      decir(mensajeDe(entrega.error), "aviso");
      return { ok: false, error: entrega.error };
    }
    decir("Enviando a ZELVIO Escritorio…");
    const respuesta = await hablar(entrega.mensaje);
    if (respuesta.ok === true) {
      decir("Listo: VELKA lo tiene en tu panel de ZELVIO Escritorio. Revisa el mensaje y envíalo.", "bien");
    } else {
      decir(mensajeDe(respuesta.error), "aviso");
    }
    return respuesta;
  } finally {
    elementos.pasar.disabled = false;
    elementos.captura.disabled = false;
  }
}

async function saludar() {
  const respuesta = await hablar({ tipo: "hola" });
  if (respuesta.ok === true) {
    const empresa = typeof respuesta.empresa === "string" && respuesta.empresa ? respuesta.empresa : "";
    elementos.conexion.textContent = empresa
      ? `Conectado · ${empresa}`
      : "Abierto, sin nadie dentro del panel";
  } else if (respuesta.error === "abriendo_programa") {
    elementos.conexion.textContent = "Abriendo el programa…";
  } else {
    elementos.conexion.textContent = "No se ha podido contactar con el programa";
  }
  return respuesta;
}

elementos.pasar.addEventListener("click", () => pasar(false));
elementos.captura.addEventListener("click", () => pasar(true));
saludar();
