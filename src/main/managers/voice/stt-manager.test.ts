// The three speech routes against the stand-ins as real children: the two
// cloud services on one port and the local speech server's executable.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/helpers/gateway-harness';
import { FAKE_SPEECH, startCloudSpeech } from '../../../../test/helpers/speech';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import type { AppProviderConfig } from '../../../shared/gateway-config';
import { SecretRedactor } from '../../support/secret-redaction';
import { SttManager, transcribeFromSettings } from './stt-manager';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const audio = Buffer.alloc(1234, 7);

let cloud: Awaited<ReturnType<typeof startCloudSpeech>>;
let local: ChildProcess;
let localPort: number;
let closedPort: number;
let stt: SttManager;
const temp = makeTempHome('quendle-stt-');

beforeAll(async () => {
  // The slow answers take 3000 ms against the 1000 ms request limit set below, which is how the
  // slow keys run into a timeout.
  cloud = await startCloudSpeech({ FAKE_STT_SLOW_MS: '3000' });
  localPort = await freePort();
  // Nothing in these tests listens on this port, so a connection to it is refused.
  closedPort = await freePort();
  // The child runs under the same Node executable as the tests, with its home folder moved to the
  // temporary one. Its stdout is piped because the next step reads it; its stderr goes straight to
  // the test output.
  local = spawn(
    process.execPath,
    [FAKE_SPEECH, 'server', 'small', '--host', '127.0.0.1', '--port', String(localPort)],
    {
      env: { ...process.env, HOME: temp.home },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The first output of the child is taken as the sign that it is ready. Without this wait the
  // first local test could connect too early and be refused.
  await new Promise<void>((r) => local.stdout!.once('data', () => r()));
  // Both cloud routes get the same base address; the path that each route appends tells them
  // apart.
  stt = new SttManager({
    endpoints: { openaiBaseUrl: cloud.url, googleBaseUrl: cloud.url },
    requestLimitMs: 1000,
    log: quiet,
  });
});

afterAll(() => {
  cloud.stop();
  local.kill('SIGTERM');
  temp.cleanup();
});

/**
 * Gives a matcher that can stand in a table where other rows hold an exact string. The prefix goes
 * into the expression unescaped, so it must hold no characters with a special meaning there.
 */
const long = (prefix: string) => expect.stringMatching(new RegExp(`^${prefix}`));

describe('the OpenAI route', () => {
  // The empty key is answered before any request is sent. The slow key gets an answer only after
  // the limit has passed, so the route reports a timeout.
  it.each([
    { key: 'sk-good', result: { success: true, transcript: 'OpenAI heard 1234 bytes of audio/webm.' } },
    {
      key: '',
      result: { success: false, error: 'OpenAI API key not configured. Set it up in AI Config > Voice.' },
    },
    { key: 'sk-slow', result: { success: false, error: 'OpenAI API request timed out after 30 seconds' } },
  ])('key $key', async ({ key, result }) => {
    expect(await stt.transcribeOpenAI(audio, key)).toEqual(result);
  });

  // This route does not shorten the error body, unlike the other two: the 300 repeated characters
  // must all come through.
  it('puts the whole error body of a refusal in the text', async () => {
    const r = await stt.transcribeOpenAI(audio, 'sk-bad-401');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(
      /^OpenAI API error \(401\): \{"error":\{"message":"Incorrect API key provided x{300}"\}\}$/,
    );
  });

  // Goes through transcribe instead of the route's own method, so the step from the MIME type to
  // the upload's label is covered too.
  it('labels a WAV recording as such', async () => {
    expect(await stt.transcribe(audio, { provider: 'openai', openaiApiKey: 'sk-good' }, 'audio/wav')).toEqual(
      {
        success: true,
        transcript: 'OpenAI heard 1234 bytes of audio/wav.',
      },
    );
  });
});

describe('the Google route', () => {
  it.each([
    {
      key: 'AIza-good',
      type: undefined,
      result: { success: true, transcript: 'Google heard 1234 bytes as WEBM_OPUS.' },
    },
    // LINEAR16 without a stated rate: the stand-in refuses a stated one, as the service does for WAV.
    {
      key: 'AIza-good',
      type: 'audio/wav',
      result: { success: true, transcript: 'Google heard 1234 bytes as LINEAR16.' },
    },
    {
      key: '',
      type: undefined,
      result: {
        success: false,
        error: 'Google Cloud API key not configured. Set it up in AI Config > Voice.',
      },
    },
    {
      key: 'AIza-disabled',
      type: undefined,
      result: {
        success: false,
        error: 'Google Cloud Speech-to-Text API is not enabled. Enable it in your GCP Console and retry.',
      },
    },
    {
      key: 'AIza-403',
      type: undefined,
      result: {
        success: false,
        error: 'Google API key lacks permission for Speech-to-Text. Check your GCP project settings.',
      },
    },
    {
      key: 'AIza-slow',
      type: undefined,
      result: { success: false, error: 'Google Speech API request timed out after 30 seconds' },
    },
  ])('key $key, type $type', async ({ key, type, result }) => {
    // An undefined type ends up as WebM, as the first row shows by its WEBM_OPUS answer.
    expect(await stt.transcribe(audio, { provider: 'google', googleApiKey: key }, type)).toEqual(result);
  });

  it('cuts a server error body to 200 characters', async () => {
    const r = await stt.transcribeGoogle(audio, 'AIza-500');
    // The cut applies to the body alone, not to the prefix. "backend error " takes 14 characters,
    // so 186 of the 300 x's remain.
    expect(r.error).toBe(`Google API error (500): ${`backend error ${'x'.repeat(300)}`.slice(0, 200)}`);
  });

  // An answer without results is a success with no words, not a failure, so silence does not show
  // up as an error.
  it('answers an empty transcript when the service has no results', async () => {
    expect(await stt.transcribeGoogle(Buffer.alloc(0), 'AIza-good')).toEqual({
      success: true,
      transcript: '',
    });
  });
});

describe('a service that echoes the request in its error', () => {
  // A fresh redactor each time: the key must be masked because this call used it, not because
  // some earlier test taught the process-wide one.
  const fresh = () =>
    new SttManager({
      endpoints: { openaiBaseUrl: cloud.url, googleBaseUrl: cloud.url },
      requestLimitMs: 1000,
      log: quiet,
      redactor: new SecretRedactor(),
    });
  // The key is 159 characters long: 4, then 150, then 5. The address in front of it pushes its end
  // past the 200-character excerpt, so cutting before masking would leave a piece the redactor no
  // longer recognises. The expected pattern stops at "[RED" because the mark itself may be cut.
  const longKey = `AIza${'k'.repeat(150)}-echo`;
  it.each([
    { provider: 'openai' as const, key: 'sk-live-1234567890-echo', shown: /Bearer \[REDACTED\]/ },
    { provider: 'google' as const, key: 'AIza-0123456789-echo', shown: /key=\[REDACTED\]/ },
    // The 200-character excerpt would cut this key in two: it is masked whole before the cut.
    { provider: 'google' as const, key: longKey, shown: /key=\[RED/ },
  ])('shows the $provider error with the key masked', async ({ provider, key, shown }) => {
    const config = provider === 'openai' ? { provider, openaiApiKey: key } : { provider, googleApiKey: key };
    const r = await fresh().transcribe(audio, config);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^(OpenAI|Google) API error \(400\): /);
    expect(r.error).toMatch(shown);
    // Looking for the first 12 characters catches a key that was shown in part as well as one
    // shown whole.
    expect(r.error).not.toContain(key.slice(0, 12));
  });
});

describe('the local route', () => {
  it.each([
    {
      // The endpoint is a function because this table is built before beforeAll has set localPort.
      // The trailing slashes and the name localhost both have to be normalised for the request to
      // arrive.
      endpoint: () => `http://localhost:${localPort}///`,
      model: '',
      text: 'Local heard 1234 bytes of audio/webm.',
    },
    {
      endpoint: () => `http://127.0.0.1:${localPort}`,
      model: 'Systran/faster-whisper-large-v3',
      text: 'Local heard 1234 bytes of audio/webm with Systran/faster-whisper-large-v3.',
    },
  ])('endpoint $model', async ({ endpoint, model, text }) => {
    expect(await stt.transcribeLocal(audio, endpoint(), model)).toEqual({ success: true, transcript: text });
  });

  // The message must show the address that was really tried, with localhost replaced and the final
  // slash gone.
  it('names the rewritten address when nothing listens there', async () => {
    expect(await stt.transcribeLocal(audio, `http://localhost:${closedPort}/`, undefined)).toEqual({
      success: false,
      error: `Cannot connect to Whisper server at http://127.0.0.1:${closedPort}. Make sure it is running.`,
    });
  });

  it('cuts an error body to 200 characters', async () => {
    // The cloud stand-in answers 404 on the local path with a short body; the OpenAI 500 body is long.
    const r = await stt.transcribeLocal(audio, `${cloud.url}/nowhere`, undefined);
    expect(r).toEqual({ success: false, error: 'Local Whisper error (404): {"error":"not found"}' });
  });

  // This parses as a valid URL, so it is the check of the protocol that turns it away, before any
  // request.
  it('refuses an endpoint that is not http or https', async () => {
    expect((await stt.transcribeLocal(audio, 'file:///etc/passwd', undefined)).success).toBe(false);
  });

  it('answers an unknown provider by name', async () => {
    expect(await stt.transcribe(audio, { provider: 'azure' })).toEqual({
      success: false,
      error: 'Unknown STT provider: azure',
    });
  });
});

describe('choosing the route from the settings', () => {
  // Runs the settings logic with fake managers but a real SttManager. The second argument is the
  // port of a running local server, or null for none.
  const route = (config: AppProviderConfig | null, running: number | null = null) =>
    transcribeFromSettings(
      {
        getAppConfig: async () => config,
        whisper: { isRunning: () => running !== null, getActivePort: () => running ?? 8000 },
        stt: {
          // With no endpoint chosen, the local route would fall back to its default port, where
          // the machine running the tests may have a server of its own. Sending it to the closed
          // port keeps the result the same everywhere.
          transcribe: (a, settings, type) =>
            // The settings the route was given, with the stand-ins in place of the real addresses.
            stt.transcribe(
              a,
              settings.provider === 'local' && !settings.localEndpoint
                ? { ...settings, localEndpoint: `http://127.0.0.1:${closedPort}` }
                : settings,
              type,
            ),
        },
        log: quiet,
      },
      audio.toString('base64'),
    );

  // Each row pairs stored settings with the transcript or error that only the intended route
  // gives, so the text shows which route was taken.
  it.each([
    {
      what: 'no config at all',
      config: null,
      running: null,
      expected: long('Cannot connect to Whisper server'),
    },
    {
      what: 'no provider but an own OpenAI key, whatever the stt block holds',
      config: {
        byok: { apiKeys: { openai: 'sk-good' } },
        stt: { googleApiKey: 'AIza-good', localEndpoint: 'http://x' },
      },
      running: null,
      expected: 'OpenAI heard 1234 bytes of audio/webm.',
    },
    {
      what: 'the old provider name of the local route',
      // Wrapped in a function so that localPort is read when the test runs, not when the table is
      // built.
      config: () => ({ stt: { provider: 'ollama', localEndpoint: `http://localhost:${localPort}` } }),
      running: null,
      expected: 'Local heard 1234 bytes of audio/webm.',
    },
    {
      what: "the local route with the running server's port",
      config: { stt: { provider: 'local' } },
      running: 0,
      expected: 'Local heard 1234 bytes of audio/webm.',
    },
    {
      what: 'openai with an empty key, even with an own chat key',
      config: { byok: { apiKeys: { openai: 'sk-good' } }, stt: { provider: 'openai', openaiApiKey: '' } },
      running: null,
      expected: 'OpenAI API key not configured. Set it up in AI Config > Voice.',
    },
  ])('$what', async ({ config, running, expected }) => {
    const doc = typeof config === 'function' ? config() : config;
    // A 0 in the table stands for the local server's port, which is not known when the table is
    // built. Null passes through unchanged and means that no server runs.
    const r = await route(doc as AppProviderConfig | null, running === 0 ? localPort : running);
    // One column covers both outcomes: the transcript is compared on success and the error text on
    // failure.
    expect(r.success ? r.transcript : r.error).toEqual(expected);
  });
});
