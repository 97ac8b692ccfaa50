// Transient notices that outlive the page that raised them: a page that closes itself with
// "Saved on this phone" still has its word heard on the page below.
import { provider } from "../di/container.ts";
import { ValueNotifier } from "../util/ValueNotifier.ts";

export interface AppNotice {
  /** New for every notice, so the same text shown twice starts its time again. */
  readonly id: number;
  /** English; shown through `tr`. */
  readonly text: string;
}

export class AppNotices {
  readonly current = new ValueNotifier<AppNotice | undefined>(undefined);
  private nextId = 1;

  show(text: string): void {
    this.current.value = { id: this.nextId++, text };
  }

  /** The notice `id` has been shown long enough (a newer one stays). */
  done(id: number): void {
    if (this.current.value?.id === id) this.current.value = undefined;
  }
}

export const appNoticesProvider = provider("appNotices", () => new AppNotices());
