/*
 * Types the shared path by which stored documents are read, judged and prepared for saving. A
 * document read opens the file once, holds it to a byte cap, then decodes and parses it into a
 * `StoredDocument` state, which `storedRecord` or `storedValue` turns into a value. Refusals and
 * parse errors become states, while other file system errors are thrown. On the way out,
 * `storedJsonText` checks size and depth before there is a text to write.
 */
import type { BigIntStats, Stats } from 'node:fs';

export const MAX_GATEWAY_CONFIG_BYTES: number;
export const MAX_APP_CONFIG_BYTES: number;
export const MAX_SETTINGS_BYTES: number;
export const MAX_SHELL_PROFILE_BYTES: number;
export const MAX_EXEC_APPROVALS_BYTES: number;
export const MAX_DOCUMENT_DEPTH: number;

export type StoredFileRefusal = 'special' | 'too-large' | 'too-deep' | 'bad-utf8';

export class StoredFileError extends Error {
  /**
   * `limit` follows the reason: bytes for 'too-large', levels for 'too-deep', and for 'bad-utf8'
   * the bad byte's position, which lands in `offset` instead.
   */
  constructor(reason: StoredFileRefusal, file: string, limit?: number);
  readonly reason: StoredFileRefusal;
  readonly file: string;
  readonly offset: number | undefined;
  readonly limit: number | undefined;
}

export function isStoredFileError(err: unknown, reason?: StoredFileRefusal): err is StoredFileError;
/**
 * `[{"a":[1]}]` gives 3; with `max` 1 the scan stops at the brace and answers 2.
 */
export function jsonNestingDepth(text: string, max?: number): number;

/**
 * Reading may ask for one byte past the cap: with a limit of 65536, a full first chunk leaves a
 * 1-byte read, which either finds the end or fails as 'too-large'.
 */
export function readStoredFileSync(file: string, limit: number): Buffer | null;
/**
 * The caller owns the returned descriptor and must close it.
 */
export function openForAppendSync(file: string, mode?: number): number;
export function statIfHoldingSync(file: string, expected: Buffer): BigIntStats | null;
export function readStoredFile(
  file: string,
  limit: number,
  options?: { bigint?: false },
): Promise<{ bytes: Buffer; stat: Stats } | null>;
export function readStoredFile(
  file: string,
  limit: number,
  options: { bigint: true },
): Promise<{ bytes: Buffer; stat: BigIntStats } | null>;
export function forEachStoredChunk(file: string, onChunk: (chunk: Buffer) => void): Promise<boolean>;
export function parseStoredJson(text: string, file: string): unknown;
export function decodeStoredText(bytes: Uint8Array, file: string): string;

/**
 * `S` is null for the synchronous readers, which hand on no metadata.
 */
export type StoredDocument<S = Stats | null> =
  | { state: 'missing' }
  | { state: StoredFileRefusal; error: StoredFileError }
  | { state: 'unparsable'; error: unknown }
  | { state: 'ok'; value: unknown; bytes: Buffer; stat: S };

export function readStoredDocumentSync(file: string, limit: number): StoredDocument<null>;
export function readStoredDocument(
  file: string,
  limit: number,
  options?: { bigint?: false },
): Promise<StoredDocument<Stats>>;
export function readStoredDocument(
  file: string,
  limit: number,
  options: { bigint: true },
): Promise<StoredDocument<BigIntStats>>;

export function storedWriteTarget(file: string): Promise<string>;
export function storedWriteTargetSync(file: string): string;
export function storedJsonText(value: unknown, file: string, limit: number): string;
/**
 * Colons and dots in the time become dashes: `nowMs` 0 ends the name in
 * `.corrupt-1970-01-01T00-00-00-000Z`.
 */
export function setAsideName(file: string, nowMs: number): string;
export function keepStoredFileCopy(file: string, nowMs: number): Promise<{ name: string; made: boolean }>;
export function setStoredFileAside(file: string, nowMs: number): Promise<string>;

export function gatewayConfigPath(home: string): string;
export function desktopSettingsPath(home: string): string;
export function appConfigPath(home: string): string;

export function readGatewayConfigSync(file: string): StoredDocument<null>;
export function readGatewayConfig(file: string, options?: { bigint?: false }): Promise<StoredDocument<Stats>>;
export function readGatewayConfig(
  file: string,
  options: { bigint: true },
): Promise<StoredDocument<BigIntStats>>;
export function readDesktopSettingsSync(file: string): StoredDocument<null>;
export const MAX_DEVICE_KEY_BYTES: number;
export function readDeviceKey(file: string): Promise<StoredDocument<Stats>>;
export function execApprovalsPath(home: string): string;
export function readExecApprovals(file: string): Promise<StoredDocument<Stats>>;
export function readAppConfigSync(file: string): StoredDocument<null>;
export function readAppConfig(file: string): Promise<StoredDocument<Stats>>;
export function storedRecord(doc: StoredDocument<unknown>): Record<string, unknown> | null;

/**
 * Unlike the JSON documents, a profile is decoded leniently: invalid UTF-8 becomes U+FFFD and
 * raises no error.
 */
export function readShellProfileSync(file: string): { text: string } | { skipped: string } | null;
export function storedValue(doc: StoredDocument<unknown>, file: string): unknown;
