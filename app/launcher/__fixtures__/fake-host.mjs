// A stand-in host whose behaviour the launcher tests pick through FAKE_MODE.
const mode = process.env.FAKE_MODE;
/**
 * Resolves once the write callback runs, so a mode that awaits it can exit afterwards without
 * losing the text.
 */
const out = (text) => new Promise((resolve) => process.stdout.write(text, resolve));
const err = (text) => new Promise((resolve) => process.stderr.write(text, resolve));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * An active timer keeps the process running; 1 << 30 ms is about 12 days, below the largest delay
 * a Node timer accepts.
 */
const stayAlive = () => setInterval(() => {}, 1 << 30);
const line = "vaz web: http://127.0.0.1:4321/?token=abc\n";

switch (mode) {
  case "ready":
    await out(`${JSON.stringify({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd(), ipc: typeof process.send === "function" })}\n`);
    await out(`noise before ${line}`);
    stayAlive();
    break;
  case "two-chunks":
    // Splits the address inside `token` and ends it with CRLF, so a reader must join chunks before
    // matching.
    await out("vaz web: http://127.0.0.1:4321/?to");
    await pause(100);
    await out("ken=abc\r\n");
    stayAlive();
    break;
  case "no-line-end":
    // The address is complete but no line end follows before the exit.
    await out("vaz web: http://127.0.0.1:4321/?token=abc");
    await pause(100);
    process.exit(0);
    break;
  case "scrolled-out":
    await out("vaz web: http://127.0.0.1:4321/");
    await pause(50);
    // 5000 characters follow the address on the same line before its line end arrives.
    await out("a".repeat(5000));
    await pause(50);
    await out("\n");
    await pause(50);
    process.exit(0);
    break;
  case "diagnostic":
    await err(`[warn] loader: slow\n${process.env.FAKE_STDERR}\n`);
    process.exit(1);
    break;
  case "signal":
    // SIGKILL cannot be caught, so the parent sees a signal instead of an exit code.
    process.kill(process.pid, "SIGKILL");
    break;
  case "silent":
    stayAlive();
    break;
  case "chatty":
    await out(line);
    // Far more than a pipe buffer holds: only a reader that keeps draining lets this finish.
    for (let i = 0; i < 200; i++) await out(`${"x".repeat(8191)}\n`);
    await out("chatty done\n");
    stayAlive();
    break;
  case "listen": {
    // As the real host does: the port it is given, the failure text it prints when that port is taken.
    const { createServer } = await import("node:net");
    const port = Number(process.argv[process.argv.indexOf("--port") + 1]);
    // Port 0 asks the system for any free port, so it can never count as taken.
    if (port !== 0 && process.env.FAKE_TAKEN === String(port)) {
      await err(`ListenError: port ${port} on 127.0.0.1 is in use\n`);
      process.exit(1);
    }
    const server = createServer((socket) => socket.end("fake host\n"));
    server.once("error", async (error) => {
      await err(error.code === "EADDRINUSE" ? `ListenError: port ${port} on 127.0.0.1 is in use\n` : `ListenError: ${error.message}\n`);
      process.exit(1);
    });
    // Prints the port actually bound, which differs from the requested one when that was 0.
    server.listen(port, "127.0.0.1", () => void out(`vaz web: http://127.0.0.1:${server.address().port}/?token=abc\n`));
    break;
  }
  default:
    await err(`unknown FAKE_MODE ${mode}\n`);
    process.exit(2);
}
