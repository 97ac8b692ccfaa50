// The app's lifecycle from the Page Visibility and Page Lifecycle events: a shown, focused page
// is resumed, a shown page without focus is inactive, a hidden one is hidden, a frozen page
// (or one kept in the back-forward cache) is paused, and a page being unloaded is detached.
import type { AppLifecycle, AppLifecycleState } from "./types.ts";

export class PageLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private state: AppLifecycleState;
  private detach: (() => void) | undefined;

  constructor(private readonly page: Window = window) {
    this.state = this.shownState();
  }

  current(): AppLifecycleState {
    // Without listeners no event keeps the state current, so read it afresh.
    if (this.listeners.size === 0) this.state = this.shownState();
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    if (this.listeners.size === 0) this.attach();
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = undefined;
      }
    };
  }

  private shownState(): AppLifecycleState {
    const document = this.page.document;
    if (document.visibilityState === "hidden") return "hidden";
    return document.hasFocus() ? "resumed" : "inactive";
  }

  private move(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private attach(): void {
    const { page } = this;
    const document = page.document;
    this.state = this.shownState();
    const onShownChange = () => this.move(this.shownState());
    const onFocus = () => {
      if (document.visibilityState !== "hidden") this.move("resumed");
    };
    const onBlur = () => {
      if (document.visibilityState !== "hidden") this.move("inactive");
    };
    const onFreeze = () => this.move("paused");
    const onPageHide = (event: PageTransitionEvent) =>
      this.move(event.persisted ? "paused" : "detached");
    document.addEventListener("visibilitychange", onShownChange);
    document.addEventListener("freeze", onFreeze);
    document.addEventListener("resume", onShownChange);
    page.addEventListener("focus", onFocus);
    page.addEventListener("blur", onBlur);
    page.addEventListener("pagehide", onPageHide);
    page.addEventListener("pageshow", onShownChange);
    this.detach = () => {
      document.removeEventListener("visibilitychange", onShownChange);
      document.removeEventListener("freeze", onFreeze);
      document.removeEventListener("resume", onShownChange);
      page.removeEventListener("focus", onFocus);
      page.removeEventListener("blur", onBlur);
      page.removeEventListener("pagehide", onPageHide);
      page.removeEventListener("pageshow", onShownChange);
    };
  }
}

let shared: PageLifecycle | undefined;

/** The page's lifecycle, made on first use. */
export function browserAppLifecycle(): AppLifecycle {
  shared ??= new PageLifecycle();
  return shared;
}
