// The X protocol's client ships no types: x11.ts says the little of it that it uses.
declare module "x11";
