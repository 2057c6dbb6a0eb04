// Pictures imported by the frame's scripts arrive as the address of the copied file.
declare module "*.png" {
  const direccion: string;
  export default direccion;
}
