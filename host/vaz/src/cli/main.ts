#!/usr/bin/env node
import { register } from "node:module";
import { runCli } from "./run.js";

// Plugins live outside the host's install; their imports of the host's packages must reach the running
// host's own instances.
register("./resolve-hooks.js", import.meta.url, { data: { hostUrl: import.meta.url } });

void runCli(process.argv.slice(2));
