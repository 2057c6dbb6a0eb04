// The service's data, all in memory and seeded afresh for each start: demo people, three small
// repair shops with their customers, repairs, quotes and chats, and the storage's public objects.

import { createHash } from "node:crypto";
import { pdf, pdfEntero, png } from "./documentos.ts";
import type { CuerpoGenerado } from "./http.ts";
import { pdfConClave, pdfConGuion, pdfDeHojas } from "./pdfs.ts";
import type { WebGuardada } from "./proveedores.ts";

/** Above the backups' 50 MiB per file, below the viewer's 60 MiB. */
export const TAMANO_GRANDE = 55 * 1024 * 1024;
/** Past what the program's viewer takes. */
export const TAMANO_ENORME = 70 * 1000 * 1000;
/**
 * Months count from zero in `Date.UTC`, so 10 is November. `toUTCString` gives the form an HTTP
 * date header uses, and a fixed moment keeps the seeded objects' modification date the same from
 * one start to the next.
 */
const SEMBRADO = new Date(Date.UTC(2026, 10, 2, 9, 0, 0)).toUTCString();

/**
 * `slug` ties a membership to a key of `Datos.empresas`. Permissions are looked up by name, and a
 * missing name reads as undefined, which the backup route treats as a refusal.
 */
export type Miembro = { slug: string; rol: string; esDueno: boolean; permisos: Record<string, boolean> };
/**
 * `correo` has to be stored in lower case: lookups lower the address they are given and then
 * compare it exactly, so a capital here would make the person unfindable.
 */
export type Persona = { id: string; nombre: string; correo: string; clave: string; empresas: Miembro[] };
export type Cliente = { id: number; nombre: string; telefono: string; correo: string; poblacion: string };
/**
 * `clienteId` points to a `Cliente.id` of the same company. Those ids restart at 1 in each
 * company, so they mean nothing without it.
 */
export type Reparacion = {
  id: number;
  clienteId: number;
  aparato: string;
  averia: string;
  estado: string;
  entrada: string;
  importe: number;
};
export type Presupuesto = {
  id: number;
  clienteId: number;
  concepto: string;
  importe: number;
  estado: string;
  fecha: string;
};
/**
 * `hora` is text to show, such as "09:12", "ayer" or "ahora". It can't be sorted, so the order of
 * messages is their order in the array.
 */
export type Mensaje = { de: string; texto: string; hora: string; propio: boolean };
/**
 * `sinLeer` is a counter of its own, not worked out from `mensajes`, so code that adds or opens
 * messages has to keep it in step.
 */
export type Conversacion = {
  id: string;
  titulo: string;
  tipo: "cliente" | "técnico" | "equipo";
  sinLeer: number;
  mensajes: Mensaje[];
};
export type Equipo = {
  equipoId: string;
  nombre: string;
  plataforma: string;
  version: string;
  ausente: boolean;
  visto: number;
  persona: string;
  /** The session that last reported it: the one that ends when the service disconnects it. */
  sesion: string;
  desconectar: boolean;
};
export type Apunte = { canal: string; datos: Record<string, unknown>; hora: number };
/**
 * One company's whole changeable state during a start. Controls and routes write straight into
 * this object, and the two optional fields stay absent until something sets them, so readers need
 * a fallback.
 */
export type Empresa = {
  slug: string;
  orgId: string;
  nombre: string;
  tema: "claro" | "oscuro";
  color: string;
  capacidades: string[];
  clientes: Cliente[];
  reparaciones: Reparacion[];
  presupuestos: Presupuesto[];
  conversaciones: Conversacion[];
  chatLocal: Mensaje[];
  chatLocalSinLeer: number;
  bandeja: Record<string, unknown>[];
  equipos: Map<string, Equipo>;
  /** What the program told the panel: events and questions, newest last (read by tests). */
  eventos: Apunte[];
  preguntas: Apunte[];
  /** The sites VELKA's browser may open; null until first asked (the addresses need the port). */
  webs: WebGuardada[] | null;
  /** What was handed to VELKA (`velka:adjuntar`), newest last (read by tests). */
  adjuntos: Adjunto[];
  /** The assistant is switched off in the company: hand-overs are refused. */
  velkaApagada: boolean;
  /** The answers of `velka:web` that the VELKA pane got, newest last (read by tests). */
  pasosWeb?: Record<string, unknown>[];
  /** How many learned search addresses the panel refuses before it takes one. */
  rechazarBuscador?: number;
};
export type Adjunto = {
  texto: string;
  origen: string;
  ficheros: { nombre: string; tipo: string; base64: string }[];
  hora: number;
};
/**
 * `etag` is taken from `cuerpo` when the object is made. To change the bytes, build a new object
 * with `objeto`, as `ponerObjeto` does; assigning `cuerpo` alone would leave the old tag on new
 * content.
 */
export type Objeto = {
  cuerpo: Buffer | CuerpoGenerado;
  tipo: string;
  etag: string;
  modificado: string;
  /** A Content-Length other than the body's own (null: none), for a storage that lies. */
  largo?: number | null;
  /** The connection breaks after this many bytes. */
  cortarEn?: number;
  /** Which validators the storage sends for it; both by default. */
  validador?: "ambos" | "fecha" | "ninguno";
  /** A body that never ends, or one past 50 MiB without Content-Length (backups' tests). */
  raro?: "sinFin" | "sinLargo";
};
/**
 * `empresas` is keyed by slug, while `objetos` holds the files of all companies together, keyed by
 * the full path that `rutaDeObjeto` gives.
 */
export type Datos = { personas: Persona[]; empresas: Map<string, Empresa>; objetos: Map<string, Objeto> };

export const TODAS_LAS_CAPACIDADES = ["chat_panel", "velka", "chat", "bandeja", "navegador", "copias"];

const PERMISOS_DUENO = {
  clientes: true,
  reparaciones: true,
  presupuestos: true,
  facturas: true,
  copias: true,
  equipos: true,
};
const PERMISOS_TECNICO = {
  clientes: true,
  reparaciones: true,
  presupuestos: false,
  facturas: false,
  copias: false,
  equipos: false,
};

/**
 * Between them these cover the access cases: one person in two companies, a technician without the
 * `copias` permission (who gets `SIN_PERMISO` from the backup route), and a manager with an
 * owner's permissions though `esDueno` is false.
 */
export const PERSONAS: readonly Persona[] = [
  {
    id: "7c1e4b2a-9d3f-4e8a-b5c6-0a1b2c3d4e01",
    nombre: "Lucía Núñez",
    correo: "lucia@talleresnunez.es",
    clave: "demo-lucia",
    empresas: [
      { slug: "talleres-nunez", rol: "dueña", esDueno: true, permisos: PERMISOS_DUENO },
      { slug: "reparaciones-sol", rol: "encargada", esDueno: false, permisos: PERMISOS_DUENO },
    ],
  },
  {
    id: "7c1e4b2a-9d3f-4e8a-b5c6-0a1b2c3d4e02",
    nombre: "Marcos Ortega",
    correo: "marcos@talleresnunez.es",
    clave: "demo-marcos",
    empresas: [{ slug: "talleres-nunez", rol: "técnico", esDueno: false, permisos: PERMISOS_TECNICO }],
  },
  {
    id: "7c1e4b2a-9d3f-4e8a-b5c6-0a1b2c3d4e03",
    nombre: "Ana Beltrán",
    correo: "ana@reparacionessol.es",
    clave: "demo-ana",
    empresas: [{ slug: "reparaciones-sol", rol: "dueña", esDueno: true, permisos: PERMISOS_DUENO }],
  },
  {
    id: "7c1e4b2a-9d3f-4e8a-b5c6-0a1b2c3d4e04",
    nombre: "Jordi Puig",
    correo: "jordi@electrofix.es",
    clave: "demo-jordi",
    empresas: [{ slug: "electrofix", rol: "dueño", esDueno: true, permisos: PERMISOS_DUENO }],
  },
];

type Semilla = Pick<Empresa, "slug" | "orgId" | "nombre" | "tema" | "color" | "capacidades">;

/**
 * Order matters: the position picks the photo colours and goes into the conversation ids, so
 * moving an entry changes both. The last company has just two capabilities, which gives tests one
 * where the rest are missing.
 */
export const EMPRESAS: readonly Semilla[] = [
  {
    slug: "talleres-nunez",
    orgId: "3f6c2a1e-8b4d-4c7a-9e21-5d0b7a9c4e11",
    nombre: "Talleres Núñez, S.L.",
    tema: "claro",
    color: "#1f6feb",
    capacidades: TODAS_LAS_CAPACIDADES,
  },
  {
    slug: "reparaciones-sol",
    orgId: "a2b4c6d8-1e3f-4a5b-8c7d-9e0f1a2b3c22",
    nombre: "Reparaciones Sol",
    tema: "oscuro",
    color: "#d9822b",
    capacidades: TODAS_LAS_CAPACIDADES,
  },
  {
    slug: "electrofix",
    orgId: "0d9e8f7a-6b5c-4d3e-a2f1-e0d9c8b7a633",
    nombre: "ElectroFix Badajoz",
    tema: "claro",
    color: "#2e9e5b",
    capacidades: ["chat_panel", "chat"],
  },
];

/**
 * Ids come from the position, starting at 1, and repairs and quotes refer to them by number.
 * Reordering this list would silently hand them to other customers.
 */
const CLIENTES: Omit<Cliente, "id">[] = [
  { nombre: "María José Gil", telefono: "612 345 678", correo: "mjgil@correo.es", poblacion: "Zaragoza" },
  {
    nombre: "Bar La Esquina",
    telefono: "976 112 233",
    correo: "barlaesquina@correo.es",
    poblacion: "Huesca",
  },
  { nombre: "Íñigo Larrañaga", telefono: "688 901 234", correo: "inigo.l@correo.es", poblacion: "Teruel" },
  { nombre: "Farmacia Ruiz", telefono: "974 556 677", correo: "farmaciaruiz@correo.es", poblacion: "Jaca" },
];

/**
 * Ids run from 101 by position, so the coffee machine is 102, the number the seeded local chat
 * mentions. Keep at least two entries: the backup list reads the first for its signature and the
 * second for a bad duplicate.
 */
const REPARACIONES: Omit<Reparacion, "id">[] = [
  {
    clienteId: 1,
    aparato: "Lavadora Bosch WAN28",
    averia: "No centrifuga",
    estado: "En taller",
    entrada: "2026-12-14",
    importe: 89,
  },
  {
    clienteId: 2,
    aparato: "Cafetera industrial",
    averia: "Pierde agua",
    estado: "Esperando pieza",
    entrada: "2026-12-16",
    importe: 145.5,
  },
  {
    clienteId: 3,
    aparato: "Portátil Lenovo T14",
    averia: "Pantalla rota",
    estado: "Terminada",
    entrada: "2026-12-10",
    importe: 210,
  },
  {
    clienteId: 4,
    aparato: "Frigorífico vertical",
    averia: "No enfría",
    estado: "Presupuestado",
    entrada: "2026-12-18",
    importe: 0,
  },
];

const PRESUPUESTOS: Omit<Presupuesto, "id">[] = [
  { clienteId: 4, concepto: "Cambio de compresor", importe: 320, estado: "Pendiente", fecha: "2026-12-18" },
  { clienteId: 2, concepto: "Juntas y bomba", importe: 145.5, estado: "Aceptado", fecha: "2026-12-16" },
  { clienteId: 1, concepto: "Rodamientos del tambor", importe: 89, estado: "Aceptado", fecha: "2026-12-14" },
];

/**
 * `sembrarObjetos` picks from these with a literal `% 4`, so a change in their number has to be
 * made there too.
 */
const COLORES: [number, number, number][] = [
  [70, 110, 160],
  [150, 90, 60],
  [60, 130, 90],
  [120, 80, 140],
];

/** Conversation ids are 36-character ids: fit for a notification's reply and for `?canal=`. */
function idConversacion(empresa: number, n: number): string {
  // The first group has eight characters only while both numbers are single digits: company 1,
  // conversation 2 gives `c0a71200`. A tenth company would make the id 37 characters long.
  return `c0a7${empresa}${n}00-5e1d-4f2a-9b3c-8d7e6f5a4b3c`;
}

/**
 * `e` counts from 1. Each call builds new arrays, so messages added in one company don't appear in
 * another. Keep at least one conversation, since `mensajeNuevo` falls back to the first when no
 * `canalId` is given.
 */
function conversaciones(e: number): Conversacion[] {
  return [
    {
      id: idConversacion(e, 1),
      titulo: "María José Gil",
      tipo: "cliente",
      sinLeer: 2,
      mensajes: [
        { de: "María José Gil", texto: "Hola, ¿está ya la lavadora?", hora: "09:12", propio: false },
        { de: "María José Gil", texto: "Pasaría esta tarde a por ella.", hora: "09:13", propio: false },
      ],
    },
    {
      id: idConversacion(e, 2),
      titulo: "Técnicos",
      tipo: "técnico",
      sinLeer: 1,
      mensajes: [
        { de: "Marcos Ortega", texto: "Ha llegado la pieza de la cafetera.", hora: "10:40", propio: false },
      ],
    },
    {
      id: idConversacion(e, 3),
      titulo: "Equipo de la tienda",
      tipo: "equipo",
      sinLeer: 0,
      mensajes: [{ de: "Tú", texto: "Mañana abrimos a las 9.", hora: "ayer", propio: true }],
    },
  ];
}

/**
 * A generated body is hashed by its head, size and tail, which avoids producing tens of megabytes
 * just for a tag. Two generated bodies that differ only in between would therefore share one.
 */
export function etagDe(cuerpo: Buffer | CuerpoGenerado): string {
  const suma = createHash("sha1");
  if (Buffer.isBuffer(cuerpo)) suma.update(cuerpo);
  else suma.update(cuerpo.cabeza).update(String(cuerpo.tamano)).update(cuerpo.cola);
  // The double quotes belong to the ETag syntax. SHA-1 gives 40 hex digits and 32 are kept, so the
  // value is 34 characters long with its quotes.
  return `"${suma.digest("hex").slice(0, 32)}"`;
}

/**
 * Leaves the optional fields unset, which means ordinary behaviour. Callers that want a
 * misbehaving object spread the result and add `largo`, `cortarEn` or `raro`.
 */
export function objeto(cuerpo: Buffer | CuerpoGenerado, tipo: string, modificado = SEMBRADO): Objeto {
  return { cuerpo, tipo, etag: etagDe(cuerpo), modificado };
}

/** Where an object of a company lives in the public bucket. */
export function rutaDeObjeto(empresa: Pick<Empresa, "orgId">, resto: string): string {
  // `resto` goes in untouched, neither encoded nor normalised, so a `..` stays in the path. The
  // backup's bad entries depend on that.
  return `zelvio/${empresa.orgId}/${resto}`;
}

/**
 * `n` is the company's position from 0. It shifts the colours so the same repair looks different
 * in each shop: the third repair (`i` = 2) of the second company (`n` = 1) gets `COLORES[3]`. The
 * paths must match those `listaDeFicheros` builds, or a backup would list files that aren't
 * stored.
 */
function sembrarObjetos(objetos: Map<string, Objeto>, e: Empresa, n: number): void {
  e.reparaciones.forEach((r, i) => {
    objetos.set(
      rutaDeObjeto(e, `reparaciones/${r.id}/foto-1.png`),
      objeto(png(COLORES[(i + n) % 4]), "image/png"),
    );
    objetos.set(
      rutaDeObjeto(e, `reparaciones/${r.id}/parte-${r.id}.pdf`),
      objeto(
        pdfEntero([`${e.nombre}`, `Parte de trabajo n.º ${r.id}`, r.aparato, `Avería: ${r.averia}`]),
        "application/pdf",
      ),
    );
  });
  sembrarPdfsRaros(objetos, e);
  objetos.set(
    rutaDeObjeto(e, "documentos/catalogo-completo.pdf"),
    objeto(pdf([`${e.nombre}`, "Catálogo completo de recambios"], TAMANO_GRANDE), "application/pdf"),
  );
}

/** The PDFs the viewer must turn down or handle with care, under `documentos/`. */
function sembrarPdfsRaros(objetos: Map<string, Objeto>, e: Empresa): void {
  const doc = (nombre: string, o: Objeto) => objetos.set(rutaDeObjeto(e, `documentos/${nombre}`), o);
  const parte = pdfEntero([e.nombre, "Garantía del aparato"]);
  doc("foto-con-nombre-de-pdf.pdf", objeto(png([200, 90, 60]), "application/pdf"));
  doc("vacio.pdf", objeto(Buffer.alloc(0), "application/pdf"));
  // The tag is computed over the half that is stored, so length and tag agree with the body. Only
  // the PDF itself is incomplete, and a client has to look at the content to notice.
  doc("cortado.pdf", objeto(parte.subarray(0, Math.floor(parte.length / 2)), "application/pdf"));
  doc("con-clave.pdf", objeto(pdfConClave(), "application/pdf"));
  doc("con-guion.pdf", objeto(pdfConGuion(), "application/pdf"));
  doc("varias-hojas.pdf", hojasPesadas());
  // One body serves the next three objects, so they share an etag and differ only in the length
  // they declare.
  const enorme = pdf([e.nombre, "Planos del local"], TAMANO_ENORME);
  doc("enorme.pdf", objeto(enorme, "application/pdf"));
  // `null` means no Content-Length at all. Leaving `largo` undefined would mean the body's real
  // length.
  doc("enorme-sin-largo.pdf", { ...objeto(enorme, "application/pdf"), largo: null });
  // Declares 1,000,000 bytes for a body made with a size of 70,000,000, so a limit checked against
  // the header alone would let it through.
  doc("enorme-largo-falso.pdf", { ...objeto(enorme, "application/pdf"), largo: 1_000_000 });
  // The body is made for 4 MiB and the connection breaks after 1 MiB, about a quarter of the way.
  doc("cortado-al-bajar.pdf", {
    ...objeto(pdf([e.nombre, "Manual"], 4 * 1024 * 1024), "application/pdf"),
    cortarEn: 1024 * 1024,
  });
  // The name holds a colon, asterisks and a slash, which Windows doesn't allow in file names. The
  // slash also adds a path level, so the last segment is just `2 *nueva*.pdf`.
  doc("garantia: 1/2 *nueva*.pdf", objeto(parte, "application/pdf"));
}

let hojas: Objeto | null = null;
/** 80 pages heavy with pictures; made once per process, it takes a moment. */
function hojasPesadas(): Objeto {
  hojas ??= objeto(pdfDeHojas(80), "application/pdf");
  // A shallow copy, so that a `validador` set on one company's object doesn't reach the others.
  // The body is still shared and mustn't be altered in place.
  return { ...hojas };
}

/** A fresh copy of every seed, so that one start never sees another's changes. */
export function sembrar(): Datos {
  const empresas = new Map<string, Empresa>();
  const objetos = new Map<string, Objeto>();
  EMPRESAS.forEach((s, n) => {
    const e: Empresa = {
      ...s,
      capacidades: [...s.capacidades],
      clientes: CLIENTES.map((c, i) => ({ ...c, id: i + 1 })),
      reparaciones: REPARACIONES.map((r, i) => ({ ...r, id: 101 + i })),
      presupuestos: PRESUPUESTOS.map((p, i) => ({ ...p, id: 501 + i })),
      conversaciones: conversaciones(n + 1),
      chatLocal: [
        { de: "Taller", texto: "El servicio 102 ya tiene la pieza.", hora: "10:48", propio: false },
        {
          de: "Mostrador",
          texto: "¿Alguien ha visto el cargador del portátil?",
          hora: "11:02",
          propio: false,
        },
      ],
      chatLocalSinLeer: 2,
      bandeja: [],
      equipos: new Map(),
      eventos: [],
      preguntas: [],
      webs: null,
      adjuntos: [],
      velkaApagada: false,
    };
    empresas.set(e.slug, e);
    sembrarObjetos(objetos, e, n);
  });
  return { personas: PERSONAS.map((p) => ({ ...p, empresas: [...p.empresas] })), empresas, objetos };
}

/**
 * Tolerates spaces around the address and capitals in it. Gives null when nobody matches, an empty
 * address included.
 */
export function personaPorCorreo(datos: Datos, correo: string): Persona | null {
  const c = correo.trim().toLowerCase();
  return datos.personas.find((p) => p.correo === c) ?? null;
}

export function personaPorId(datos: Datos, id: string): Persona | null {
  return datos.personas.find((p) => p.id === id) ?? null;
}

/**
 * Null means the person doesn't belong to that company, whether or not the company exists.
 */
export function miembroDe(persona: Persona, slug: string): Miembro | null {
  return persona.empresas.find((m) => m.slug === slug) ?? null;
}

/**
 * Counts only `conversaciones`; the local chat has its own `chatLocalSinLeer`. The seeds give 2 +
 * 1 + 0 = 3, and a company without conversations gives 0.
 */
export function sinLeerDelChat(e: Empresa): number {
  return e.conversaciones.reduce((suma, c) => suma + c.sinLeer, 0);
}
