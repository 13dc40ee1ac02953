#!/usr/bin/env node
// Runs the stand-in console by hand: one signed-up user, the default models, and its address on standard output.
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { failingResponder, parseFailingModel } from "./failing-models.js";
import { slowModelLists } from "./slow-model-lists.js";
import { startConsoleStandIn } from "./stand-in.js";

const USAGE = `usage: console-stand-in [--port N] [--host 127.0.0.1] [--user NAME] [--model ID]... [--captcha FAMILY]
  [--fail-model ID=STATUS[:MESSAGE]]...
  [--model-list-delay-ms N]   answer the model lists (/v1/models, /desktop/v1/models, /api/pricing) N ms late
  The user's password comes from BRACKENMOOR_STAND_IN_PASSWORD; without it one is generated and printed once.`;

/**
 * Without the option the result is undefined and the lists are left alone; 0 is a valid delay. The
 * pattern refuses forms Number would accept, such as 1e3, and the safe-integer test refuses digit
 * strings too long to be held exactly.
 */
function modelListDelay(given: string | undefined): number | undefined {
  if (given === undefined) return undefined;
  const delayMs = Number(given);
  if (!/^\d+$/.test(given) || !Number.isSafeInteger(delayMs)) throw new Error(`--model-list-delay-ms must be a whole number of milliseconds, not ${given}`);
  return delayMs;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option throws, and the handler at the end prints
  // the message with the usage.
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      user: { type: "string", default: "demo" },
      model: { type: "string", multiple: true },
      captcha: { type: "string" },
      "model-list-delay-ms": { type: "string" },
      "fail-model": { type: "string", multiple: true },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`--port must be 0 to 65535, not ${values.port}`);
  const listDelayMs = modelListDelay(values["model-list-delay-ms"]);
  // Parsed before the server starts, so a malformed flag leaves nothing to shut down.
  const failing = (values["fail-model"] ?? []).map(parseFailingModel);

  const given = process.env.BRACKENMOOR_STAND_IN_PASSWORD;
  // Nine bytes give 12 base64url characters without padding. A variable that is set but empty
  // counts as not given, here and where the password is printed.
  const password = given || randomBytes(9).toString("base64url");
  const standIn = await startConsoleStandIn({ host: values.host, port, ...(values.model ? { models: values.model } : {}) });
  if (values.captcha) standIn.configureCaptcha({ enabled: true, type: values.captcha });
  if (listDelayMs !== undefined) slowModelLists(standIn, listDelayMs);
  const unlisted = failing.find((entry) => !standIn.context.models.has(entry.model));
  if (unlisted) {
    await standIn.stop();
    throw new Error(`--fail-model names ${unlisted.model}, which the relay does not list (add --model ${unlisted.model})`);
  }
  if (failing.length > 0) standIn.respondWith(failingResponder(failing));
  // The user exists before the address is printed, so whoever waits for that line can sign in at
  // once.
  await standIn.addUser({ username: values.user, password });

  // The benchmark and the command's tests find the URL by this exact wording and its newline;
  // change them together.
  process.stdout.write(`console stand-in: ${standIn.url}\n`);
  process.stdout.write(`artifact origin: ${standIn.artifactOrigin} (BRACKENMOOR_ARTIFACT_ORIGIN)\n`);
  for (const entry of failing) process.stdout.write(`failing model: ${entry.model} answers HTTP ${entry.status}\n`);
  process.stdout.write(`user: ${values.user}\n`);
  // A generated password is shown once on the terminal that asked for it; a chosen one is never echoed.
  if (!given) process.stdout.write(`password: ${password} (generated; set BRACKENMOOR_STAND_IN_PASSWORD to choose one)\n`);

  // Exits with 0 after an orderly stop and with 1 when stopping fails. Each handler runs once, so
  // repeating the same signal during a slow stop ends the process the default way.
  const stop = () => {
    standIn.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Errors go to standard error with the usage, which keeps standard output to the lines that
// callers parse. On success main returns and the listening server keeps the process alive.
main().catch((error: unknown) => {
  process.stderr.write(`console stand-in: ${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exit(1);
});
