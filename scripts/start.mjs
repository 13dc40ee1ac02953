// Starts the application for a person trying it: the agent host with a development home.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const home = process.env.VAZ_HOME || join(root, ".vaz-dev-home");
mkdirSync(home, { recursive: true, mode: 0o700 });
const child = spawn(process.execPath, [join(root, "host/vaz/dist/cli/main.js"), "--profile", "web"], {
  cwd: home,
  env: { ...process.env, VAZ_HOME: home },
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill("SIGTERM"));
child.on("exit", (code) => process.exit(code ?? 0));
