/*
 * Decides whether a client may connect: checkConnect runs from the cheapest test to the signature
 * and answers with the first reason that fails. The signature is verified over text that
 * connectSignedText rebuilds from the same params, so a field changed after signing no longer
 * verifies. Nothing is stored between calls; the caller passes in the token, nonce and clock.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';

// The checks of the chat socket's `connect`: the protocol range, the gateway
// token, and the device's identity and its signature over the connect params.

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Lowers only A to Z, so the result does not depend on locale or Unicode case rules.
 */
const normalize = (v: unknown) =>
  str(v)
    .trim()
    .replace(/[A-Z]/g, (c) => c.toLowerCase());

const SIGNED_AT_WINDOW_MS = 5 * 60_000;
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Rebuilds the signed text from the connect params, as the client's device signed it. */
export function connectSignedText(params: Json): string {
  const device = isRecord(params.device) ? params.device : {};
  const client = isRecord(params.client) ? params.client : {};
  const auth = isRecord(params.auth) ? params.auth : {};
  const scopes = Array.isArray(params.scopes) ? params.scopes.map(String) : [];
  // Order, separator and count of these fields must equal what the device signed; one difference
  // fails every signature.
  return [
    'v3',
    str(device.id),
    str(client.id),
    str(client.mode),
    str(params.role),
    scopes.join(','),
    String(device.signedAt),
    str(auth.token),
    str(device.nonce),
    normalize(client.platform),
    normalize(client.deviceFamily),
  ].join('|');
}

/** Why a connect is refused, or null when it passes. */
export function checkConnect(
  params: unknown,
  expected: { token: string | null; nonce: string; now: number },
): string | null {
  if (!isRecord(params)) return 'connect params missing';
  const min = Number(params.minProtocol);
  const max = Number(params.maxProtocol);
  // The two ranges need only overlap: 4 to 9 passes, 5 to 6 does not.
  if (!Number.isInteger(min) || !Number.isInteger(max) || min > 4 || max < 3)
    return 'protocol mismatch: this gateway speaks protocol 3 to 4';
  const auth = isRecord(params.auth) ? params.auth : {};
  if (expected.token !== null && auth.token !== expected.token) return 'unauthorized: gateway token mismatch';
  const device = params.device;
  if (!isRecord(device)) return 'device identity required';
  // Decoding skips invalid characters instead of throwing, so the length test catches malformed
  // keys.
  const raw = Buffer.from(str(device.publicKey), 'base64url');
  if (raw.length !== 32) return 'device public key invalid';
  if (createHash('sha256').update(raw).digest('hex') !== device.id)
    return 'device id does not match its public key';
  if (device.nonce !== expected.nonce) return 'device nonce does not match the challenge';
  const signedAt = Number(device.signedAt);
  // The window counts both ways, so a clock running six minutes ahead is refused too.
  if (!Number.isFinite(signedAt) || Math.abs(expected.now - signedAt) > SIGNED_AT_WINDOW_MS)
    return 'device signature expired';
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
  // Ed25519 does its own hashing, hence the null algorithm.
  const ok = verify(
    null,
    Buffer.from(connectSignedText(params), 'utf8'),
    key,
    Buffer.from(str(device.signature), 'base64url'),
  );
  return ok ? null : 'device signature invalid';
}
