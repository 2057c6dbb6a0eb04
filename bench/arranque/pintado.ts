// Waits in the page until its document has loaded and two frames have been painted since.
export const PINTADO =
  "new Promise((ok) => { const listo = () => requestAnimationFrame(() => requestAnimationFrame(() => ok(true))); if (document.readyState === 'complete') listo(); else addEventListener('load', listo); })";
