import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DeviceIdentity, DeviceIdentityRequest } from '../../../shared/bridge-records';
import type { Clock } from '../../support/platform';
import { systemClock } from '../../support/platform';
import { writeNewPrivateFile } from '../../config/atomic-file';
import { storedFileNotices, type StoredFileNotices } from '../../support/stored-file-notices';
import { readDeviceKey, setStoredFileAside } from '../../support/stored-files';

export const DEVICE_KEY_FILE = 'desktop_device_key.json';

interface StoredKey {
  privateKeyPem: string | null;
  publicKey: Buffer;
}

export interface DeviceIdentityManagerOptions {
  homeDir?: string;
  clock?: Clock;
  log?: Pick<Console, 'log' | 'error'>;
  /** Where a key file set aside or left alone is told to the user. */
  notices?: StoredFileNotices;
}

/** Trimmed, with A to Z lowered and every other character kept. */
export function normalizeMeta(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The text a device signs for the gateway's connect check. */
export function buildSignedText(
  deviceId: string,
  req: DeviceIdentityRequest & { platform?: unknown; deviceFamily?: unknown },
  signedAt: number,
): string {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return [
    'v3',
    deviceId,
    text(req.clientId),
    text(req.clientMode),
    text(req.role),
    (req.scopes ?? []).join(','),
    String(signedAt),
    text(req.token),
    text(req.nonce),
    normalizeMeta(req.platform),
    normalizeMeta(req.deviceFamily),
  ].join('|');
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * The installation's Ed25519 device key in ~/.halvane/desktop_device_key.json,
 * made once, and the signed identity the chat presents to the gateway.
 */
export class DeviceIdentityManager {
  readonly keyPath: string;
  private readonly clock: Clock;
  private readonly log: Pick<Console, 'log' | 'error'>;
  private loading: Promise<StoredKey> | null = null;
  private readonly notices: StoredFileNotices;

  constructor(opts: DeviceIdentityManagerOptions = {}) {
    this.keyPath = path.join(opts.homeDir ?? os.homedir(), '.halvane', DEVICE_KEY_FILE);
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? console;
    this.notices = opts.notices ?? storedFileNotices;
  }

  /**
   * One load-or-create at a time: two first calls share it, so one key and
   * one id come out.
   */
  private loadKey(): Promise<StoredKey> {
    this.loading ??= this.loadOrCreate().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /**
   * The stored key, 'missing', or 'damaged' once a file that cannot be used
   * as a key (past its cap, no UTF-8, not JSON, no public key) has been set
   * aside. A name that holds no regular file is left as it is and fails the
   * load: a new key written elsewhere would only hide it.
   */
  private async readStored(): Promise<StoredKey | 'missing' | 'damaged'> {
    const doc = await readDeviceKey(this.keyPath);
    if (doc.state === 'missing') return 'missing';
    if (doc.state === 'special') {
      this.notices.report({ file: this.keyPath, keptAs: null, deviceKey: true });
      throw doc.error;
    }
    const record = (doc.state === 'ok' ? doc.value : null) as {
      privateKeyPem?: unknown;
      publicKeyHex?: unknown;
    } | null;
    if (record && typeof record === 'object' && typeof record.publicKeyHex === 'string')
      return {
        privateKeyPem: typeof record.privateKeyPem === 'string' ? record.privateKeyPem : null,
        publicKey: Buffer.from(record.publicKeyHex, 'hex'),
      };
    // Kept whole, readable by the user alone (it may hold a private key),
    // before a new key takes its name.
    const aside = await setStoredFileAside(this.keyPath, this.clock.now());
    this.log.error(`[Device] ${this.keyPath} could not be used as a device key; kept as ${aside}`);
    this.notices.report({ file: this.keyPath, keptAs: aside, newDevice: true });
    return 'damaged';
  }

  private async loadOrCreate(): Promise<StoredKey> {
    const found = await this.readStored();
    if (typeof found === 'object') return found;
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const raw = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const body = JSON.stringify({ privateKeyPem: pem, publicKeyHex: raw.toString('hex') });
    const temp = `${this.keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    await writeNewPrivateFile(temp, body);
    try {
      if (found === 'missing') {
        // A link never replaces a file: when another process made the key
        // meanwhile, its key is the one to use.
        try {
          await fs.link(temp, this.keyPath);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          const theirs = await this.readStored();
          if (typeof theirs === 'object') return theirs;
          // A link that leads nowhere reads as no key: the new key takes its name.
          if (theirs === 'missing') {
            await fs.rename(temp, this.keyPath);
            return { privateKeyPem: pem, publicKey: raw };
          }
          throw new Error('The device key file appeared but cannot be read', { cause: error });
        }
      } else {
        await fs.rename(temp, this.keyPath);
      }
    } finally {
      await fs.rm(temp, { force: true });
    }
    return { privateKeyPem: pem, publicKey: raw };
  }

  private static idOf(publicKey: Buffer): string {
    return createHash('sha256').update(publicKey).digest('hex');
  }

  async getDeviceId(): Promise<string | null> {
    try {
      return DeviceIdentityManager.idOf((await this.loadKey()).publicKey);
    } catch (error) {
      this.log.error('[Device] Failed to read the device id:', (error as Error).message);
      return null;
    }
  }

  /** A request without a scope list is refused by the handler, not signed. */
  async buildDeviceIdentity(
    request: DeviceIdentityRequest | null | undefined,
  ): Promise<DeviceIdentity | null> {
    if (!request || !Array.isArray(request.scopes)) throw new Error('scopes are required');
    const started = this.clock.now();
    this.log.log(
      `[Device] Building identity for ${String(request.clientId)} with ${request.scopes.length} scopes`,
    );
    try {
      const key = await this.loadKey();
      if (!key.privateKeyPem) throw new Error('The device key file holds no private key');
      const privateKey: KeyObject = createPrivateKey(key.privateKeyPem);
      const id = DeviceIdentityManager.idOf(key.publicKey);
      const signedAt = this.clock.now();
      const text = buildSignedText(id, request, signedAt);
      const signature = sign(null, Buffer.from(text, 'utf8'), privateKey);
      this.log.log(`[Device] Identity built in ${this.clock.now() - started} ms for ${id.slice(0, 16)}`);
      return {
        id,
        publicKey: base64url(key.publicKey),
        signature: base64url(signature),
        signedAt,
        ...(typeof request.nonce === 'string' ? { nonce: request.nonce } : {}),
      };
    } catch (error) {
      this.log.error(
        `[Device] Identity failed after ${this.clock.now() - started} ms:`,
        (error as Error).message,
      );
      return null;
    }
  }
}
