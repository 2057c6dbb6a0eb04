// A generated company of realistic shape and size: customers, services and quotes with Spanish
// text, a workbook that does not compress (as a real XLSX does not) and the stored-file entries.
// Seeded, so the parent and the memory child build the same bytes.
import type { Contenido, EntradaFichero } from "../../src/principal/cifrado.ts";

const NOMBRES = ["María", "José", "Antonio", "Carmen", "Íñigo", "Lucía", "Begoña", "Jesús", "Nuria", "Ángel"];
const APELLIDOS = [
  "García",
  "Fernández",
  "Núñez",
  "Peña",
  "Ortúzar",
  "Martínez",
  "López",
  "Sánchez",
  "Ibáñez",
];
const CALLES = [
  "Calle Mayor",
  "Avenida de la Constitución",
  "Plaza de España",
  "Calle del Carmen",
  "Rúa Nova",
];
const CIUDADES = ["Bilbao", "Logroño", "Cáceres", "Málaga", "León", "Ávila", "A Coruña", "Córdoba"];
const APARATOS = [
  "Lavadora",
  "Frigorífico",
  "Lavavajillas",
  "Horno",
  "Secadora",
  "Caldera",
  "Aire acondicionado",
];
const MARCAS = ["Bosch", "Balay", "Fagor", "Teka", "Samsung", "LG", "Whirlpool", "Junkers", "Daikin"];
const AVERIAS = [
  "no enciende",
  "hace ruido al centrifugar",
  "pierde agua por la goma de la puerta",
  "no calienta el agua",
  "salta el diferencial al arrancar",
  "la pantalla muestra el error E21",
  "no enfría la parte de abajo",
  "huele a quemado después de media hora",
  "el motor vibra más de lo normal",
];
const DIAGNOSTICOS = [
  "rodamientos del tambor desgastados",
  "bomba de desagüe atascada con una moneda",
  "resistencia cortada; se cambia y se prueba",
  "placa electrónica con un relé soldado",
  "falta de gas; se recarga y se comprueba la fuga",
  "termostato fuera de rango",
  "junta de la puerta rajada por el uso",
];
const ESTADOS = ["pendiente", "en curso", "esperando pieza", "terminado", "entregado"];
const CONCEPTOS = [
  "Mano de obra",
  "Desplazamiento",
  "Rodamiento 6205",
  "Bomba de desagüe",
  "Junta de puerta",
];

function semilla(n: number): () => number {
  let a = n >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generar(escala = 1): Contenido {
  const azar = semilla(20260305);
  const de = <T>(lista: T[]): T => lista[Math.floor(azar() * lista.length)];
  const entero = (n: number) => Math.floor(azar() * n);
  const dinero = (n: number) => Math.round(azar() * n * 100) / 100;
  const id = () =>
    Array.from({ length: 32 }, () => "0123456789abcdef"[entero(16)])
      .join("")
      .replace(/^(.{8})(.{4})(.{4})(.{4})/, "$1-$2-$3-$4-");
  const fecha = () => new Date(Date.UTC(2020, 0, 1) + entero(6 * 365 * 86400) * 1000).toISOString();
  const frase = (fuente: string[], n: number) =>
    Array.from({ length: 1 + entero(n) }, () => de(fuente)).join("; ");

  const nClientes = Math.round(36000 * escala);
  const clientes = Array.from({ length: nClientes }, (_, i) => {
    const nombre = de(NOMBRES);
    const apellidos = `${de(APELLIDOS)} ${de(APELLIDOS)}`;
    return {
      id: id(),
      numero: `C-${String(i + 1).padStart(6, "0")}`,
      nombre,
      apellidos,
      nif: `${String(entero(1e8)).padStart(8, "0")}${"TRWAGMYFPDXBNJZSQVHLCKE"[entero(23)]}`,
      telefono: `+34 6${String(entero(1e8)).padStart(8, "0")}`,
      email: `${nombre}.${apellidos.split(" ")[0]}${entero(100)}@correo.es`.toLowerCase(),
      direccion: {
        calle: de(CALLES),
        numero: String(1 + entero(200)),
        cp: String(1000 + entero(51000)).padStart(5, "0"),
        ciudad: de(CIUDADES),
      },
      notas: azar() < 0.3 ? `Llamar antes de ir; ${frase(AVERIAS, 1)} la última vez.` : "",
      creado: fecha(),
    };
  });
  const servicios = Array.from({ length: Math.round(40000 * escala) }, (_, i) => ({
    id: id(),
    numero: `S-${String(i + 1).padStart(6, "0")}`,
    cliente: clientes[entero(clientes.length)].id,
    aparato: de(APARATOS),
    marca: de(MARCAS),
    modelo: `${de(["WAN", "3TS", "LVF", "HBG", "DV90"])}${entero(9000) + 1000}`,
    numeroSerie: id().slice(0, 18).toUpperCase(),
    averia: `El cliente dice que ${frase(AVERIAS, 3)}.`,
    diagnostico: frase(DIAGNOSTICOS, 2),
    estado: de(ESTADOS),
    tecnico: `${de(NOMBRES)} ${de(APELLIDOS)}`,
    entrada: fecha(),
    salida: azar() < 0.7 ? fecha() : null,
    garantia: azar() < 0.2,
    piezas: Array.from({ length: entero(4) }, () => ({
      referencia: `${de(MARCAS).slice(0, 3).toUpperCase()}-${entero(99999)}`,
      descripcion: de(CONCEPTOS),
      cantidad: 1 + entero(3),
      precio: dinero(180),
    })),
    horas: Math.round(azar() * 40) / 10,
    total: dinero(600),
  }));
  const presupuestos = Array.from({ length: Math.round(24000 * escala) }, (_, i) => {
    const lineas = Array.from({ length: 1 + entero(5) }, () => ({
      concepto: de(CONCEPTOS),
      cantidad: 1 + entero(4),
      precio: dinero(250),
      iva: 21,
    }));
    const base = Math.round(lineas.reduce((s, l) => s + l.cantidad * l.precio, 0) * 100) / 100;
    return {
      id: id(),
      numero: `P-${String(i + 1).padStart(6, "0")}`,
      servicio: servicios[entero(servicios.length)].id,
      fecha: fecha(),
      validezDias: 30,
      estado: de(["borrador", "enviado", "aceptado", "rechazado"]),
      lineas,
      base,
      total: Math.round(base * 121) / 100,
      observaciones: azar() < 0.4 ? `Incluye ${frase(DIAGNOSTICOS, 1)}. Precio válido 30 días.` : "",
    };
  });
  const ficheros: EntradaFichero[] = servicios.slice(0, Math.round(12000 * escala)).map((s, i) => ({
    nombre: `servicios/${s.numero}/foto-${i % 3}.jpg`,
    archivo: id().replace(/-/g, "").padEnd(64, "0"),
    tamano: 20000 + entero(2000000),
    tipo: "image/jpeg",
  }));
  // An XLSX is a zip: as good as random to gzip.
  const excel = Buffer.alloc(Math.round(4_000_000 * escala));
  for (let i = 0; i < excel.length; i += 4) excel.writeUInt32LE(entero(4294967296), i);
  return {
    version: 1,
    datos: { clientes, servicios, presupuestos },
    excel: excel.toString("base64"),
    ficheros,
  };
}
