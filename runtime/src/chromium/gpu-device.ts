import { readdirSync } from "node:fs";

/**
 * Whether the browser could draw on a graphics processor. On Linux that takes a DRM device node. Without one
 * (a virtual machine, Xvfb, a remote session) Chromium loads a software GL driver (Mesa's llvmpipe, about
 * 50 MB of LLVM and driver code in the GPU process), then refuses it for compositing and draws in software
 * anyway: the driver only costs memory.
 */
export function hasGpuDevice(platform: NodeJS.Platform = process.platform, deviceFolder = "/dev/dri"): boolean {
  if (platform !== "linux") return true;
  try {
    return readdirSync(deviceFolder).some((name) => name.startsWith("card") || name.startsWith("renderD"));
  } catch {
    return false;
  }
}
