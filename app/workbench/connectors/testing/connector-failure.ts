import { expect } from "vitest";

/** The message and status of the ConnectorError that `promise` fails with. */
export async function connectorFailure(promise: Promise<unknown>): Promise<{ message?: string; status?: number }> {
  const error = (await promise.catch((e: unknown) => e)) as { name?: string; message?: string; status?: number };
  expect(error?.name).toBe("ConnectorError");
  return { message: error.message, status: error.status };
}
