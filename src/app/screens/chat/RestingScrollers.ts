// Sideways scrollers (wide code and tables, marked `data-sideways`) of earlier turns far from
// the visible part of the list rest as clipped boxes. The browser keeps scroll and clip nodes
// for every box that can scroll, however far off, and walks and sends them to its compositor on
// every frame; ten long answers hold about a hundred, so each frame of the next answer cost
// more the longer the conversation was. A resting box keeps its size (the sideways scrollbar's
// height becomes padding) and its sideways offset, and wakes as a scroller while it is still a
// screen away, before anyone can see, swipe or scroll it. Text, the accessibility tree and
// find-in-page are untouched: only the box's overflow changes.
//
// The observer itself costs a little per watched turn on every frame. A turn found far above
// can only come near again if the list moves up (the reader scrolls back, find-in-page, the
// end clamps to a shorter conversation) or the list's width changes; while the list only moves
// down, following an answer, those turns are not watched, so the frames of the answer cost
// the same however many turns are above it.

/** What a resting box had in its own style before it rested. */
interface Rested {
  overflowX: string;
  paddingBottom: string;
}

const sideways = "[data-sideways]";

export class RestingScrollers {
  private observer: IntersectionObserver | undefined;
  private readonly turns = new Set<HTMLElement>();
  /** The turns far off, whose boxes rest. */
  private readonly far = new Set<HTMLElement>();
  private readonly rested = new WeakMap<HTMLElement, Rested>();
  /** Far-above turns no longer watched, until the list moves up. */
  private readonly unwatched = new Set<HTMLElement>();
  /** Turns last seen far above what the list shows. */
  private readonly farAbove = new Set<HTMLElement>();
  /** The list's offset at its last scroll, and whether it last moved up. */
  private offset = 0;
  private climbing = false;

  /**
   * Watches the tracked turns against `list` (the scrolling element): a turn more than a
   * screen above or below what the list shows rests. Returns the stop, which wakes them all.
   */
  attach(list: HTMLElement): () => void {
    if (typeof IntersectionObserver === "undefined") return () => {};
    const observer = new IntersectionObserver(
      (entries) => {
        const resting: HTMLElement[] = [];
        for (const entry of entries) {
          const turn = entry.target as HTMLElement;
          const above =
            !entry.isIntersecting &&
            entry.rootBounds !== null &&
            entry.boundingClientRect.bottom <= entry.rootBounds.top;
          if (above) this.farAbove.add(turn);
          else this.farAbove.delete(turn);
          if (entry.isIntersecting) this.wake(turn);
          else resting.push(turn);
        }
        this.rest(resting);
        if (!this.climbing) this.unwatchFarAbove();
      },
      { root: list, rootMargin: "100% 0px" },
    );
    this.observer = observer;
    for (const turn of this.turns) observer.observe(turn);
    this.offset = list.scrollTop;
    const scrolled = () => {
      const offset = list.scrollTop;
      if (offset < this.offset) {
        this.climbing = true;
        this.watchAll();
      } else if (offset > this.offset && this.climbing) {
        this.climbing = false;
        this.unwatchFarAbove();
      }
      this.offset = offset;
    };
    list.addEventListener("scroll", scrolled, { passive: true });
    // At another width a box may overflow by another scrollbar, or not at all: a resting box
    // that no longer overflows would keep the padding that stood for a scrollbar it no longer
    // has. Far-off turns are measured afresh whenever the list's width changes.
    let width: number | undefined;
    const resized =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver((entries) => {
            const now = entries.at(-1)!.contentRect.width;
            if (width !== undefined && now !== width) this.restAgain();
            width = now;
          });
    resized?.observe(list);
    return () => {
      observer.disconnect();
      resized?.disconnect();
      list.removeEventListener("scroll", scrolled);
      this.unwatched.clear();
      this.farAbove.clear();
      if (this.observer === observer) this.observer = undefined;
      for (const turn of this.turns) this.wake(turn);
    };
  }

  /** Ref of an earlier turn: watched while it is in the list (and woken when it leaves). */
  readonly track = (turn: HTMLElement | null): (() => void) | undefined => {
    if (turn === null) return undefined;
    this.turns.add(turn);
    this.observer?.observe(turn);
    return () => {
      this.turns.delete(turn);
      this.unwatched.delete(turn);
      this.farAbove.delete(turn);
      this.observer?.unobserve(turn);
      this.wake(turn);
    };
  };

  /** Watches again the far-above turns left unwatched: the list moved up, or changed width. */
  private watchAll(): void {
    for (const turn of this.unwatched) this.observer?.observe(turn);
    this.unwatched.clear();
  }

  private unwatchFarAbove(): void {
    for (const turn of this.farAbove) {
      if (this.unwatched.has(turn)) continue;
      this.unwatched.add(turn);
      this.observer?.unobserve(turn);
    }
  }

  private restAgain(): void {
    this.watchAll();
    const far = [...this.far];
    for (const turn of far) this.wake(turn);
    this.rest(far);
  }

  private rest(turns: readonly HTMLElement[]): void {
    // Every reading first, then every change: one layout for all the turns.
    const resting = turns
      .flatMap((turn) => {
        this.far.add(turn);
        return [...turn.querySelectorAll<HTMLElement>(sideways)];
      })
      .filter((box) => !this.rested.has(box) && box.scrollWidth > box.clientWidth)
      .map((box) => {
        const style = getComputedStyle(box);
        const bar =
          box.offsetHeight -
          box.clientHeight -
          parseFloat(style.borderTopWidth) -
          parseFloat(style.borderBottomWidth);
        return { box, bar, padding: parseFloat(style.paddingBottom) };
      });
    for (const { box, bar, padding } of resting) {
      this.rested.set(box, {
        overflowX: box.style.overflowX,
        paddingBottom: box.style.paddingBottom,
      });
      box.style.overflowX = "hidden";
      if (bar > 0) box.style.paddingBottom = `${padding + bar}px`;
    }
  }

  private wake(turn: HTMLElement): void {
    this.far.delete(turn);
    for (const box of turn.querySelectorAll<HTMLElement>(sideways)) {
      const was = this.rested.get(box);
      if (was === undefined) continue;
      this.rested.delete(box);
      box.style.overflowX = was.overflowX;
      box.style.paddingBottom = was.paddingBottom;
    }
  }
}
