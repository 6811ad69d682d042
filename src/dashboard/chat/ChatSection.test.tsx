// The composer's rules and timers, driven through the fake bridge and a
// scripted gateway socket in place of the shell's relayed one.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n';
import { chatColorsFrom } from '../dashboard/chat-colors';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ChatSectionComponent, arePropsEqual } from './ChatSection';
// The screen fetches its conversation area when first shown: loaded here, it is there at the first flush.
import './ChatMessageList';
import { pageHoldsReload } from '../dashboard/reload-hold';

/**
 * One request as the client writes it to the socket. The id matters most: the answer must carry
 * the same one to be matched with its request.
 */
type Req = { id: string; method: string; params: Record<string, unknown> };

/**
 * Plays the gateway's side of the conversation: it opens by itself, sends the connect challenge,
 * records each request and answers it on a later timer tick. Since every delay is a timer, nothing
 * arrives until a test advances the fake clock.
 */
class GatewaySocket {
  /**
   * The chat builds its socket itself, so this is how a test gets hold of it. A reconnect puts a
   * newer instance here.
   */
  static last: GatewaySocket | null = null;
  /** When set, chat.history fails with this text. */
  static historyError: string | null = null;
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 once open, 3 when closed.
   */
  readyState = 0;
  /**
   * Kept per socket, so requests made before a reconnect are not found on the new instance.
   */
  sent: Req[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  /** chat.send answers: ok, or an error text. */
  sendAnswer: true | string = true;
  /**
   * The opening waits for a timer because the client can attach its handlers only after the
   * constructor has returned; calling them here would reach nobody.
   */
  constructor() {
    GatewaySocket.last = this;
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
      this.event('connect.challenge', { nonce: 'n' });
    }, 0);
  }
  /**
   * Delivers at once, inside the caller's stack, unlike the timed answers below. Tests therefore
   * wrap it in act so that React applies the resulting state changes.
   */
  event(event: string, payload: unknown) {
    this.onmessage?.({ data: JSON.stringify({ type: 'event', event, payload }) });
  }
  send(data: string) {
    // Parsing restores the request from its wire form, so the assertions see what was really
    // serialised.
    const req = JSON.parse(data) as Req;
    this.sent.push(req);
    // Answers one tick later, as a network would, so the client has finished sending before the
    // result comes in. The body is built before the wait: changing historyError or sendAnswer
    // afterwards affects only later requests.
    const reply = (body: object) =>
      setTimeout(() => this.onmessage?.({ data: JSON.stringify({ type: 'res', id: req.id, ...body }) }), 0);
    if (req.method === 'connect') reply({ ok: true, payload: {} });
    else if (req.method === 'chat.history')
      reply(
        GatewaySocket.historyError === null
          ? { ok: true, payload: { messages: [] } }
          : { ok: false, error: GatewaySocket.historyError },
      );
    else if (req.method === 'chat.send')
      reply(
        this.sendAnswer === true
          ? { ok: true, payload: { runId: 'r1' } }
          : { ok: false, error: this.sendAnswer },
      );
    else reply({ ok: true, payload: {} });
  }
  /**
   * The state changes before the handler runs, so a handler that looks at readyState already finds
   * the socket closed.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const colors = chatColorsFrom(glassColorsLight, 'glass', 'light');
/**
 * Five milliseconds are enough for the socket's zero-delay timers. The async form also lets
 * pending promises settle between timers, and act applies the state updates they cause.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(5)));

/**
 * Renders the screen and returns only once the handshake is complete, so a test can send straight
 * away.
 */
async function mount() {
  const view = render(
    <ChatSectionComponent
      colors={colors}
      sessionKey="agent:main:main"
      gatewayPort={18789}
      isGatewayRunning
      isActive
    />,
  );
  // Connecting takes several rounds of promises and timers, so this flushes until the screen
  // reports a connection, at most 60 times or 300 ms of fake time. The expectation after it makes
  // a failed connection stop the test here rather than at some later step.
  for (let i = 0; i < 60 && screen.getByTestId('chat-section').dataset.connected !== 'true'; i++)
    await flush();
  expect(screen.getByTestId('chat-section').dataset.connected).toBe('true');
  return view;
}
/**
 * Looked up anew on each call, so a test reads the element as it is after the latest render.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const socket = () => GatewaySocket.last!;
/**
 * Reads the newest socket only and keeps the order of sending.
 */
const sent = (method: string) => socket().sent.filter((r) => r.method === method);

beforeEach(() => {
  // Fake timers come before any render, so that the timers the chat starts are under the test's
  // control from the beginning.
  vi.useFakeTimers();
  installFakeBridge({
    getGatewayToken: async () => 'tok',
    buildDeviceIdentity: async () => null,
    // The same port as the gatewayPort prop given in mount.
    getGatewayPort: async () => 18789,
    getHalvaneConfig: async () => ({ success: true, config: {} }),
    recordTelemetryEvent: async () => ({ ok: true }),
  });
  // The chat takes its socket class from this global, so the fake has to be in place before mount.
  (window as unknown as { LoopbackWebSocket: unknown }).LoopbackWebSocket = GatewaySocket;
});
afterEach(() => {
  // A static field outlives its test: left set, it would make the history fail in the tests that
  // follow.
  GatewaySocket.historyError = null;
  vi.useRealTimers();
  removeFakeBridge();
  delete (window as unknown as { LoopbackWebSocket?: unknown }).LoopbackWebSocket;
});

describe('the chat composer', () => {
  it('counts from 2800 characters, marks 3000 in the brand colour and sends exactly 3000 with Ctrl+Enter', async () => {
    await mount();
    // The shortcut on an empty field must send nothing.
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(sent('chat.send')).toHaveLength(0);
    // One character below the threshold, so the counter is still hidden; 2800 in the next step is
    // the first length that shows it.
    fireEvent.change(field(), { target: { value: 'a'.repeat(2799) } });
    expect(screen.queryByTestId('char-counter')).toBeNull();
    fireEvent.change(field(), { target: { value: 'a'.repeat(2800) } });
    expect(screen.getByTestId('char-counter').textContent).toBe('2800 / 3000');
    fireEvent.change(field(), { target: { value: 'a'.repeat(3000) } });
    expect(screen.getByTestId('char-counter').style.color).toBe(colors.accent.brand);
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    await flush();
    // Comparing the list of lengths proves two things at once: exactly one message went out, and
    // it was not cut.
    expect(sent('chat.send').map((r) => (r.params.message as string).length)).toEqual([3000]);
  });

  it('refuses a text over 3000 characters with the too-long banner and keeps it', async () => {
    // A change event sets the value directly, which lets the test go past the limit that typing
    // would meet.
    await mount();
    // A transcript appended by talk mode can pass the field's own limit.
    fireEvent.change(field(), { target: { value: 'b'.repeat(3001) } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(screen.getByTestId('rate-limit-banner').textContent).toContain(
      'Message too long. Maximum 3000 characters.',
    );
    // The refused text stays whole, so the user can shorten it instead of writing it again.
    expect(field().value).toHaveLength(3001);
    expect(sent('chat.send')).toHaveLength(0);
  });

  // The field itself would keep only what fits and drop the rest unseen.
  it.each([
    ['into an empty field', '', [0, 0], 'p'.repeat(3001), 1],
    ['after what was typed', 'a'.repeat(2990), [2990, 2990], 'p'.repeat(25), 15],
    ['over the selection it replaces', 'a'.repeat(2990), [0, 2990], 'p'.repeat(3005), 5],
    ['with each Windows line break counted once', '', [0, 0], 'p\r\n'.repeat(1500) + 'p', 1],
    ['that just fits', 'a'.repeat(2990), [2990, 2990], 'p'.repeat(10), 0],
  ])(
    'refuses a paste %s only when it does not fit, saying by how much',
    async (_c, typed, range, pasted, over) => {
      // The excess is the typed length, less the selection, plus the pasted length, less 3000.
      // Typing 2990 and pasting 25 gives 3015, so 15 over; pasting 3005 over all 2990 gives 5
      // over. The Windows case holds 4501 raw characters, but each line break counts once, which
      // makes 3001 and 1 over.
      await mount();
      fireEvent.change(field(), { target: { value: typed } });
      // The selection has to be set after the text, because its range refers to positions in that
      // text.
      field().setSelectionRange(range[0]!, range[1]!);
      // fireEvent returns false when a handler called preventDefault, so true means the browser
      // would have been left to insert the text.
      const allowed = fireEvent.paste(field(), { clipboardData: { getData: () => pasted } });
      expect(allowed).toBe(over === 0);
      // Holds in the fitting case as well: a simulated paste event inserts nothing by itself.
      expect(field().value).toBe(typed);
      if (over === 0) expect(screen.queryByTestId('rate-limit-banner')).toBeNull();
      else
        expect(screen.getByTestId('rate-limit-banner').textContent).toContain(
          `Not pasted: the message would be ${over} character(s) over its limit of 3000. The whole text is still on your clipboard.`,
        );
    },
  );

  it('a draft holds a load of the page until it is sent or cleared', async () => {
    await mount();
    expect(pageHoldsReload()).toBe(false);
    fireEvent.change(field(), { target: { value: 'half a thought' } });
    expect(pageHoldsReload()).toBe(true);
    // Spaces alone are no draft, because the screen trims the text before it decides.
    fireEvent.change(field(), { target: { value: '  ' } });
    expect(pageHoldsReload()).toBe(false);
  });

  it('keeps a draft editable while disconnected, Send disabled, and says a load for the new port waits on it', async () => {
    await mount();
    fireEvent.change(field(), { target: { value: 'half a thought' } });
    // The gateway moved: the page's policy refuses the socket to its new port.
    const refused = new Event('securitypolicyviolation') as Event & Record<string, string>;
    // The plain Event constructor ignores these fields, so they are added afterwards. The port in
    // the blocked address has to equal the gatewayPort prop, or the screen would not tie the
    // refusal to its own gateway.
    Object.assign(refused, { effectiveDirective: 'connect-src', blockedURI: 'ws://localhost:18789/' });
    act(() => void document.dispatchEvent(refused));
    // The refusal only records a port; it is the socket's error that ends the connection.
    act(() => socket().onerror?.({}));
    await flush();
    expect(screen.getByTestId('chat-section').dataset.connected).toBe('false');
    // Losing the connection blocks sending, not writing.
    expect(field().disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('connection-error').textContent).toBe(
      "Quendle reloads for the assistant's new port once this message is cleared",
    );
    fireEvent.change(field(), { target: { value: 'half a thought, edited' } });
    expect(field().value).toBe('half a thought, edited');
    // Emptying the field releases the hold, which is what the message above promises.
    fireEvent.change(field(), { target: { value: '' } });
    expect(pageHoldsReload()).toBe(false);
  });

  const put = {
    // Whatever format the handler asks for, getData gives the same text.
    paste: (text: string) => fireEvent.paste(field(), { clipboardData: { getData: () => text } }),
    drop: (text: string) => fireEvent.drop(field(), { dataTransfer: { getData: () => text } }),
  };
  it.each(['paste', 'drop'] as const)(
    "takes the refused %s's notice away once a later one fits",
    async (how) => {
      await mount();
      // An empty field and 3001 characters: one too many, so the notice appears.
      put[how]('p'.repeat(3001));
      expect(screen.getByTestId('rate-limit-banner')).toBeTruthy();
      // The text that fits must withdraw the earlier notice, which would otherwise describe an
      // attempt that no longer matters.
      put[how]('short');
      expect(screen.queryByTestId('rate-limit-banner')).toBeNull();
    },
  );

  it.each([
    [
      'that does not fit, even over a selection it does not replace',
      'a'.repeat(2990),
      [0, 2990],
      'p'.repeat(25),
      15,
    ],
    ['that fits', 'a'.repeat(2990), [2990, 2990], 'p'.repeat(10), 0],
  ])('refuses dropped text %s, saying by how much', async (_c, typed, range, dropped, over) => {
    await mount();
    fireEvent.change(field(), { target: { value: typed } });
    // Here the selection covers all 2990 characters. A paste would replace them, but a drop adds
    // to them: 2990 + 25 = 3015, so the text is refused as 15 over.
    field().setSelectionRange(range[0]!, range[1]!);
    const allowed = fireEvent.drop(field(), { dataTransfer: { getData: () => dropped } });
    expect(allowed).toBe(over === 0);
    if (over === 0) expect(screen.queryByTestId('rate-limit-banner')).toBeNull();
    else
      expect(screen.getByTestId('rate-limit-banner').textContent).toContain(
        `Not dropped: the message would be ${over} character(s) over its limit of 3000.`,
      );
  });

  // One character over is where a plural-only wording read wrong ("1 characters").
  it.each([
    [
      'en',
      'Not pasted: the message would be 1 character(s) over its limit of 3000. The whole text is still on your clipboard.',
      'Not dropped: the message would be 1 character(s) over its limit of 3000.',
    ],
    [
      'es',
      'No se ha pegado: el mensaje superaría en 1 carácter(es) su límite de 3000. El texto completo sigue en tu portapapeles.',
      'No se ha soltado: el mensaje superaría en 1 carácter(es) su límite de 3000.',
    ],
    [
      'pt',
      'Não colado: a mensagem passaria 1 caractere(s) do limite de 3000. O texto completo continua na sua área de transferência.',
      'Não solto: a mensagem passaria 1 caractere(s) do limite de 3000.',
    ],
    [
      'zh',
      '未粘贴：消息将超出 3000 个字符的上限 1 个字符。完整文本仍在剪贴板中。',
      '未放入：消息将超出 3000 个字符的上限 1 个字符。',
    ],
    [
      'de',
      'Nicht eingefügt: Die Nachricht läge 1 Zeichen über ihrer Grenze von 3000 Zeichen. Der vollständige Text ist noch in deiner Zwischenablage.',
      'Nicht abgelegt: Die Nachricht läge 1 Zeichen über ihrer Grenze von 3000 Zeichen.',
    ],
    [
      'ja',
      '貼り付けませんでした: メッセージが上限の 3000 文字を 1 文字超えます。テキスト全体はクリップボードに残っています。',
      'ドロップしませんでした: メッセージが上限の 3000 文字を 1 文字超えます。',
    ],
  ])('in %s, a paste and a drop one character over read right', async (code, pasted, dropped) => {
    // The language is set before mounting, so the first render already uses it.
    await i18n.changeLanguage(code);
    try {
      await mount();
      // A function rather than a value, because the drop's notice replaces the paste's in the same
      // banner.
      const banner = () => screen.getByTestId('rate-limit-banner').textContent;
      fireEvent.paste(field(), { clipboardData: { getData: () => 'p'.repeat(3001) } });
      // Compares the whole banner, including the sign ChatNotices puts in front, so a stray or
      // untranslated word fails the test.
      expect(banner()).toBe(`⚠️ ${pasted}`);
      fireEvent.drop(field(), { dataTransfer: { getData: () => 'p'.repeat(3001) } });
      expect(banner()).toBe(`⚠️ ${dropped}`);
    } finally {
      // The i18n instance is shared by all tests here, and the others look for English text. The
      // finally block restores it even when an expectation fails.
      await i18n.changeLanguage('en');
    }
  });

  it('shows the delayed-reply notice at 25 s and at 150 s aborts the run with the time-out bubble', async () => {
    await mount();
    fireEvent.change(field(), { target: { value: 'hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    // With the 5 ms flush this stands at 24,905 ms after sending, just short of 25 s. The next
    // step of 200 ms reaches 25,105 ms and crosses it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(24_900)));
    expect(screen.queryByTestId('response-delayed')).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(screen.getByTestId('response-delayed')).toBeTruthy();
    // A delta clears the notice but not the watchdog.
    act(() =>
      socket().event('chat', {
        state: 'delta',
        runId: 'r1',
        message: { role: 'assistant', content: 'partial' },
      }),
    );
    // Longer than one display frame at 60 Hz, about 17 ms, since deltas are drawn once per frame.
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    expect(screen.queryByTestId('response-delayed')).toBeNull();
    // Brings the total to 150,125 ms since sending. The delta arrived at about 25 s, so a watchdog
    // restarted by it would not have fired yet.
    await act(async () => void (await vi.advanceTimersByTimeAsync(125_000)));
    // The run id comes from the answer to chat.send. One entry in the list also shows that the
    // abort was sent only once.
    expect(sent('chat.abort').map((r) => r.params)).toEqual([{ runId: 'r1', sessionKey: 'agent:main:main' }]);
    expect(screen.getByText(/The request timed out after 150 seconds/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('ends a reply whose socket dropped as interrupted, saying so, with Send back at once', async () => {
    await mount();
    fireEvent.change(field(), { target: { value: 'hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    act(() =>
      socket().event('chat', {
        state: 'delta',
        runId: 'r1',
        message: { role: 'assistant', content: 'part' },
      }),
    );
    await flush();
    // While a reply is streaming there is no button named Send.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    // Closing from the gateway's side calls onclose directly, with no final or error event for the
    // run.
    act(() => socket().close());
    await flush();
    expect(screen.getByText(i18n.t('chat.replyInterrupted'))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  });

  it('says the history could not be loaded, with a Retry that reads it again', async () => {
    // Set before mounting, because the chat asks for the history as part of coming up.
    GatewaySocket.historyError = 'session store unreadable';
    await mount();
    await flush();
    expect(screen.getByTestId('history-failed').textContent).toContain(
      'The chat history could not be loaded: session store unreadable',
    );
    // The fake picks its answer when the request arrives, so this has to come before the click.
    GatewaySocket.historyError = null;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    await flush();
    expect(screen.queryByTestId('history-failed')).toBeNull();
    // The failed read and the retried one, both on the same socket: retrying needs no reconnect.
    expect(sent('chat.history')).toHaveLength(2);
  });

  it('shows a failed send with its reason and a retry, and puts the text back', async () => {
    await mount();
    // An instance field, so it can be set only once mount has created the socket.
    socket().sendAnswer = 'model unavailable';
    fireEvent.change(field(), { target: { value: 'please answer' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    await flush();
    expect(screen.getByTestId('send-failed').textContent).toContain('model unavailable');
    expect(field().value).toBe('please answer');
    socket().sendAnswer = true;
    // Emptying the field shows that Retry sends the text it remembered and not what the field
    // holds now.
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    await flush();
    expect(sent('chat.send').map((r) => r.params.message)).toEqual(['please answer', 'please answer']);
    expect(screen.queryByTestId('send-failed')).toBeNull();
  });

  it('shows ten deltas of one display frame once, with the last text', async () => {
    const frames: FrameRequestCallback[] = [];
    // The callbacks are collected instead of run, so the test decides when a frame happens. push
    // returns the new length, which serves as the numeric handle the real function would return.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    await mount();
    // Forgets the frames requested while mounting, so that only those caused by the deltas are
    // counted.
    frames.length = 0;
    act(() => {
      for (let i = 1; i <= 10; i++)
        socket().event('chat', {
          state: 'delta',
          runId: 'r',
          message: { content: `reply ${'x'.repeat(i)}` },
        });
    });
    // The first delta asks for a frame and the nine after it share that request.
    expect(frames).toHaveLength(1);
    act(() => frames[0]!(0));
    // Each delta carries the whole reply so far, so the last one replaces the others: ten x's, not
    // the sum of all ten texts.
    expect(screen.getByTestId('streaming-indicator').textContent).toContain(`reply ${'x'.repeat(10)}`);
    raf.mockRestore();
  });
});

describe('error events whose parts are not text', () => {
  // Each row gives a label, the fields of the error event, a reader for the screen and what it
  // should return. The first two rows read nothing and rely on the checks shared by all rows.
  it.each<[string, Record<string, unknown>, (root: HTMLElement) => unknown, unknown]>([
    ['a record as the error', { error: { code: 'internal', message: 'boom' } }, () => null, null],
    ['a record as the error message', { errorMessage: { text: 'boom' } }, () => null, null],
    [
      'a rate limit whose message is a record',
      { error: JSON.stringify({ error: { code: 'rate_limit', message: { text: 'x' } } }) },
      () => screen.getByTestId('rate-limit-banner').textContent,
      '⚠️ Rate limit reached. Please wait a moment before trying again.',
    ],
    [
      'a quota error whose message is a record',
      { error: JSON.stringify({ code: 'quota_exceeded', message: { text: 'x' } }) },
      () => screen.getByTestId('quota-dialog').textContent?.includes('You have reached your token limit'),
      true,
    ],
  ])('%s ends the reply and shows nothing of it', async (_label, error, read, expected) => {
    await mount();
    fireEvent.change(field(), { target: { value: 'hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    act(() =>
      socket().event('chat', {
        state: 'delta',
        runId: 'r1',
        message: { role: 'assistant', content: 'part' },
      }),
    );
    await flush();
    expect(screen.getByTestId('streaming-indicator')).toBeTruthy();
    // Names the same run as the delta; the row's own fields are added on top.
    act(() => socket().event('chat', { state: 'error', runId: 'r1', ...error }));
    await flush();
    expect(screen.queryByTestId('streaming-indicator')).toBeNull();
    // Only the user's message is left: the partial reply goes along with the streaming indicator.
    expect(screen.getAllByTestId('message-bubble').map((b) => b.textContent)).toEqual([
      expect.stringContaining('hello'),
    ]);
    expect(read(document.body)).toEqual(expected);
    // This is what JavaScript produces when a record is turned into text, so finding it would mean
    // an unchecked value was drawn.
    expect(document.body.textContent).not.toContain('[object Object]');
    // A second message getting through proves that the failed run no longer blocks the composer.
    fireEvent.change(field(), { target: { value: 'next' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(sent('chat.send').map((r) => r.params.message)).toEqual(['hello', 'next']);
  });
});

describe('arePropsEqual', () => {
  const base = {
    colors,
    sessionKey: 's',
    gatewayPort: 1,
    isGatewayRunning: true,
    isActive: false,
    // Both sides of each comparison share this one function through the spread, so it never counts
    // as a change.
    onUpgrade: () => {},
  };
  // True means the memo skips the render. The first two rows pin down what is left out of the
  // comparison, the last two what must trigger a render.
  it.each([
    ['only the yellow accent', { colors: { ...colors, accent: { ...colors.accent, yellow: '#000' } } }, true],
    ['only onGoToVoiceSettings', { onGoToVoiceSettings: () => {} }, true],
    ['the brand accent', { colors: { ...colors, accent: { ...colors.accent, brand: '#000' } } }, false],
    ['isActive', { isActive: true }, false],
  ])('with a change of %s gives %s', (_label, change, equal) => {
    expect(arePropsEqual(base, { ...base, ...change })).toBe(equal);
  });
});

describe('talk mode in the chat', () => {
  // Stands in for the browser's MediaRecorder, with just the parts a recording needs and no real
  // microphone.
  class Recorder {
    static isTypeSupported = () => true;
    state = 'inactive';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // The data comes before onstop, in the order of the real recorder, so the recording is
      // complete when the stop handler runs.
      this.ondataavailable?.({ data: new Blob([new Uint8Array([9, 9])]) });
      this.onstop?.();
    }
  }
  // A queue of coming transcriptions: each call takes the first entry, and an empty queue gives an
  // empty transcript.
  let transcripts: string[];
  beforeEach(() => {
    transcripts = [];
    (window as unknown as { MediaRecorder: unknown }).MediaRecorder = Recorder;
    // Being configurable is what allows the afterEach below to delete the property again.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => {} }] }) },
    });
    // The outer beforeEach runs before this one, so the fake bridge is already installed and can
    // be extended here.
    const api = (window as unknown as { desktopApi: Record<string, unknown> }).desktopApi;
    api.transcribeAudio = async () => ({ success: true, transcript: transcripts.shift() ?? '' });
  });
  afterEach(() => {
    delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
    delete (navigator as unknown as { mediaDevices?: unknown }).mediaDevices;
  });

  /** Talk mode on, one recording ended from the bar's microphone button. */
  async function speak(text: string) {
    // Queued first, because the transcription takes its text as soon as the recording has ended.
    transcripts.push(text);
    // The button is a toggle, so it is pressed only while the overlay is closed.
    if (!screen.queryByTestId('talk-mode-overlay')) fireEvent.click(screen.getByTestId('talk-mode-toggle'));
    for (let i = 0; i < 20 && screen.getByTestId('talk-mode-overlay').dataset.state !== 'listening'; i++)
      await flush();
    // While recording, the microphone button bears this name, and pressing it ends the recording.
    fireEvent.click(screen.getByRole('button', { name: 'Listening...' }));
    for (let i = 0; i < 10; i++) await flush();
  }

  it('sends a transcript as a chat message and keeps what was typed', async () => {
    await mount();
    fireEvent.change(field(), { target: { value: 'typed draft' } });
    await speak('  what time is it  ');
    // The transcript is sent trimmed and as a message of its own; the typed draft is neither sent
    // nor cleared.
    expect(sent('chat.send').map((r) => r.params.message)).toEqual(['what time is it']);
    expect(field().value).toBe('typed draft');
  });

  it('puts a transcript over 3000 characters into the text field instead of sending it', async () => {
    await mount();
    await speak('b'.repeat(3001));
    expect(sent('chat.send')).toHaveLength(0);
    expect(screen.getByText(/Message too long/)).toBeTruthy();
    // Nothing spoken is lost: the text that was too long waits in the field to be shortened.
    expect(field().value).toBe('b'.repeat(3001));
  });

  it('turns talk mode off when the chat is hidden', async () => {
    const view = await mount();
    fireEvent.click(screen.getByTestId('talk-mode-toggle'));
    await flush();
    expect(screen.getByTestId('talk-mode-overlay')).toBeTruthy();
    // The same props except isActive. The unwrapped component is rendered here, so the memo's
    // comparison plays no part.
    view.rerender(
      <ChatSectionComponent
        colors={colors}
        sessionKey="agent:main:main"
        gatewayPort={18789}
        isGatewayRunning
        isActive={false}
      />,
    );
    await flush();
    expect(screen.queryByTestId('talk-mode-overlay')).toBeNull();
  });
});
