#!/usr/bin/env node
import { mapHostPackages } from "../plugins/host-packages.js";
import { runCli } from "./run.js";

// Plugins live outside the host's install; their imports of the host's packages must reach the running
// host's own instances.
mapHostPackages({ hooksUrl: new URL("./resolve-hooks.js", import.meta.url).href, hostUrl: import.meta.url });

void runCli(process.argv.slice(2));
