// The X protocol's client ships no types: conexionX.ts says the little of it that the program uses.
declare module "x11";
