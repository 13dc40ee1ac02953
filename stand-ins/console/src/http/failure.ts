/** A refusal that a handler raises; the server writes it in the reply style of the route. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Machine-readable code for relay-style replies. */
    readonly code: string | null = null,
    /** Relay-style error type. */
    readonly type: string = status >= 500 ? "server_error" : "invalid_request_error",
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export const badRequest = (message: string, code = "invalid_request"): HttpFailure => new HttpFailure(400, message, code);

/** A business refusal: the console answers it with HTTP 200 and `success` false. */
export const refusal = (message: string): HttpFailure => new HttpFailure(200, message, "refused");
