/*
 * Checks the device key store and the identity signing against real key files, with a fresh
 * temporary home for each test. The tests call managers built on that home, then read the key file
 * themselves or recompute the id as the SHA-256 of the raw public key. A broken file has to be
 * written before the first call, because a manager reads the file only when a call needs the key.
 * The signature test runs the openssl program, so it must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { DeviceIdentityManager, buildSignedText } from './device-identity-manager';

const quiet = { log: () => {}, error: () => {} };
const SCOPES = [
  'operator.read',
  'operator.write',
  'operator.admin',
  'operator.approvals',
  'operator.pairing',
];
/**
 * The platform mixes outer spaces, ASCII capitals and a non-ASCII capital: trimmed, with only A to
 * Z lowered, it must sign as "linux Äx86_64".
 */
const request = {
  clientId: 'webchat',
  clientMode: 'webchat',
  role: 'operator',
  scopes: SCOPES,
  token: 'gw-token-1',
  nonce: 'nonce-abc',
  platform: '  Linux ÄX86_64 ',
  deviceFamily: '',
};

describe('DeviceIdentityManager', () => {
  let home: string;
  let cleanup: () => void;
  let keyPath: string;
  beforeEach(() => {
    ({ home, cleanup } = makeTempHome('quendle-device-'));
    // The manager does not make this folder itself; without it a first call answers null, as the
    // last test checks.
    mkdirSync(path.join(home, '.halvane'));
    keyPath = path.join(home, '.halvane', 'desktop_device_key.json');
  });
  afterEach(() => cleanup());

  it('makes one private key on two concurrent first calls, from two managers too, and keeps it', async () => {
    const a = new DeviceIdentityManager({ homeDir: home, log: quiet });
    const b = new DeviceIdentityManager({ homeDir: home, log: quiet });
    // The two calls on a share one pending load, while b runs its own, so the managers meet only
    // at the file. Whichever comes second must take over the key already stored there.
    const [id1, identity, id2, id3] = await Promise.all([
      a.getDeviceId(),
      a.buildDeviceIdentity(request),
      b.getDeviceId(),
      b.getDeviceId(),
    ]);
    const stored = JSON.parse(readFileSync(keyPath, 'utf8')) as {
      privateKeyPem: string;
      publicKeyHex: string;
    };
    // The hash covers the 32 decoded bytes; hashing the 64 hex characters would give another id.
    const id = createHash('sha256').update(Buffer.from(stored.publicKeyHex, 'hex')).digest('hex');
    expect([id1, identity?.id, id2, id3]).toEqual([id, id, id, id]);
    expect(Object.keys(stored)).toEqual(['privateKeyPem', 'publicKeyHex']);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // A new manager has no pending load to share, so an equal id can only come from the file.
    expect(await new DeviceIdentityManager({ homeDir: home, log: quiet }).getDeviceId()).toBe(id);
  });

  it('signs the eleven-field text, which openssl verifies with the public key', async () => {
    const manager = new DeviceIdentityManager({
      homeDir: home,
      log: quiet,
      clock: { now: () => 1_700_000_000_123 },
    });
    const identity = (await manager.buildDeviceIdentity(request))!;
    expect(Object.keys(identity)).toEqual(['id', 'publicKey', 'signature', 'signedAt', 'nonce']);
    // Without padding, 32 key bytes take 43 base64url characters and 64 signature bytes take 86.
    expect(identity.publicKey).toHaveLength(43);
    expect(identity.signature).toHaveLength(86);
    const text = buildSignedText(identity.id, request, identity.signedAt);
    // Signing uses the same builder, so only this literal catches a changed field order or
    // separator; the signature would still verify.
    expect(text).toBe(
      `v3|${identity.id}|webchat|webchat|operator|${SCOPES.join(',')}|1700000000123|gw-token-1|nonce-abc|linux Äx86_64|`,
    );

    // An independent verifier: the raw key wrapped as SPKI, the signature over the raw text.
    const spki = Buffer.concat([
      Buffer.from('302a300506032b6570032100', 'hex'),
      Buffer.from(identity.publicKey, 'base64url'),
    ]);
    const pem = `-----BEGIN PUBLIC KEY-----\n${spki.toString('base64')}\n-----END PUBLIC KEY-----\n`;
    const dir = path.join(home, 'verify');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'pub.pem'), pem);
    writeFileSync(path.join(dir, 'sig.bin'), Buffer.from(identity.signature, 'base64url'));
    // A non-zero exit throws and reads as false. So does an openssl that cannot start, which the
    // first check below, expecting true, would reveal.
    const verify = (message: string) => {
      writeFileSync(path.join(dir, 'msg.txt'), message);
      try {
        execFileSync(
          'openssl',
          [
            'pkeyutl',
            '-verify',
            '-pubin',
            '-inkey',
            'pub.pem',
            '-rawin',
            '-in',
            'msg.txt',
            '-sigfile',
            'sig.bin',
          ],
          { cwd: dir, stdio: 'pipe' },
        );
        return true;
      } catch {
        return false;
      }
    };
    expect(verify(text)).toBe(true);
    expect(verify(text.replace('nonce-abc', 'nonce-abd'))).toBe(false);
  });

  it('signs empty token and nonce as empty fields', async () => {
    const manager = new DeviceIdentityManager({ homeDir: home, log: quiet, clock: { now: () => 5 } });
    const identity = (await manager.buildDeviceIdentity({
      ...request,
      token: '',
      nonce: '',
      platform: undefined,
    }))!;
    // Token, nonce, platform and device family are all empty, so four bars follow the time 5.
    expect(
      buildSignedText(identity.id, { ...request, token: '', nonce: '', platform: undefined }, 5),
    ).toMatch(/\|5\|\|\|\|$/);
    expect(identity.nonce).toBe('');
  });

  it('refuses a request without scopes, and logs no token, nonce or signature', async () => {
    const lines: string[] = [];
    const log = {
      log: (...p: unknown[]) => void lines.push(p.join(' ')),
      error: (...p: unknown[]) => void lines.push(p.join(' ')),
    };
    const manager = new DeviceIdentityManager({ homeDir: home, log });
    // The scope check stands before the try block, so this call rejects where later failures
    // answer null.
    await expect(manager.buildDeviceIdentity({ ...request, scopes: undefined })).rejects.toThrow('scopes');
    const identity = (await manager.buildDeviceIdentity(request))!;
    const all = lines.join('\n');
    expect(all).not.toContain('gw-token-1');
    expect(all).not.toContain('nonce-abc');
    expect(all).not.toContain(identity.signature);
    // Proves that lines were captured at all; the three checks above would also pass on an empty
    // log.
    expect(all).toContain(identity.id.slice(0, 16));
  });

  it('with a damaged private key answers no identity but still the stored id, and leaves the file', async () => {
    // The id needs only the public key, so a bad private key stops the signing alone.
    const hex = 'ab'.repeat(32);
    const body = JSON.stringify({ privateKeyPem: 'not a key', publicKeyHex: hex });
    writeFileSync(keyPath, body);
    const manager = new DeviceIdentityManager({ homeDir: home, log: quiet });
    expect(await manager.buildDeviceIdentity(request)).toBeNull();
    expect(await manager.getDeviceId()).toBe(
      createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex'),
    );
    expect(readFileSync(keyPath, 'utf8')).toBe(body);
  });

  it('replaces a key file that is not JSON, and answers null while the folder is missing', async () => {
    writeFileSync(keyPath, '{broken');
    const manager = new DeviceIdentityManager({ homeDir: home, log: quiet });
    expect(await manager.getDeviceId()).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(readFileSync(keyPath, 'utf8'))).toHaveProperty('publicKeyHex');
    // The shared clean-up knows only the first home, so this one is removed in its own finally.
    const bare = makeTempHome('quendle-device-bare-');
    try {
      expect(await new DeviceIdentityManager({ homeDir: bare.home, log: quiet }).getDeviceId()).toBeNull();
    } finally {
      bare.cleanup();
    }
  });
});
