// Short notes in the corner of the page (what the program asked, what was sent).

const DURACION = 6000;

export function mostrarAviso(texto) {
  const caja = document.getElementById("avisos");
  if (!caja) return;
  const nota = document.createElement("div");
  nota.className = "aviso";
  nota.textContent = texto;
  caja.append(nota);
  setTimeout(() => nota.remove(), DURACION);
}
