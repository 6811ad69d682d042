// Turns one recording into text through one of three speech services: the
// OpenAI transcription service, Google Cloud Speech-to-Text v1, or a local
// OpenAI-compatible server. Stateless: every call stands alone. Transcripts
// and keys never reach the log; only sizes do.
import type { SttResult } from '../../../shared/bridge-records';
import type { AppProviderConfig, SttConfig } from '../../../shared/gateway-config';
import { sttAudioType, type SttAudioType } from '../../../shared/speech';
import { isAcceptableServiceUrl } from '../../support/endpoints';
import { redactedHead, secretRedactor, type SecretRedactor } from '../../support/secret-redaction';
import { httpFetch, type HttpFetch, type HttpRequestInit, type HttpResponse } from '../../support/http-fetch';

/**
 * Used when the settings name no endpoint; the local route still rewrites its host before sending.
 */
export const DEFAULT_LOCAL_ENDPOINT = 'http://localhost:8000';
export const PRODUCTION_OPENAI_STT_URL = 'https://api.openai.com';
export const PRODUCTION_GOOGLE_STT_URL = 'https://speech.googleapis.com';
/**
 * Applies to each phase of a request on its own, first to the wait for a status and then to the
 * reading of the body, so one call may take up to about 60 seconds.
 */
export const STT_REQUEST_LIMIT_MS = 30_000;
/**
 * The most characters of a service's error body that the Google and local routes show or log.
 */
const EXCERPT = 200;

export interface SttEndpoints {
  openaiBaseUrl: string;
  googleBaseUrl: string;
}

/** The two cloud services' addresses: settings with the production default. */
export function resolveSttEndpoints(
  env: NodeJS.ProcessEnv = process.env,
  options: { isPackaged?: boolean; warn?: (m: string) => void } = {},
): SttEndpoints {
  // An unset or empty value takes the default silently; a refused one takes it with a warning that
  // names the variable but not its value. Trailing slashes go first because the routes append
  // paths that begin with one.
  const pick = (value: string | undefined, fallback: string, name: string) => {
    if (!value) return fallback;
    const trimmed = value.replace(/\/+$/, '');
    if (isAcceptableServiceUrl(trimmed, !!options.isPackaged)) return trimmed;
    (options.warn ?? console.warn)(`[Endpoints] ${name} is not an acceptable address; using ${fallback}`);
    return fallback;
  };
  return {
    openaiBaseUrl: pick(env.QUENDLE_OPENAI_STT_URL, PRODUCTION_OPENAI_STT_URL, 'QUENDLE_OPENAI_STT_URL'),
    googleBaseUrl: pick(env.QUENDLE_GOOGLE_STT_URL, PRODUCTION_GOOGLE_STT_URL, 'QUENDLE_GOOGLE_STT_URL'),
  };
}

/**
 * Everything is optional: without options the manager talks to the production services with the
 * default limit, and tests replace single parts.
 */
export interface SttManagerOptions {
  endpoints?: Partial<SttEndpoints>;
  requestLimitMs?: number;
  fetch?: HttpFetch;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Learns the keys in use and masks them in every error text; the process-wide one by default. */
  redactor?: Pick<SecretRedactor, 'add' | 'redact'>;
}

/**
 * URL reports an IPv6 host in brackets, hence the bracketed form beside the bare one.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Marks the one failure where no status came in time, so that the cloud routes can tell it from
 * other errors with instanceof.
 */
class RequestTimeout extends Error {}

/**
 * Fetch errors often wrap the system error, so the code is looked for on the error itself and then
 * one level down in its cause. A code that is not a string, or a thrown null, gives undefined.
 */
function causeCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = e?.code ?? e?.cause?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Gives an empty string for anything that is not an Error, so callers can chain their own fallback
 * with ||.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

/**
 * Builds the upload by hand: the file part first, then one part for each field, then the closing
 * boundary. The pieces stay Buffers because turning the audio into a string would damage its
 * bytes. The returned header must go out with this body, since the receiver splits it by the
 * boundary named there.
 */
function multipartBody(
  audio: Buffer,
  type: SttAudioType,
  fields: [string, string][],
): { body: Buffer; contentType: string } {
  const boundary = `----FormBoundary${Date.now()}`;
  const file = type === 'audio/wav' ? 'audio.wav' : 'audio.webm';
  const parts: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    audio,
    Buffer.from('\r\n'),
  ];
  for (const [name, value] of fields)
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  // The two extra dashes after the boundary mark the end of the form; without them the body counts
  // as incomplete.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export class SttManager {
  private readonly endpoints: SttEndpoints;
  private readonly limitMs: number;
  private readonly fetchImpl: HttpFetch;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly redactor: Pick<SecretRedactor, 'add' | 'redact'>;

  constructor(options: SttManagerOptions = {}) {
    // Each address falls back on its own, so a caller may replace one service and keep the other.
    this.endpoints = {
      openaiBaseUrl: options.endpoints?.openaiBaseUrl ?? PRODUCTION_OPENAI_STT_URL,
      googleBaseUrl: options.endpoints?.googleBaseUrl ?? PRODUCTION_GOOGLE_STT_URL,
    };
    this.limitMs = options.requestLimitMs ?? STT_REQUEST_LIMIT_MS;
    this.fetchImpl = options.fetch ?? httpFetch;
    this.log = options.log ?? console;
    this.redactor = options.redactor ?? secretRedactor;
  }

  /**
   * A service's error text goes on screen; one that echoes the request would
   * show the key (Google's in the address, OpenAI's in the header), so every
   * error leaves here with the keys masked.
   */
  private async masked(result: Promise<SttResult>): Promise<SttResult> {
    // Successful results pass through unchanged, so a transcript is never altered. Failures are
    // copied with the masked text. A rejection is not caught here; the routes turn request
    // failures into results themselves.
    const r = await result;
    return r.success || typeof r.error !== 'string' ? r : { ...r, error: this.redactor.redact(r.error) };
  }

  /** The key as it may come back: as sent, and as it stands in an address. */
  private learn(key: string): void {
    // A key such as a+b is sent as a%2Bb in an address, and an echo may hold either form. This has
    // to run before the request, so that the key is known when the error text comes back.
    this.redactor.add(key, encodeURIComponent(key));
  }

  /**
   * Masks before it cuts, since half a key would no longer match what the redactor has learned.
   */
  private excerpt(text: string): string {
    return redactedHead(text, EXCERPT, this.redactor);
  }

  /**
   * Settles the audio type once and hands over to the route for the provider. Missing keys and
   * endpoints are left to the routes, which answer them with their own messages. An unknown
   * provider gives a failed result, not an exception.
   */
  transcribe(audio: Buffer, config: SttConfig, mimeType?: string): Promise<SttResult> {
    const type = sttAudioType(mimeType);
    switch (config.provider) {
      case 'openai':
        return this.transcribeOpenAI(audio, config.openaiApiKey, type);
      case 'google':
        return this.transcribeGoogle(audio, config.googleApiKey, type);
      case 'local':
        return this.transcribeLocal(audio, config.localEndpoint, config.localModel, type);
      default:
        return Promise.resolve({ success: false, error: `Unknown STT provider: ${String(config.provider)}` });
    }
  }

  transcribeOpenAI(
    audio: Buffer,
    key: string | undefined,
    type: SttAudioType = 'audio/webm',
  ): Promise<SttResult> {
    // The private method does the work; going through masked is what keeps keys out of the error
    // text, so callers should not be given the private one directly.
    return this.masked(this.openAI(audio, key, type));
  }

  transcribeGoogle(
    audio: Buffer,
    key: string | undefined,
    type: SttAudioType = 'audio/webm',
  ): Promise<SttResult> {
    return this.masked(this.google(audio, key, type));
  }

  transcribeLocal(
    audio: Buffer,
    endpoint: string | undefined,
    model: string | undefined,
    type: SttAudioType = 'audio/webm',
  ): Promise<SttResult> {
    return this.masked(this.local(audio, endpoint, model, type));
  }

  /**
   * Sends the recording as a form and asks for plain text, so the answer is used as it stands,
   * without JSON parsing. Errors come back as results.
   */
  private async openAI(audio: Buffer, key: string | undefined, type: SttAudioType): Promise<SttResult> {
    if (!key)
      return { success: false, error: 'OpenAI API key not configured. Set it up in AI Config > Voice.' };
    this.learn(key);
    const { body, contentType } = multipartBody(audio, type, [
      ['model', 'whisper-1'],
      ['response_format', 'text'],
    ]);
    try {
      const { status, ok, text } = await this.send(
        `${this.endpoints.openaiBaseUrl}/v1/audio/transcriptions`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${key}`, 'Content-Type': contentType },
          body: new Uint8Array(body),
        },
      );
      if (!ok) {
        // Only the length is logged, because the body may repeat the key and is not masked at this
        // point. The returned text holds the body whole and is masked by the wrapper.
        this.log.error('[SttManager] OpenAI error:', status, `(${text.length} characters)`);
        return { success: false, error: `OpenAI API error (${status}): ${text}` };
      }
      return { success: true, transcript: text.trim() };
    } catch (err) {
      this.log.error('[SttManager] OpenAI transcription failed:', messageOf(err) || String(err));
      if (err instanceof RequestTimeout)
        return { success: false, error: 'OpenAI API request timed out after 30 seconds' };
      return { success: false, error: messageOf(err) || 'Failed to reach OpenAI API' };
    }
  }

  /**
   * Sends the recording inside a JSON body as base64, which grows it by a third: 1234 bytes become
   * 1648 characters. The key travels in the address, not in a header.
   */
  private async google(audio: Buffer, key: string | undefined, type: SttAudioType): Promise<SttResult> {
    if (!key)
      return {
        success: false,
        error: 'Google Cloud API key not configured. Set it up in AI Config > Voice.',
      };
    this.learn(key);
    // A WAV recording carries its own rate in its header; the service reads it there.
    const config =
      type === 'audio/wav'
        ? { encoding: 'LINEAR16', languageCode: 'en-US', enableAutomaticPunctuation: true }
        : {
            encoding: 'WEBM_OPUS',
            sampleRateHertz: 48000,
            languageCode: 'en-US',
            enableAutomaticPunctuation: true,
          };
    // Encoding keeps characters such as & or + in a key from changing the query.
    const url = `${this.endpoints.googleBaseUrl}/v1/speech:recognize?key=${encodeURIComponent(key)}`;
    try {
      const { status, ok, text } = await this.send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ config, audio: { content: audio.toString('base64') } }),
      });
      if (!ok) {
        this.log.error('[SttManager] Google error:', status, this.excerpt(text));
        // This has to come before the general 403 case below, which would otherwise claim it and
        // give the wrong advice.
        if (status === 403 && text.includes('SERVICE_DISABLED'))
          return {
            success: false,
            error: 'Google Cloud Speech-to-Text API is not enabled. Enable it in your GCP Console and retry.',
          };
        if (status === 403)
          return {
            success: false,
            error: 'Google API key lacks permission for Speech-to-Text. Check your GCP project settings.',
          };
        return { success: false, error: `Google API error (${status}): ${this.excerpt(text)}` };
      }
      // A body that is not JSON throws here and ends in the catch below as a failed result.
      const parsed = JSON.parse(text) as {
        results?: { alternatives?: { transcript?: string }[] }[];
      };
      // Takes the first alternative of each result and joins them, as a recording may come back in
      // several pieces. Missing or empty ones are dropped, so "hello", "" and "world" give "hello
      // world"; no results give an empty string.
      const transcript = (parsed.results ?? [])
        .map((r) => r?.alternatives?.[0]?.transcript)
        .filter((t): t is string => typeof t === 'string' && t !== '')
        .join(' ')
        .trim();
      return { success: true, transcript };
    } catch (err) {
      // The address carries the key: only the failure's own text is logged, with the key cut out.
      const text = (messageOf(err) || String(err)).split(key).join('***');
      this.log.error('[SttManager] Google transcription failed:', text);
      if (err instanceof RequestTimeout)
        return { success: false, error: 'Google Speech API request timed out after 30 seconds' };
      // When the error has no message, text holds only its string form, so the general sentence is
      // shown instead.
      return { success: false, error: (messageOf(err) && text) || 'Failed to reach Google Speech API' };
    }
  }

  /**
   * Cleans and checks the endpoint, then sends the same kind of form as the OpenAI route but reads
   * a JSON answer. It needs no key, and a model is optional.
   */
  private async local(
    audio: Buffer,
    endpoint: string | undefined,
    model: string | undefined,
    type: SttAudioType,
  ): Promise<SttResult> {
    // An empty endpoint counts as none. The numeric address avoids localhost resolving to the IPv6
    // loopback when the server listens on IPv4 only.
    const base = (endpoint || DEFAULT_LOCAL_ENDPOINT)
      .replace(/\/+$/, '')
      .replace('://localhost', '://127.0.0.1');
    let parsedBase: URL;
    try {
      parsedBase = new URL(base);
    } catch {
      return { success: false, error: `Invalid local endpoint: ${base}` };
    }
    // Strings such as file addresses parse as valid URLs, so the protocol needs its own check
    // before anything is sent.
    if (parsedBase.protocol !== 'http:' && parsedBase.protocol !== 'https:')
      return { success: false, error: `The local endpoint must be an http or https address: ${base}` };
    // This only warns; the recording is still sent, since a server on another machine is allowed.
    if (!LOOPBACK.has(parsedBase.hostname))
      this.log.warn(
        `[SttManager] The local endpoint ${parsedBase.host} is not on this computer; audio leaves it`,
      );
    // Built from the cleaned string, so a path in the endpoint is kept in front of the service
    // path.
    const address = `${base}/v1/audio/transcriptions`;
    // With no model the field is left out altogether and the choice stays with the server.
    const { body, contentType } = multipartBody(audio, type, model ? [['model', model]] : []);
    this.log.log(`[SttManager] Sending ${audio.length} bytes to ${address}`);
    try {
      const { status, ok, text } = await this.send(address, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body: new Uint8Array(body),
      });
      if (!ok) {
        this.log.error('[SttManager] Local Whisper error:', status, this.excerpt(text));
        return { success: false, error: `Local Whisper error (${status}): ${this.excerpt(text)}` };
      }
      const parsed = JSON.parse(text) as { text?: unknown };
      // A JSON object without a text string counts as a success with an empty transcript.
      const transcript = typeof parsed.text === 'string' ? parsed.text.trim() : '';
      this.log.log(`[SttManager] Local Whisper response: ${transcript.length} characters`);
      return { success: true, transcript };
    } catch (err) {
      this.log.error('[SttManager] Local Whisper transcription failed:', messageOf(err) || String(err));
      // A refused connection is the usual sign of a server that was not started, so it gets advice
      // of its own. Other failures, a timeout among them, show their own message.
      if (causeCode(err) === 'ECONNREFUSED')
        return {
          success: false,
          error: `Cannot connect to Whisper server at ${base}. Make sure it is running.`,
        };
      return { success: false, error: messageOf(err) || `Failed to reach Whisper server at ${base}` };
    }
  }

  /** One request: cancelled when no status has come within the limit; the body then gets its own limit. */
  private async send(
    url: string,
    init: HttpRequestInit,
  ): Promise<{ status: number; ok: boolean; text: string }> {
    const controller = new AbortController();
    let timedOut = false;
    // The flag is set before the abort, so the catch below can tell this timer from a network
    // failure; both reach it as a rejected fetch.
    const limit = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.limitMs);
    let res: HttpResponse;
    try {
      res = await this.fetchImpl(url, { ...init, signal: controller.signal });
    } catch (err) {
      if (timedOut) throw new RequestTimeout('request timed out');
      throw err;
    } finally {
      // Must run on success too: the same controller still governs the body, and a timer left over
      // would cut off the reading.
      clearTimeout(limit);
    }
    // The body gets a fresh, full limit. Aborting after the status has arrived makes the pending
    // text() call fail.
    const readLimit = setTimeout(() => controller.abort(), this.limitMs);
    try {
      const text = await res.text();
      return { status: res.status, ok: res.ok, text };
    } catch (err) {
      // This is a plain Error, so the routes report a failed read and not the timeout sentence,
      // even when the read limit caused it. The original error stays on as the cause.
      throw new Error(`Reading the answer failed: ${messageOf(err) || 'aborted'}`, { cause: err });
    } finally {
      clearTimeout(readLimit);
    }
  }
}

/** What the transcription handler needs of the other managers. */
export interface SttRoutingDeps {
  /**
   * Null or undefined means that nothing is stored, which is treated like empty settings.
   */
  getAppConfig(): Promise<AppProviderConfig | null | undefined>;
  whisper: { isRunning(): boolean; getActivePort(): number };
  stt: Pick<SttManager, 'transcribe'>;
  log?: Pick<Console, 'log' | 'error'>;
}

/** Picks the route from the stored settings and transcribes one base64 recording. */
export async function transcribeFromSettings(
  deps: SttRoutingDeps,
  base64Audio: string,
  mimeType?: string,
): Promise<SttResult> {
  const log = deps.log ?? console;
  try {
    const appConfig = await deps.getAppConfig();
    let settings: SttConfig = { ...(appConfig?.stt ?? {}) };
    // The old name is replaced first, so that every later check has to know only "local".
    if (settings.provider === 'ollama') settings = { ...settings, provider: 'local' };
    // Without a provider the stored speech settings are dropped as a whole: an own OpenAI key
    // selects that service, and otherwise the local route runs with its defaults.
    if (!settings.provider) {
      const ownKey = appConfig?.byok?.apiKeys?.openai;
      settings = ownKey ? { provider: 'openai', openaiApiKey: ownKey } : { provider: 'local' };
    }
    // A stored endpoint wins over the running server. With neither, the endpoint stays empty and
    // the local route uses its default.
    if (settings.provider === 'local' && !settings.localEndpoint && deps.whisper.isRunning())
      settings = { ...settings, localEndpoint: `http://127.0.0.1:${deps.whisper.getActivePort()}` };
    // Decoding does not throw on characters outside the alphabet; Node skips them, so a damaged
    // string gives other bytes and not an error here.
    const audio = Buffer.from(base64Audio, 'base64');
    log.log(`[STT] Transcribing ${audio.length} bytes via provider=${String(settings.provider)}`);
    const result = await deps.stt.transcribe(audio, settings, mimeType);
    log.log(
      `[STT] Result: success=${result.success}` +
        (result.success ? `, transcript of ${result.transcript?.length ?? 0} characters` : ''),
    );
    return result;
  } catch (err) {
    // Failures outside the routes, such as settings that cannot be read, end here and become a
    // failed result, so the caller gets the same shape either way.
    log.error('[STT] Transcription failed:', messageOf(err) || String(err));
    return { success: false, error: messageOf(err) || 'Transcription failed' };
  }
}
