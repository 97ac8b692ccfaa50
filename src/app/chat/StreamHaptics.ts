// Light haptic feedback while an answer streams in: one selection click when new words arrive,
// never more often than every 40 ms, so a fast stream feels like a gentle ripple, not a buzz.
import type { Haptics } from "../../platform/haptics/types.ts";

/** The least time between two clicks: at most 25 a second. */
export const streamTickIntervalMs = 40;

export class StreamHaptics {
  private _words = 0;
  private _lastTickAt: number | undefined;
  /** The text counted so far and whether it ends inside a word: a streamed answer only grows,
   * so each snapshot costs the words it adds, not the whole answer again. */
  private _counted = "";
  private _endsInWord = false;

  constructor(
    private readonly haptics: Haptics,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts counting afresh for a new answer. */
  beginMessage(): void {
    this._words = 0;
    this._lastTickAt = undefined;
    this._counted = "";
    this._endsInWord = false;
  }

  /** Takes the whole visible text so far; clicks when it holds more words than before. */
  onText(text: string): void {
    const words = this._countIncrementally(text);
    if (words <= this._words) {
      this._words = words;
      return;
    }
    this._words = words;
    const now = this.now();
    if (this._lastTickAt === undefined || now - this._lastTickAt >= streamTickIntervalMs) {
      this._lastTickAt = now;
      this._tick(() => this.haptics.selectionClick());
    }
  }

  /** One light impact: the answer is complete. */
  answerComplete(): void {
    // Nothing more is counted: the last snapshot's text need not be kept.
    this._counted = "";
    this._tick(() => this.haptics.lightImpact());
  }

  private _countIncrementally(text: string): number {
    const grows = text.length >= this._counted.length && text.startsWith(this._counted);
    const scan = grows
      ? scanWords(text, this._counted.length, this._words, this._endsInWord)
      : scanWords(text, 0, 0, false);
    this._counted = text;
    this._endsInWord = scan.inWord;
    return scan.words;
  }

  /** Runs of characters between tab, line feed, carriage return and space; all else is word. */
  static _countWords(text: string): number {
    return scanWords(text, 0, 0, false).words;
  }

  /** A haptic that fails (no vibration motor, a refused call) is not worth surfacing. */
  _tick(haptic: () => unknown): void {
    try {
      const result = haptic();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // ignored on purpose
    }
  }
}

/**
 * Counts on through `text` from index `from`, given the `words` before it and whether the
 * character before `from` belongs to a word. Tab, line feed, carriage return and space separate.
 */
function scanWords(
  text: string,
  from: number,
  words: number,
  inWord: boolean,
): { words: number; inWord: boolean } {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const separator = code === 9 || code === 10 || code === 13 || code === 32;
    if (separator) inWord = false;
    else if (!inWord) {
      inWord = true;
      words++;
    }
  }
  return { words, inWord };
}
