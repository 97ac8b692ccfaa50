const LINE_FEED = 10;

/**
 * Cuts decoded event-stream text into records at each "\n\n" (two line feeds; a carriage return
 * is an ordinary character). Each piece of text is searched once, from where the previous search
 * stopped, and the unfinished record is kept as a list of pieces joined only when its separator
 * arrives, so a long record spread over many chunks costs time linear in its length.
 *
 * Use: `push` a piece, then call `next` until it returns undefined before pushing again.
 */
export class RecordFramer {
  /** Pieces of the record that has not been closed by a separator yet. */
  #pending: string[] = [];
  #pendingEndsWithLineFeed = false;
  /** The piece being cut and where in it the search goes on. */
  #piece = "";
  #position = 0;
  #separatorMayStraddle = false;

  push(text: string): void {
    if (this.#piece !== "") throw new Error("RecordFramer.push before the previous piece was cut");
    if (text === "") return;
    this.#piece = text;
    this.#position = 0;
    this.#separatorMayStraddle = this.#pendingEndsWithLineFeed;
  }

  /** The next whole record (without its separator), or undefined when more text is needed. */
  next(): string | undefined {
    const piece = this.#piece;
    if (piece === "") return undefined;
    if (this.#separatorMayStraddle) {
      this.#separatorMayStraddle = false;
      if (piece.charCodeAt(0) === LINE_FEED) {
        // The pending text ends with the separator's first line feed.
        const record = this.#takePending().slice(0, -1);
        this.#position = 1;
        return record;
      }
    }
    const at = piece.indexOf("\n\n", this.#position);
    if (at === -1) {
      const rest = this.#position === 0 ? piece : piece.slice(this.#position);
      if (rest !== "") {
        this.#pending.push(rest);
        this.#pendingEndsWithLineFeed = rest.charCodeAt(rest.length - 1) === LINE_FEED;
      }
      this.#piece = "";
      this.#position = 0;
      return undefined;
    }
    const tail = piece.slice(this.#position, at);
    this.#position = at + 2;
    if (this.#pending.length === 0) return tail;
    this.#pending.push(tail);
    return this.#takePending();
  }

  /** The text after the last separator (for the end of input); empties the framer. */
  rest(): string {
    if (this.#piece !== "") {
      this.#pending.push(this.#piece.slice(this.#position));
      this.#piece = "";
      this.#position = 0;
    }
    return this.#takePending();
  }

  #takePending(): string {
    const text = this.#pending.length === 1 ? this.#pending[0] : this.#pending.join("");
    this.#pending = [];
    this.#pendingEndsWithLineFeed = false;
    return text;
  }
}
