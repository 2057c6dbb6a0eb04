// The names of the frame commands, one per operation, as the frame sends them through `programa.orden`.
// The program's bridge answers each by the same name; what each sends as data is noted beside it.

export const ORDEN = {
  /** data: the tab id */
  irAPestana: "pestana:abrir",
  recargarPanel: "panel:recargar",
  panelAtras: "panel:atras",
  volverDeFuera: "panel:volver",
  irALaEntrada: "entrada:ir",
  cancelarEntrada: "entrada:cancelar",
  /** data: the slug */
  abrirEmpresa: "empresa:abrir",
  /** data: the slug */
  olvidarEmpresa: "empresa:olvidar",
  /** data: a partial settings record */
  cambiarAjustes: "ajustes:guardar",
  /** data: the download id */
  abrirDescarga: "descarga:abrir",
  /** data: the download id */
  mostrarDescarga: "descarga:mostrar",
  vaciarDescargas: "descargas:vaciar",
  buscarActualizacion: "actualizacion:buscar",
  instalarActualizacion: "actualizacion:instalar",
  desconectarEquipo: "equipo:desconectar",
  /** data: the address */
  abrirFuera: "fuera:abrir",
  salir: "salir",
  /** The window buttons and the title bar that the frame paints where the system draws none */
  minimizarVentana: "ventana:minimizar",
  /** maximises a normal window, restores a maximised one */
  maximizarVentana: "ventana:maximizar",
  /** as the system's close button: to the tray */
  cerrarVentana: "ventana:cerrar",
  /** sent while the left button is held on the title bar and the pointer has started to move */
  moverVentana: "ventana:mover",
  registroVelka: "velka:registro",
  /** the keyboard goes on into the view in front; answers `ok` false when none is shown */
  enfocarVista: "vista:enfocar",
  /** answers `lista`, `elegidas` and `tamanos` */
  listarImpresoras: "impresoras:listar",
  /** data: the printing settings that change */
  guardarImpresoras: "impresoras:guardar",
  imprimirPrueba: "impresoras:prueba",
  hacerCopia: "copias:hacer",
  /** data: the site's id */
  abrirWeb: "navegador:abrir",
  verWebs: "navegador:lista",
  volverALaWeb: "navegador:volver",
  webAtras: "navegador:atras",
  webAdelante: "navegador:adelante",
  recargarWeb: "navegador:recargar",
  inicioDeLaWeb: "navegador:inicio",
  abrirFueraDeLaWeb: "navegador:fuera-abrir",
  cerrarFueraDeLaWeb: "navegador:fuera-cerrar",
  pasarAVelka: "navegador:pasar",
  capturaAVelka: "navegador:captura",
  cerrarErrorDeLaWeb: "navegador:error-cerrar",
  pararVelka: "navegador:parar",
  /** data: `{ nombre, url, tipo }` as typed */
  guardarWeb: "navegador:guardar-web",
  /** data: the site's id */
  quitarWeb: "navegador:quitar-web",
  /** data: the folder type; answers `carpeta` */
  anadirCarpeta: "carpetas:anadir",
  /** data: the folder's id */
  quitarCarpeta: "carpetas:quitar",
  mirarCarpetas: "carpetas:mirar",
  escanear: "carpetas:escanear",
  /** answers `carpeta` */
  elegirCarpetaCopias: "copias:elegirCarpeta",
  /** data: `carpeta`, `hora`, `clave`; answers `hoja` */
  encenderCopias: "copias:encender",
  apagarCopias: "copias:apagar",
  /** data: `hora` and/or `carpeta` */
  cambiarCopias: "copias:ajustes",
  /** data: `ruta`, optional `clave` or `hoja`; answers `carpeta` */
  sacarCopia: "copias:sacar",
  abrirCarpetaCopias: "copias:abrirCarpeta",
  /** data: the sheet text */
  imprimirHoja: "copias:imprimirHoja",
} as const;

export type NombreDeOrden = (typeof ORDEN)[keyof typeof ORDEN];
