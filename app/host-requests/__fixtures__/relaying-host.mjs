// Stands in for the host process: sends what the test asks it to over its message channel to the
// shell, and prints every answer of the shell as one JSON line.
process.on("message", (message) => {
  if (message && message.relay !== undefined) process.send(message.relay);
  else process.stdout.write(`${JSON.stringify(message)}\n`);
});
process.send({ ready: true });
