import { join } from "node:path";

export const HOST_HOME_NAME = "harness";

/** The host's home (its working folder and `VAZ_HOME`) in the user-data folder. */
export function hostHome(userData: string): string {
  return join(userData, HOST_HOME_NAME);
}
