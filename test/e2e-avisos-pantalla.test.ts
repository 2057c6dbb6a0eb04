// Chat notifications on a Linux desktop: the real program on a virtual X screen, with a private
// session bus, a tray host and a notification server that has a reply field, all started here. A
// new message in the Chat comes as a notification with the window shown and with it hidden, and
// the text typed into the notification is posted as the person.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrancarProgramaReal, hasta, type ProgramaReal } from "./apoyo/e2e.ts";
import {
  arrancarEscritorio,
  type BusPrivado,
  type EscritorioDePrueba,
  hayEscritorioVirtual,
} from "./apoyo/escritorio.ts";
import { type AvisoRecibido, arrancarServidorAvisos, type ServidorAvisos } from "./apoyo/servidorAvisos.ts";

const hay = hayEscritorioVirtual();
const SLUG = "talleres-nunez";
let escritorio: EscritorioDePrueba | undefined;
let bus: BusPrivado;
let servidor: ServidorAvisos;
let p: ProgramaReal;

/** The last notification the server was sent that fits. */
async function aviso(cumple: (r: AvisoRecibido) => boolean, que: string) {
  await hasta(() => servidor.recibidos.some(cumple), 20_000, que);
  return servidor.recibidos.filter(cumple).at(-1)!;
}

describe.skipIf(!hay).sequential("chat notifications on a Linux desktop", () => {
  beforeAll(async () => {
    escritorio = await arrancarEscritorio(1366, 768);
    ({ bus } = escritorio);
    servidor = await arrancarServidorAvisos(bus.direccion, { respuesta: true });
    p = await arrancarProgramaReal({ sinPantalla: false });
    await p.entrar("lucia@talleresnunez.es", "demo-lucia", SLUG);
    await hasta(() => p.estado.estado.insignias.conversaciones === 3, 20_000, "la insignia del Chat");
  }, 120_000);

  afterAll(async () => {
    await p?.cerrar().catch(() => {});
    await servidor?.parar().catch(() => {});
    await escritorio?.parar();
  }, 60_000);

  it("with the window shown on the panel, a new message raises the count and a notification with a reply field", async () => {
    expect(p.ventana.laVentana()?.visible).toBe(true);
    p.servicio.controles.mensajeNuevo({ slug: SLUG, de: "Marta Vidal", texto: "¿Está ya el móvil?" });
    const r = await aviso((x) => x.titulo === "Mensaje de Marta Vidal", "el aviso del mensaje");
    expect(r).toMatchObject({ app: "ZELVIO Escritorio", cuerpo: "¿Está ya el móvil?" });
    expect(r.icono).toMatch(/recursos\/icono\.png$/);
    expect(r.acciones).toEqual(["default", "Abrir", "inline-reply", "Responder"]);
    expect(r.pistas).toMatchObject({ "x-kde-reply-placeholder-text": "Escribe tu respuesta" });
    expect(p.estado.estado.insignias.conversaciones).toBe(4);
  }, 40_000);

  it("with the window hidden, the next one comes too, and what is typed into it is sent as the person", async () => {
    p.ventana.laVentana()!.cerrar();
    await hasta(() => !p.ventana.laVentana()?.visible, 20_000, "la ventana oculta");
    p.servicio.controles.mensajeNuevo({ slug: SLUG, de: "Marta Vidal", texto: "¿Y el cargador?" });
    const r = await aviso((x) => x.cuerpo === "¿Y el cargador?", "el segundo aviso");
    expect(p.estado.estado.insignias.conversaciones).toBe(5);
    servidor.responder(r.id, "  Sí, pasa mañana  ");
    const conversacion = () =>
      p.servicio.datos.empresas.get(SLUG)!.conversaciones.find((c) => c.mensajes.at(-1)?.propio);
    await hasta(() => conversacion()?.mensajes.at(-1)?.texto === "Sí, pasa mañana", 20_000, "la respuesta");
    expect(conversacion()?.mensajes.at(-1)).toMatchObject({ de: "Lucía Núñez", propio: true });
    expect(p.ventana.laVentana()?.visible).toBe(false);
  }, 60_000);
});
