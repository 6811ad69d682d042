/**
 * Decides, as output grows, whether it holds one complete JSON value: with
 * colour codes (ESC "[" digits/semicolons and one final letter) removed, the
 * text from the first "{" or "[" to the last matching closer must be one valid
 * JSON document. That is the same question as parsing that slice, answered
 * without building the value: a grammar check over the raw bytes whose state
 * is carried from one chunk to the next, so each poll looks only at the bytes
 * appended since the last one and a large document costs one pass in total
 * instead of one parse per poll.
 *
 * Why bytes are enough: UTF-8 never encodes an ASCII character inside a
 * multi-byte sequence, so every structural character is one byte, and any
 * byte of 0x80 or above is a character that JSON allows only inside strings.
 * A character split between two reads is harmless for the same reason.
 *
 * Why "last closer": once the document has ended, another closer of its kind
 * anywhere in the text after it makes the slice to the last closer invalid,
 * now and at every later poll; other text after the document does not matter.
 *
 * The grammar runs as a table of state × byte, one lookup per byte. Whether
 * the current container is an object or an array is part of the state, so
 * the stack is touched only at brackets; brackets, colour codes and errors
 * leave the table through action codes. So do the starts of string text and
 * of indentation, the bulk of most documents: there four bytes are judged at
 * once (a word with no quote, backslash or control character is plain text;
 * a word of four spaces is blank), a few times faster than byte by byte.
 */

// States shared by both container kinds.
const PRE = 0; // before the first "{" or "["
const ANSI_ESC = 1; // after ESC: "[" starts a colour code
const ANSI_CSI = 2; // inside a colour code's digits and semicolons
const DONE = 3; // the document has ended: only a later closer of its kind matters
const DEAD = 4; // never complete: a grammar error or a closer after the end
// Object-only states.
const OBJECT_FIRST = 5; // after "{": a key or "}"
const OBJECT_KEY = 6; // after an object's ",": a key
const COLON = 7; // after a key
const KEY = 8;
const KEY_ESCAPE = 9;
const KEY_HEX = 10; // ..13: four hex digits of \uXXXX, the first one next
const ARRAY_FIRST = 14; // after "[": a value or "]"
// Value states, once for a value inside an object and once inside an array.
const IN_OBJECT = 15;
const IN_ARRAY = 15 + 27;
const VALUE = 0; // a value must follow
const AFTER = 1; // after a value: "," or the closer
const STRING = 2;
const STRING_ESCAPE = 3;
const STRING_HEX = 4; // ..7
const NUM_MINUS = 8; // a digit must follow
const NUM_ZERO = 9; // a leading 0: no more integer digits
const NUM_INT = 10;
const NUM_DOT = 11; // a digit must follow
const NUM_FRAC = 12;
const NUM_E = 13; // a sign or a digit
const NUM_E_SIGN = 14; // a digit
const NUM_EXP = 15;
const LITERAL = 16; // ..25: the letters of true, false and null after the first
const STATES = IN_ARRAY + 27;

// Action codes: a byte that the table alone cannot take.
const ACT_BLANKS = 248; // a line break between tokens: the indentation after it is skipped a word at a time
const ACT_STRING = 249; // a string's text starts or resumes: skipped a word at a time
const ACT_OPEN_OBJECT = 250;
const ACT_OPEN_ARRAY = 251;
const ACT_CLOSE = 252;
const ACT_ESC = 253;
const ACT_ANSI = 254;
const ACT_DEAD = 255;

// What a colour code before the document may turn into besides a state.
const REREAD = -1; // a lone ESC: read the byte after it again
const CUT_SHORT = -2; // not a colour code after all

const ESC = 0x1b;
const NEWLINE = 0x0a;
const SPACE = 0x20;
const FOUR_SPACES = 0x20202020;
const OPEN_BRACKET = 0x5b;

const TRANSITIONS = buildTable();
/** The state that an ACT_STRING or ACT_BLANKS transition leads to, by state and byte. */
const ACTION_TARGET = addSkipActions(TRANSITIONS);

function isStringState(s: number): boolean {
  return s === KEY || s === IN_OBJECT + STRING || s === IN_ARRAY + STRING;
}

/**
 * Turns the transitions into a string's text (its opening quote, the end of
 * an escape) into ACT_STRING and a line break between tokens (where indented
 * output has its runs of blanks) into ACT_BLANKS, so the scanner can run over
 * those bytes at a word's pace; the state that follows is kept aside.
 */
function addSkipActions(t: Uint8Array): Uint8Array {
  const targets = new Uint8Array(STATES * 256);
  for (let s = 0; s < STATES; s += 1) {
    for (let b = 0; b < 256; b += 1) {
      const next = t[s * 256 + b];
      if (isStringState(next) && !isStringState(s)) {
        targets[s * 256 + b] = next;
        t[s * 256 + b] = ACT_STRING;
      }
    }
    // Inside the document only, and only where the state after it takes blanks.
    const next = t[s * 256 + NEWLINE];
    if (s > DEAD && next < STATES && t[next * 256 + SPACE] === next) {
      targets[s * 256 + NEWLINE] = next;
      t[s * 256 + NEWLINE] = ACT_BLANKS;
    }
  }
  return targets;
}

function buildTable(): Uint8Array {
  const t = new Uint8Array(STATES * 256).fill(ACT_DEAD);
  const on = (state: number, bytes: string | number[], next: number): void => {
    const list = typeof bytes === 'string' ? [...bytes].map((c) => c.charCodeAt(0)) : bytes;
    for (const b of list) t[state * 256 + b] = next;
  };
  const range = (from: number, to: number): number[] =>
    Array.from({ length: to - from + 1 }, (_, k) => from + k);
  const blank = ' \t\n\r';
  const digits = '0123456789';
  const hex = '0123456789abcdefABCDEF';
  const escapes = '"\\/bfnrt';
  // A string character: anything but a control character, a quote or a backslash.
  const plain = range(0x20, 0xff).filter((b) => b !== 0x22 && b !== 0x5c);

  on(PRE, range(0, 0xff), PRE);
  on(PRE, '{', ACT_OPEN_OBJECT);
  on(PRE, '[', ACT_OPEN_ARRAY);
  on(ANSI_ESC, range(0, 0xff), ACT_ANSI);
  on(ANSI_CSI, range(0, 0xff), ACT_ANSI);
  on(DONE, range(0, 0xff), DONE);

  const values = (base: number, comma: number): void => {
    const startValue = (state: number): void => {
      on(state, '"', base + STRING);
      on(state, '{', ACT_OPEN_OBJECT);
      on(state, '[', ACT_OPEN_ARRAY);
      on(state, '-', base + NUM_MINUS);
      on(state, '0', base + NUM_ZERO);
      on(state, '123456789', base + NUM_INT);
      on(state, 't', base + LITERAL); // r u e
      on(state, 'f', base + LITERAL + 3); // a l s e
      on(state, 'n', base + LITERAL + 7); // u l l
    };
    on(base + VALUE, blank, base + VALUE);
    startValue(base + VALUE);
    on(base + AFTER, blank, base + AFTER);
    on(base + AFTER, ',', comma);
    on(base + AFTER, base === IN_OBJECT ? '}' : ']', ACT_CLOSE);
    on(base + STRING, plain, base + STRING);
    on(base + STRING, '"', base + AFTER);
    on(base + STRING, '\\', base + STRING_ESCAPE);
    on(base + STRING_ESCAPE, escapes, base + STRING);
    on(base + STRING_ESCAPE, 'u', base + STRING_HEX);
    for (let k = 0; k < 4; k += 1)
      on(base + STRING_HEX + k, hex, k === 3 ? base + STRING : base + STRING_HEX + k + 1);
    on(base + NUM_MINUS, '0', base + NUM_ZERO);
    on(base + NUM_MINUS, '123456789', base + NUM_INT);
    on(base + NUM_DOT, digits, base + NUM_FRAC);
    on(base + NUM_E, '+-', base + NUM_E_SIGN);
    on(base + NUM_E, digits, base + NUM_EXP);
    on(base + NUM_E_SIGN, digits, base + NUM_EXP);
    // Where a number may end, the next byte is read as if after a value.
    for (const end of [NUM_ZERO, NUM_INT, NUM_FRAC, NUM_EXP]) {
      for (let b = 0; b < 256; b += 1) t[(base + end) * 256 + b] = t[(base + AFTER) * 256 + b];
    }
    on(base + NUM_INT, digits, base + NUM_INT);
    on(base + NUM_FRAC, digits, base + NUM_FRAC);
    on(base + NUM_EXP, digits, base + NUM_EXP);
    for (const end of [NUM_ZERO, NUM_INT]) {
      on(base + end, '.', base + NUM_DOT);
      on(base + end, 'eE', base + NUM_E);
    }
    on(base + NUM_FRAC, 'eE', base + NUM_E);
    const letters = 'rue' + 'alse' + 'ull';
    for (let k = 0; k < letters.length; k += 1) {
      const last = k === 2 || k === 6 || k === 9;
      on(base + LITERAL + k, letters[k], last ? base + AFTER : base + LITERAL + k + 1);
    }
  };
  values(IN_OBJECT, OBJECT_KEY);
  values(IN_ARRAY, IN_ARRAY + VALUE);

  on(OBJECT_FIRST, blank, OBJECT_FIRST);
  on(OBJECT_FIRST, '"', KEY);
  on(OBJECT_FIRST, '}', ACT_CLOSE);
  on(OBJECT_KEY, blank, OBJECT_KEY);
  on(OBJECT_KEY, '"', KEY);
  on(KEY, plain, KEY);
  on(KEY, '"', COLON);
  on(KEY, '\\', KEY_ESCAPE);
  on(KEY_ESCAPE, escapes, KEY);
  on(KEY_ESCAPE, 'u', KEY_HEX);
  for (let k = 0; k < 4; k += 1) on(KEY_HEX + k, hex, k === 3 ? KEY : KEY_HEX + k + 1);
  on(COLON, blank, COLON);
  on(COLON, ':', IN_OBJECT + VALUE);
  on(ARRAY_FIRST, blank, ARRAY_FIRST);
  on(ARRAY_FIRST, ']', ACT_CLOSE);
  for (let b = 0; b < 256; b += 1) {
    if (t[ARRAY_FIRST * 256 + b] === ACT_DEAD) t[ARRAY_FIRST * 256 + b] = t[(IN_ARRAY + VALUE) * 256 + b];
  }

  // A colour code may interrupt the document anywhere; it is cut out as if absent.
  for (let s = 0; s < STATES; s += 1)
    if (s !== DONE && s !== ANSI_ESC && s !== ANSI_CSI) t[s * 256 + ESC] = ACT_ESC;
  return t;
}

/**
 * Skips a string's plain text from byte i on, four bytes at a time while no
 * byte of the next four is a control character (which includes ESC), a quote
 * or a backslash. Returns the first byte the table must read again; it never
 * passes a byte that is not plain.
 */
function skipText(view: DataView, i: number, last: number): number {
  for (; i <= last; i += 4) {
    const x = view.getInt32(i, true);
    const quote = x ^ 0x22222222;
    const backslash = x ^ 0x5c5c5c5c;
    // Exact word tests: "some byte of x is below 0x20", and "some byte is zero"
    // of x with each byte xor-ed by a quote and by a backslash.
    const stop =
      (((x - 0x20202020) | 0) & ~x) |
      (((quote - 0x01010101) | 0) & ~quote) |
      (((backslash - 0x01010101) | 0) & ~backslash);
    if (stop & 0x80808080) break;
  }
  return i;
}

/** Final letters of a colour code: m G K H F A B C D s u J. */
const ANSI_FINAL = new Set([...'mGKHFABCDsuJ'].map((c) => c.charCodeAt(0)));
const isAnsiParam = (b: number): boolean => (b >= 0x30 && b <= 0x39) || b === 0x3b;

export class JsonCompletionScanner {
  private state = PRE;
  /** The state to return to when the current container closes, per level. */
  private stack = new Uint8Array(256);
  private depth = 0;
  private closer = 0;
  /** The state a colour code interrupted, resumed when the code ends. */
  private resume = PRE;
  /** A colour code's digits and semicolons before the document: they become text if the code is cut short. */
  private ansiParams: number[] = [];

  /** True when the bytes seen so far hold a complete document by the rule above. */
  get complete(): boolean {
    return this.state === DONE;
  }

  /** Once false, no later output can make the text complete. */
  get hopeful(): boolean {
    return this.state !== DEAD;
  }

  /** Takes the next bytes of the output. */
  feed(bytes: Uint8Array): void {
    const table = TRANSITIONS;
    const n = bytes.length;
    let s = this.state;
    let i = 0;
    // String text is read a word at a time; the last word starts at n - 4.
    const view = new DataView(bytes.buffer, bytes.byteOffset, n);
    const lastWord = n - 4;
    while (i < n && s !== DEAD) {
      if (s === DONE) {
        if (bytes.indexOf(this.closer, i) >= 0) s = DEAD;
        break;
      }
      // The hot loop: plain transitions only.
      let t = 0;
      for (; i < n; i += 1) {
        t = table[(s << 8) | bytes[i]];
        if (t >= ACT_BLANKS) break;
        s = t;
      }
      if (i === n) break;
      const b = bytes[i];
      i += 1;
      switch (t) {
        case ACT_STRING:
          s = ACTION_TARGET[(s << 8) | b];
          i = skipText(view, i, lastWord);
          break;
        case ACT_BLANKS:
          s = ACTION_TARGET[(s << 8) | b];
          while (i <= lastWord && view.getInt32(i) === FOUR_SPACES) i += 4;
          break;
        case ACT_OPEN_OBJECT:
        case ACT_OPEN_ARRAY:
          if (s === PRE) this.closer = b + 2; // "{" → "}", "[" → "]"
          s = this.open(s, t === ACT_OPEN_OBJECT);
          break;
        case ACT_CLOSE:
          s = this.stack[--this.depth];
          break;
        case ACT_ESC:
          this.resume = s;
          s = ANSI_ESC;
          break;
        case ACT_ANSI:
          s = this.ansi(s, b);
          if (s === REREAD) {
            // A lone ESC before the document: the byte after it is text of its own.
            s = PRE;
            i -= 1;
          } else if (s === CUT_SHORT) {
            s = this.replayCutCode();
            i -= 1;
          }
          break;
        default:
          s = DEAD;
      }
    }
    this.state = s;
  }

  /** Pushes the state that follows the new container once it closes. */
  private open(from: number, object: boolean): number {
    if (this.depth === this.stack.length) {
      const grown = new Uint8Array(this.stack.length * 2);
      grown.set(this.stack);
      this.stack = grown;
    }
    this.stack[this.depth] =
      from === PRE ? DONE : from === ARRAY_FIRST || from >= IN_ARRAY ? IN_ARRAY + AFTER : IN_OBJECT + AFTER;
    this.depth += 1;
    return object ? OBJECT_FIRST : ARRAY_FIRST;
  }

  /** One byte inside a colour code: the next state, REREAD or CUT_SHORT. */
  private ansi(s: number, b: number): number {
    const before = this.resume === PRE;
    if (s === ANSI_ESC) {
      if (b === OPEN_BRACKET) return ANSI_CSI;
      // A lone ESC stays in the text: harmless before the document, an error inside it.
      return before ? REREAD : DEAD;
    }
    if (isAnsiParam(b)) {
      if (before) this.ansiParams.push(b);
      return ANSI_CSI;
    }
    if (ANSI_FINAL.has(b)) {
      this.ansiParams = [];
      return this.resume;
    }
    return before ? CUT_SHORT : DEAD;
  }

  /** A cut-short code before the document: its "[" is the first opener and its digits are text. */
  private replayCutCode(): number {
    const params = Uint8Array.from(this.ansiParams);
    this.ansiParams = [];
    this.closer = OPEN_BRACKET + 2;
    this.state = this.open(PRE, false);
    this.feed(params);
    return this.state;
  }
}
