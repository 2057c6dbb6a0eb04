// Scripted-run steps shared by the scripts that drive the real program: signing Lucía in to
// "Talleres Núñez, S.L." on the stand-in service's entry page, as a person would.

/** A script run in the panel view's page, in an isolated world of the given name. */
export const enElPanel = (codigo: string, mundo: string) => ({ guion: codigo, vista: "panel", mundo });

/** From the entry page to the company inside; the caller waits for what it needs next. */
export function entrarComoLucia(mundo: string) {
  return [
    { esperar: { ruta: "panel.enPuerta", valor: true, limite: 20_000 } },
    { esperar: { ruta: "panel.cargando", valor: false, limite: 20_000 } },
    enElPanel(
      `(() => {
    const f = document.querySelector('form[action="/entrar"]');
    f.querySelector("input[name=correo]").value = "lucia@talleresnunez.es";
    f.querySelector("input[name=clave]").value = "demo-lucia";
    f.requestSubmit();
    return true;
  })()`,
      mundo,
    ),
    { esperar: 2000 },
    enElPanel(
      `(() => { document.querySelector('form[action="/entrar/elegir"] input[value="talleres-nunez"]').form.requestSubmit(); return true; })()`,
      mundo,
    ),
    { esperar: { ruta: "empresa.slug", valor: "talleres-nunez", limite: 20_000 } },
  ];
}
