import type { HostScope } from "./host-context.js";

/** A feature of the system that this build does not carry yet; the channel answers it `unsupported`. */
export class NotYetAvailableError extends Error {
  override readonly name = "NotYetAvailableError";
  constructor(readonly feature: string) {
    super(`账号服务暂不支持 ${feature}：该功能尚未接入此版本。`);
  }
}

/** A feature hook whose feature is not in this build: it registers nothing and says so at debug level. */
export function notInBuild(scope: Pick<HostScope, "logger">, feature: string): void {
  scope.logger.debug("solmere: %s is not part of this build; nothing registered", feature);
}
