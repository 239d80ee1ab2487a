import { hash, randomBytes, randomUUID } from 'node:crypto';

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** 32 random bytes, base64url: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: every API request hashes its token, and a Hash object costs more.
  return hash('sha256', token, 'hex');
}

/**
 * The hash to look up for a `token` header, or undefined when the header cannot name a session
 * (missing, empty, "null", "undefined" or any other text that is not one of our tokens).
 */
export function tokenHashOf(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value || !TOKEN_SHAPE.test(value)) return undefined;
  return hashToken(value);
}

export function newId(): string {
  return randomUUID();
}
