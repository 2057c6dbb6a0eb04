// Pictures imported by the frame's scripts arrive as the address of the copied file.
declare module "*.png" {
  const direccion: string;
  export default direccion;
}

// A file imported by address (the PDF library's worker) arrives as the address of the copied file.
declare module "*?url" {
  const direccion: string;
  export default direccion;
}
