// A bare native-messaging host in plain Node: reads one framed message and answers it as it came.
const trozos = [];
process.stdin.on("data", (d) => {
  trozos.push(d);
  const todo = Buffer.concat(trozos);
  if (todo.length < 4 || todo.length < 4 + todo.readUInt32LE(0)) return;
  const cuerpo = todo.subarray(4, 4 + todo.readUInt32LE(0));
  const cabecera = Buffer.alloc(4);
  cabecera.writeUInt32LE(cuerpo.length, 0);
  process.stdout.write(Buffer.concat([cabecera, cuerpo]), () => process.exit(0));
});
