/** Why a console request produced no usable reply. */
export type AccountRequestErrorKind = "timeout" | "cancelled" | "unreachable" | "retryable-http" | "rejected";

/** A console request that produced no usable reply; `message` is shown to the user unchanged. */
export class AccountRequestError extends Error {
  override readonly name = "AccountRequestError";
  constructor(
    message: string,
    readonly kind: AccountRequestErrorKind,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isAccountRequestError(value: unknown): value is AccountRequestError {
  return value instanceof AccountRequestError || (value instanceof Error && value.name === "AccountRequestError" && "kind" in value);
}
