import { createHash } from "node:crypto";

export interface CredentialRecord {
  kind: string;
  payload: unknown;
}

export interface CredentialDescription {
  configured: boolean;
  writable: boolean;
  source?: string;
}

export interface CredentialsService {
  resolve(ref: string | { toString(): string }): Promise<string | undefined>;
  set(ref: string | { toString(): string }, value: string): Promise<void>;
  unset(ref: string | { toString(): string }): Promise<void>;
  describe(ref: string | { toString(): string }): Promise<CredentialDescription>;
  readRecord(key: string): Promise<CredentialRecord | undefined>;
  modifyRecord(
    key: string,
    change: (current: CredentialRecord | undefined) => CredentialRecord | undefined | Promise<CredentialRecord | undefined>,
  ): Promise<CredentialRecord | undefined>;
  deleteRecord(key: string): Promise<boolean>;
  credentialKey(scope: string, name: string): string;
}

/** Reference names are environment-variable-like so that a variable of the same name can supply one. */
export const CREDENTIAL_REFERENCE_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;

/** A record key scoped to its owner, so two plugins never share a record by accident. */
export function credentialKey(scope: string, name: string): string {
  if (!scope || !name) throw new TypeError("credentialKey needs a scope and a name");
  const safe = /^[A-Za-z0-9._-]{1,200}$/;
  if (safe.test(scope) && safe.test(name)) return `${scope}/${name}`;
  const digest = createHash("sha256").update(`${scope}\u0000${name}`).digest("hex").slice(0, 32);
  return `${scope.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 64)}/h-${digest}`;
}

/** Thrown when a reference is supplied read-only (by an environment variable) and a write is asked. */
export class CredentialReadOnlyError extends Error {
  override readonly name = "CredentialReadOnlyError";
  constructor(readonly reference: string) {
    super(`credential ${reference} is supplied by the environment variable ${reference} and cannot be changed here`);
  }
}
