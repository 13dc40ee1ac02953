/**
 * Flags every launch gets: no first-run UI, and nothing that keeps calling out to the network. Without a
 * graphics device (`gpu: false`) the browser is told so, rather than loading a software GL driver it will
 * not composite with.
 *
 * The process model is kept to what the windows need: no renderer started ahead for a site not yet
 * opened (it held some 40 MB, and made idle memory vary from one start to the next by whether it had been
 * started yet), no extensions, component apps, crash uploader or model downloads, and the network service
 * inside the browser process rather than in a process of its own (some 20 MB; the windows' requests,
 * partitions and cookies are the same either way).
 */
export function browserFlags(options: {
  userDataDir: string;
  className: string;
  headless?: boolean;
  gpu?: boolean;
  extraArgs?: readonly string[];
}): string[] {
  const flags = [
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--enable-features=NetworkServiceInProcess2",
    "--disable-features=Translate,MediaRouter,OptimizationHints,OptimizationGuideModelDownloading,SpareRendererForSitePerProcess,AutofillServerCommunication,CertificateTransparencyComponentUpdater",
    "--disable-extensions",
    "--disable-component-extensions-with-background-pages",
    "--disable-default-apps",
    "--disable-breakpad",
    "--metrics-recording-only",
    `--class=${options.className}`,
  ];
  // Chromium refuses its sandbox as root; --test-type hides the warning bar that --no-sandbox brings.
  if (process.getuid?.() === 0) flags.push("--no-sandbox", "--test-type");
  if (options.headless) flags.push("--headless");
  if (options.gpu === false) flags.push("--disable-gpu");
  return [...flags, ...(options.extraArgs ?? [])];
}
