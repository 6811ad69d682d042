/*
 * Drives the talk-mode hook through a fake platform, so that recording, transcription and speech
 * run without a microphone or a speech engine. A test switches talk mode on, lets the pending
 * promises settle, and then plays the outside world by hand: it stops the recorder, answers a
 * transcription or ends an utterance. The fakes share one static list of recorders, which is
 * emptied whenever a platform is built, so a test has to build its platform before it counts them.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import '../i18n';
import type { SttResult } from '../../shared/bridge-records';
import { useTalkMode, type TalkPlatform } from './useTalkMode';

class FakeRecorder {
  static made: FakeRecorder[] = [];
  /**
   * Only this one type is supported, so the recording type a test expects does not depend on the
   * engine running it.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string },
  ) {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Delivers the data before the stop notice, the order a real MediaRecorder keeps, but
   * synchronously. The four fixed bytes make the base64 text predictable.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3, 4])]) });
    this.onstop?.();
  }
}

/**
 * Stands for one spoken piece that never ends by itself: a test calls onend or onerror to decide
 * when, and in which order, speech moves on.
 */
class FakeUtterance {
  rate = 0;
  pitch = 0;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Overrides are spread last and win. The returned transcribe is the default mock, so it records
 * nothing when a test passes its own. No requestPermission is set by default, which leaves the
 * answer of getUserMedia to decide whether recording starts.
 */
function platform(over: Partial<TalkPlatform> = {}) {
  FakeRecorder.made = [];
  const said: FakeUtterance[] = [];
  const transcribe = vi.fn<(b: string, m?: string) => Promise<SttResult>>(async () => ({
    success: true,
    transcript: 'hello there',
  }));
  const p: TalkPlatform = {
    getUserMedia: async () => ({ getTracks: () => [{ stop: () => {} }] }) as unknown as MediaStream,
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    speech: { speak: (u) => void said.push(u as unknown as FakeUtterance), cancel: vi.fn() },
    Utterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
    // Neither frames nor the platform's timers ever call back, and the clock stays at 0, so
    // nothing in these tests happens because time passed.
    requestFrame: () => 1,
    cancelFrame: () => {},
    timers: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
    transcribe,
    ...over,
  };
  return { p, said, transcribe };
}

/**
 * Uses the real setTimeout, not the platform's: promise callbacks already queued run before it
 * fires, and act applies the state they set.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('talk mode', () => {
  it('records, transcribes with the recording type and holds the transcript for the chat', async () => {
    const { p, transcribe } = platform();
    const { result } = renderHook(() => useTalkMode(p));
    // Switching on is enough to start a recording; startListening is not called here.
    act(() => result.current.setActive(true));
    await flush();
    expect(result.current.isListening).toBe(true);
    expect(FakeRecorder.made[0]!.options.mimeType).toBe('audio/webm;codecs=opus');
    act(() => result.current.stopListening());
    await flush();
    // The bytes 1, 2, 3, 4 are AQIDBA== in base64, and the type arrives without its codecs
    // parameter.
    expect(transcribe).toHaveBeenCalledWith('AQIDBA==', 'audio/webm');
    expect(result.current.pendingTranscript).toBe('hello there');
    expect(result.current.isListening).toBe(false);
  });

  it('lets no transcript reach the chat once talk mode was turned off', async () => {
    let answer!: (r: SttResult) => void;
    // answer is assigned only when the hook calls transcribe, so the test must stop the recording
    // and flush before using it.
    const { p } = platform({ transcribe: () => new Promise((r) => (answer = r)) });
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.setActive(true));
    await flush();
    act(() => result.current.stopListening());
    await flush();
    expect(result.current.transcript).toBe('Transcribing...');
    act(() => result.current.setActive(false));
    // The answer arrives after the switch-off and must be dropped, or the chat would take it for a
    // fresh transcript.
    await act(async () => answer({ success: true, transcript: 'too late' }));
    expect(result.current.pendingTranscript).toBeNull();
    expect(result.current.transcript).toBe('');
    // On again: a new session starts clean.
    act(() => result.current.setActive(true));
    await flush();
    expect(result.current.pendingTranscript).toBeNull();
  });

  it('opens no second recorder while a start still waits for the permission', async () => {
    let grant!: (ok: boolean) => void;
    const { p } = platform({ requestPermission: () => new Promise((r) => (grant = r)) });
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.setActive(true));
    // With the start made by switching on, these are three attempts during one unanswered
    // permission request.
    act(() => result.current.startListening());
    act(() => result.current.startListening());
    await act(async () => grant(true));
    await flush();
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it('shows the System Settings text when the permission is refused, and opens no microphone', async () => {
    const getUserMedia = vi.fn();
    const { p } = platform({ requestPermission: async () => false, getUserMedia });
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.setActive(true));
    await flush();
    expect(result.current.error).toMatch(/^Microphone access denied\. Go to System Settings/);
    // A refused request has to end the start before the microphone is touched; the error text
    // alone would not prove that.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  // Linux serves no permission request: the browser's answer to opening the microphone tells which it is.
  it.each([
    ['no microphone', 'NotFoundError', 'No microphone found. Connect a microphone and try again.'],
    [
      'an older engine with no microphone',
      'DevicesNotFoundError',
      'No microphone found. Connect a microphone and try again.',
    ],
    [
      'a refusal',
      'NotAllowedError',
      'Microphone access denied. Check System Preferences > Privacy > Microphone.',
    ],
    [
      'a microphone in use elsewhere',
      'NotReadableError',
      'Microphone access denied. Check System Preferences > Privacy > Microphone.',
    ],
  ])('tells %s apart when the microphone cannot be opened', async (_case, name, error) => {
    const { p } = platform({
      getUserMedia: async () => {
        // The message is the same in each row, so only the exception's name can select the error
        // text.
        throw new DOMException('Requested device not found', name);
      },
    });
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.setActive(true));
    await flush();
    expect(result.current.error).toBe(error);
    expect(result.current.isListening).toBe(false);
    expect(FakeRecorder.made).toHaveLength(0);
  });

  // A successful answer with an empty transcript counts as an error, while the text of a failed
  // answer is passed on unchanged.
  it.each([
    { answer: { success: true, transcript: '' }, error: 'Transcription returned empty result' },
    {
      answer: { success: false, error: 'OpenAI API error (401): nope' },
      error: 'OpenAI API error (401): nope',
    },
  ])('reports $error', async ({ answer, error }) => {
    const { p } = platform({ transcribe: async () => answer });
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.setActive(true));
    await flush();
    act(() => result.current.stopListening());
    await flush();
    expect(result.current.error).toBe(error);
    expect(result.current.transcript).toBe('');
  });

  it('reads a reply as cleaned sentences, one after the other', async () => {
    const { p, said } = platform();
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.setActive(true));
    act(() =>
      result.current.speak('# Done\n\nSee [the docs](https://x.y) and `npm test`.\n```js\nrun()\n```\nOK?'),
    );
    // Only the first sentence is handed over; the next one waits for onend. The heading loses its
    // mark and gains a full stop.
    expect(said.map((u) => u.text)).toEqual(['Done.']);
    act(() => said[0]!.onend!());
    act(() => said[1]!.onend!());
    // The link keeps its label, the inline code loses its backticks, and the fenced block is
    // replaced by the words "code block", joined to the sentence after it.
    expect(said.map((u) => u.text)).toEqual(['Done.', 'See the docs and npm test.', 'code block OK?']);
    expect(result.current.isSpeaking).toBe(true);
    act(() => said[2]!.onend!());
    expect(result.current.isSpeaking).toBe(false);
  });

  it('never lets the notices of a cancelled reply clear the newer one', async () => {
    const { p, said } = platform();
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.setActive(true));
    act(() => result.current.speak('First reply. With two sentences.'));
    act(() => result.current.speak('Second reply.'));
    const [old, newer] = said;
    // The old utterance keeps its handlers, so its late notices still reach the hook. Had they
    // counted, "With two sentences." would have become a third utterance, or isSpeaking would have
    // gone false during the newer reply.
    act(() => old!.onerror!());
    act(() => old!.onend!());
    expect(result.current.isSpeaking).toBe(true);
    expect(said).toHaveLength(2);
    act(() => newer!.onend!());
    expect(result.current.isSpeaking).toBe(false);
  });

  it('says nothing while off, and stops speaking when turned off', () => {
    const { p, said } = platform();
    const { result } = renderHook(() => useTalkMode(p));
    act(() => result.current.speak('Hello.'));
    expect(said).toHaveLength(0);
    act(() => result.current.setActive(true));
    act(() => result.current.speak('Hello.'));
    act(() => result.current.setActive(false));
    // No onend was fired, so the switch-off itself has to clear the flag.
    expect(result.current.isSpeaking).toBe(false);
    expect(p.speech!.cancel).toHaveBeenCalled();
  });
});
