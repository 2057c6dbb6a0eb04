// Types of the page-reading script for the main process, which loads it as a module.

export type Vigilancia = { clave: boolean; pago: boolean };
export type Tabla = string[][];
export type Lectura = { titulo: string; url: string; tablas: Tabla[]; texto: string };

export declare function zelvioVigilarPagina(raices?: unknown[]): Vigilancia;
export declare function zelvioLeerPagina(): Lectura;
export declare function zelvioTablasACsv(tablas: unknown): string;
