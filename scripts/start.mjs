// Starts the desktop application for a person trying it: the shell, which starts the agent host and shows
// its workspace in a window. Its user data stays in the repository's development folder unless
// --user-data-dir is given (npm start -- --user-data-dir=/some/folder).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const userData = join(root, ".vaz-dev-home", "desktop");
mkdirSync(userData, { recursive: true, mode: 0o700 });
const args = [join(root, "dist/app/main.js"), `--user-data-dir=${userData}`];
if (!existsSync(join(root, "app/parity/generated/dist/index.js"))) {
  console.log("start: the account plugin is not built; starting the workspace without it");
  args.push("--without-account-plugin");
}
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
