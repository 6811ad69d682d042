// The terminal emulator view of the console screens: attached to its area and
// fitted, keystrokes and window resizes sent to the back-end terminal, output
// written in order through the feed, in bounded slices per display frame, so
// a command that floods the terminal keeps every frame short.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { desktop } from '../api/desktop';
import { TerminalFeed } from './terminal-feed';
import { getTerminalTheme } from './terminal-theme';

const FONT = '"SF Mono", "Fira Code", "JetBrains Mono", Menlo, Monaco, "Courier New", monospace';

export class EmbeddedTerminal {
  /** The back-end terminal this view talks to; none until its creation answered. */
  terminalId: string | null = null;
  /** Hears the keys typed while no back-end terminal is there to take them. */
  onInputWithoutTerminal: ((data: string) => void) | null = null;
  private readonly term: Terminal;
  private readonly fit = new FitAddon();
  private readonly feed: TerminalFeed;
  private disposed = false;
  private readonly onResize = () => {
    if (this.disposed) return;
    this.fitNow();
    if (this.terminalId) void desktop()?.resizeTerminal?.(this.terminalId, this.term.cols, this.term.rows);
  };

  constructor(area: HTMLElement, options: { fontSize: number; resolved: string }) {
    this.term = new Terminal({
      cursorBlink: true,
      fontSize: options.fontSize,
      fontFamily: FONT,
      theme: getTerminalTheme(options.resolved),
      allowProposedApi: false,
      scrollback: 5000,
    });
    this.feed = new TerminalFeed(this.term);
    this.term.loadAddon(this.fit);
    this.term.open(area);
    this.fitNow();
    this.term.onData((data) => {
      if (this.terminalId) void desktop()?.writeToTerminal?.(this.terminalId, data);
      else this.onInputWithoutTerminal?.(data);
    });
    window.addEventListener('resize', this.onResize);
  }

  private fitNow(): void {
    try {
      this.fit.fit();
    } catch {
      // An area without a size yet: the next window resize fits it.
    }
  }

  get cols(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  /** Output, kept in order; `parsed` runs once the emulator has taken in all of it. */
  write(chunk: string, parsed?: () => void): void {
    if (this.disposed) return;
    this.feed.push(chunk, parsed);
  }

  setTheme(resolved: string): void {
    this.term.options.theme = getTerminalTheme(resolved);
  }

  /** The text on screen, for the console's end-to-end checks and benchmarks. */
  screenText(): string {
    const buffer = this.term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i += 1) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
    return lines.join('\n');
  }

  focus(): void {
    this.term.focus();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.feed.dispose();
    window.removeEventListener('resize', this.onResize);
    this.term.dispose();
  }
}
