// The app's router: resolves a location through the redirect rule, builds the page stack,
// hosts the two-branch shell and keeps the browser history in step.
import type { NavigationHistory } from "../../platform/history/types.ts";
import { authStateProvider } from "../auth/AuthState.ts";
import { kioskKeyStoreProvider } from "../di/clientProviders.ts";
import { provider } from "../di/container.ts";
import { navigationHistoryProvider } from "../di/platformProviders.ts";
import {
  matchRoute,
  maxRedirects,
  pathOf,
  type RedirectContext,
  redirectFor,
  routeByName,
  type RouteDef,
} from "./routes.ts";

export interface PageEntry {
  /** Unique per page instance: a page keeps its state while its key lives. */
  readonly key: number;
  readonly location: string;
  /** Undefined for the fallback screen of an unmatched location. */
  readonly route: RouteDef | undefined;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

export interface RouterState {
  readonly stack: readonly PageEntry[];
  /** The shell's current branch (0 chat, 1 voice) while a shell page is in the stack. */
  readonly branch: 0 | 1;
  /** Branches built so far; a branch is built on its first visit and then kept. */
  readonly visitedBranches: ReadonlySet<0 | 1>;
  /** How the latest change came about, for page transitions. */
  readonly lastAction: "go" | "push" | "pop";
}

/**
 * Asked before a page leaves by going back (its back button, the edge swipe or the history's
 * back): true lets it go. A page with unsaved edits asks the user here.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

/**
 * The leave guards and result waiters of a router's pages (pageLeaves.ts). A router has them
 * once a page first asks for one: the first screens never do, so their code comes with the
 * pages that use them.
 */
export interface PageLeaveRules {
  guardOf(key: number): LeaveGuard | undefined;
  /** The page `key` is popped with `result`, through the history or not. */
  popping(key: number, result: unknown, throughHistory: boolean): void;
  /**
   * Whether a history move to `index` takes the guarded page `top` away before its guard was
   * asked: the router then puts the page's entry back and asks.
   */
  holdsBack(
    top: PageEntry,
    index: number | undefined,
    historyIndex: number,
    target: readonly PageEntry[] | undefined,
  ): boolean;
  /** The stack after a change: the pages no longer in it are settled. */
  settle(stack: readonly PageEntry[]): void;
}

export interface AppRouterOptions extends RedirectContext {
  history: NavigationHistory;
  /** Whether an extra object is a valid argument for "/otp". */
  isOtpArgs?: (extra: unknown) => boolean;
}

const defaultIsOtpArgs = (extra: unknown) =>
  typeof extra === "object" &&
  extra !== null &&
  typeof (extra as { phoneNumber?: unknown }).phoneNumber === "string" &&
  typeof (extra as { challenge?: unknown }).challenge === "object" &&
  (extra as { challenge?: unknown }).challenge !== null;

/** A location (with its extra object) that waits to be opened. */
export interface HeldLocation {
  readonly location: string;
  readonly extra: unknown;
}

export class AppRouter {
  private state: RouterState;
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  /** The page stack recorded with each history entry, by router index. */
  private snapshots: (readonly PageEntry[])[] = [];
  private historyIndex = 0;
  private chain: Promise<void> = Promise.resolve();
  private readonly stopPop: () => void;
  /** A location sent to the splash only because the sign-in state was still loading. */
  private deferred: HeldLocation | undefined;
  /** A held location of a signed-in user, waiting for the profile gate to open it. */
  private held: HeldLocation | undefined;
  private disposed = false;
  private leaves: PageLeaveRules | undefined;

  constructor(private readonly options: AppRouterOptions) {
    this.state = { stack: [], branch: 0, visitedBranches: new Set(), lastAction: "go" };
    this.stopPop = options.history.onPop((location, index) =>
      this.enqueue(() => this.onPop(location, index)),
    );
  }

  /** Opens the platform's initial location ("/" or nothing means "/splash"). */
  start(): Promise<void> {
    const initial = this.options.history.location();
    const location = pathOf(initial) === "/" || initial === "" ? "/splash" : initial;
    return this.enqueue(async () => {
      const resolved = await this.resolve(location, undefined);
      this.historyIndex = 0;
      this.commit(this.stackFor(resolved.location, resolved.extra), "go");
      this.options.history.replace(resolved.location, 0);
    });
  }

  get current(): RouterState {
    return this.state;
  }

  /** The location of the top page. */
  get location(): string {
    return this.state.stack.at(-1)?.location ?? "/splash";
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The location held on the splash for a signed-in user (a reload, a deep link), once: the
   * profile gate opens it where it would have opened the chat.
   */
  takeHeldLocation(): HeldLocation | undefined {
    const held = this.held;
    this.held = undefined;
    return held;
  }

  /** Replaces the page stack by the one for `location`; back does not return to it. */
  go(location: string, extra?: unknown): Promise<void> {
    this.forgetHeld(location);
    return this.enqueue(async () => {
      const resolved = await this.resolve(location, extra);
      const target = matchRoute(resolved.location)?.route;
      if (target?.kind === "shell" && this.onShell()) {
        this.switchBranch(resolved.location, resolved.extra, target.branch!);
        return;
      }
      this.replaceCurrent(
        this.stackFor(resolved.location, resolved.extra),
        "go",
        resolved.location,
      );
    });
  }

  /**
   * Puts the page for `location` on top of the current stack, so that back returns. `pushed`
   * hears the new page's entry in the same step (undefined when the location was a shell branch,
   * switched to instead).
   */
  push(
    location: string,
    extra?: unknown,
    pushed?: (top: PageEntry | undefined) => void,
  ): Promise<void> {
    this.forgetHeld(location);
    return this.enqueue(async () => {
      const top = await this.pushEntry(location, extra);
      pushed?.(top);
    });
  }

  /** The page rules, made by `create` when a page first needs them. */
  leaveRules<R extends PageLeaveRules>(create: () => R): R {
    this.leaves ??= create();
    return this.leaves as R;
  }

  /** The pushed entry; undefined when the location was a shell branch, switched to instead. */
  private async pushEntry(location: string, extra: unknown): Promise<PageEntry | undefined> {
    const resolved = await this.resolve(location, extra);
    const top = this.entryFor(resolved.location, resolved.extra);
    const stack = this.state.stack;
    if (top.route?.kind === "shell" && this.onShell()) {
      // A shell branch is switched to, not stacked.
      this.switchBranch(resolved.location, resolved.extra, top.route.branch!);
      return undefined;
    }
    this.record([...stack, top], "push", resolved.location);
    return top;
  }

  /** Switches the shell to a branch, keeping the other alive. */
  goBranch(branch: 0 | 1): Promise<void> {
    return this.go(branch === 0 ? "/chat" : "/voice");
  }

  private onShell(): boolean {
    return this.state.stack.some((e) => e.route?.kind === "shell");
  }

  /**
   * The voice branch is entered with a history entry of its own, so the system back gesture
   * there returns to chat (the shell ends the call); going back to chat reuses that entry.
   */
  private switchBranch(location: string, extra: unknown, branch: 0 | 1): void {
    if (branch === this.state.branch && this.state.stack.length === 1) return;
    const below = this.snapshots[this.historyIndex - 1];
    const belowIsChat = below?.length === 1 && below[0]!.route?.branch === 0;
    if (branch === 1 && this.state.branch === 0) {
      this.record(this.stackFor(location, extra), "go", location);
    } else if (
      branch === 0 &&
      this.state.branch === 1 &&
      belowIsChat &&
      this.state.stack.length === 1
    ) {
      this.options.history.back();
    } else {
      this.replaceCurrent(this.stackFor(location, extra), "go", location);
    }
  }

  canPop(): boolean {
    return this.state.stack.length > 1;
  }

  /**
   * Back to the page below; alone on the stack (opened by a reload or a link), on to `location`
   * instead, where the page is normally opened from.
   */
  popOr(location: string): void {
    if (this.canPop()) this.pop();
    else void this.go(location);
  }

  /**
   * Pops the top page once its leave guard (if any) lets it, handing `result` to the one who
   * pushed it for a result; through the history when it has the entry below.
   */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.state.stack.at(-1)!;
    const guard = this.leaves?.guardOf(top.key);
    if (!guard) {
      this.popNow(top, result);
      return;
    }
    void Promise.resolve()
      .then(guard)
      .then(
        (leave) => {
          if (leave && this.state.stack.at(-1) === top) this.popNow(top, result);
        },
        () => undefined,
      );
  }

  private popNow(top: PageEntry, result: unknown): void {
    const throughHistory = this.historyIndex > 0 && !!this.snapshots[this.historyIndex - 1];
    this.leaves?.popping(top.key, result, throughHistory);
    if (throughHistory) {
      this.options.history.back();
      return;
    }
    void this.enqueue(async () => {
      const stack = this.state.stack.slice(0, -1);
      this.commit(stack, "pop");
      this.snapshots[this.historyIndex] = stack;
      this.options.history.replace(stack.at(-1)!.location, this.historyIndex);
    });
  }

  /** Navigating anywhere but the gate drops a held location: the user chose another way. */
  private forgetHeld(location: string): void {
    if (pathOf(location) !== "/session") this.held = undefined;
  }

  /** Re-runs the redirect rule for the current location (on every sign-in state change). */
  refresh(): Promise<void> {
    return this.enqueue(async () => {
      const top = this.state.stack.at(-1);
      if (!top) return;
      // A deep link held back while the sign-in state loaded is opened once it is known. A
      // signed-in user still passes through the profile gate first (blocked accounts,
      // onboarding, the queued edit), which then opens the held location instead of the chat.
      const auth = this.options.authState();
      let wanted: HeldLocation = this.deferred && auth.status !== "loading" ? this.deferred : top;
      this.deferred = undefined;
      if (wanted !== top && auth.status === "data" && auth.value === true) {
        if (pathOf(wanted.location) !== "/session") this.held = wanted;
        wanted = { location: "/session", extra: undefined };
      }
      const resolved = await this.resolve(wanted.location, wanted.extra);
      if (resolved.location === top.location) return;
      const stack = this.stackFor(resolved.location, resolved.extra);
      this.snapshots[this.historyIndex] = stack;
      this.commit(stack, "go");
      this.options.history.replace(resolved.location, this.historyIndex);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopPop();
    this.listeners.clear();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(() => (this.disposed ? undefined : step()));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async onPop(location: string, index: number | undefined): Promise<void> {
    if (this.heldByGuard(index)) return;
    const snapshot = index === undefined ? undefined : this.snapshots[index];
    if (index !== undefined && snapshot) {
      const action = index < this.historyIndex ? "pop" : "push";
      this.historyIndex = index;
      const top = snapshot.at(-1)!;
      const resolved = await this.resolve(top.location, top.extra);
      const stack =
        resolved.location === top.location
          ? snapshot
          : this.stackFor(resolved.location, resolved.extra);
      this.snapshots[index] = stack;
      this.commit(stack, action);
      if (resolved.location !== top.location)
        this.options.history.replace(resolved.location, index);
      return;
    }
    // An entry from before this page load: open it through the redirect rule.
    const resolved = await this.resolve(location, undefined);
    this.replaceCurrent(this.stackFor(resolved.location, resolved.extra), "go", resolved.location);
  }

  /**
   * A history back away from a guarded page that has not been let go yet: the entry is put
   * back at once (so the page stays and a second back works the same), and the guard decides.
   */
  private heldByGuard(index: number | undefined): boolean {
    const top = this.state.stack.at(-1);
    const target = index === undefined ? undefined : this.snapshots[index];
    if (!top || !this.leaves?.holdsBack(top, index, this.historyIndex, target)) return false;
    const below = index ?? this.historyIndex - 1;
    const stack = this.state.stack;
    this.historyIndex = below + 1;
    this.snapshots.length = this.historyIndex;
    this.snapshots[this.historyIndex] = stack;
    this.options.history.push(top.location, this.historyIndex);
    this.pop();
    return true;
  }

  private async resolve(
    location: string,
    extra: unknown,
  ): Promise<{ location: string; extra: unknown }> {
    const result = await this.applyRedirects(location, extra);
    const heldBack = result.location === "/splash" && pathOf(location) !== "/splash";
    const loading = this.options.authState().status === "loading";
    this.deferred = heldBack && loading ? { location, extra } : undefined;
    return result;
  }

  private async applyRedirects(
    location: string,
    extra: unknown,
  ): Promise<{ location: string; extra: unknown }> {
    let current = location;
    let currentExtra = extra;
    const isOtpArgs = this.options.isOtpArgs ?? defaultIsOtpArgs;
    for (let i = 0; i < maxRedirects; i++) {
      let next = await redirectFor(current, this.options);
      if (next === undefined && pathOf(current) === "/otp" && !isOtpArgs(currentExtra))
        next = "/login";
      if (next === undefined || next === current) break;
      current = next;
      currentExtra = undefined;
    }
    return { location: current, extra: currentExtra };
  }

  private entryFor(location: string, extra: unknown): PageEntry {
    const match = matchRoute(location);
    return {
      key: this.nextKey++,
      location,
      route: match?.route,
      params: match?.params ?? {},
      extra,
    };
  }

  private stackFor(location: string, extra: unknown): PageEntry[] {
    const top = this.entryFor(location, extra);
    const stack = [top];
    let parent = top.route?.parent;
    while (parent) {
      const route = routeByName(parent);
      stack.unshift(this.entryFor(route.path, undefined));
      parent = route.parent;
    }
    return stack;
  }

  /** Commits a navigation in place of the current history entry. */
  private replaceCurrent(
    stack: readonly PageEntry[],
    action: RouterState["lastAction"],
    location: string,
  ): void {
    this.snapshots[this.historyIndex] = stack;
    this.commit(stack, action);
    this.options.history.replace(location, this.historyIndex);
  }

  /** Commits a navigation as a new history entry. */
  private record(
    stack: readonly PageEntry[],
    action: RouterState["lastAction"],
    location: string,
  ): void {
    this.historyIndex++;
    this.snapshots.length = this.historyIndex;
    this.snapshots[this.historyIndex] = stack;
    this.commit(stack, action);
    this.options.history.push(location, this.historyIndex);
  }

  private commit(stack: readonly PageEntry[], action: RouterState["lastAction"]): void {
    const shell = stack.find((e) => e.route?.kind === "shell");
    const hadShell = this.state.stack.some((e) => e.route?.kind === "shell");
    let branch = this.state.branch;
    let visited = this.state.visitedBranches;
    if (!shell) {
      visited = new Set();
    } else {
      branch = shell.route!.branch!;
      if (!hadShell) visited = new Set();
      if (!visited.has(branch)) visited = new Set([...visited, branch]);
    }
    this.snapshots[this.historyIndex] ??= stack;
    this.state = { stack, branch, visitedBranches: visited, lastAction: action };
    this.leaves?.settle(stack);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The router, built once; it re-runs the redirect rule on every sign-in state change. */
export const appRouterProvider = provider("appRouter", (ref) => {
  const container = ref.container;
  const router = new AppRouter({
    history: ref.read(navigationHistoryProvider),
    authState: () => container.read(authStateProvider),
    isKioskPaired: async () => {
      const key = await container.read(kioskKeyStoreProvider).read();
      return key !== undefined && key !== "";
    },
  });
  ref.listen(authStateProvider, () => void router.refresh());
  ref.onDispose(() => router.dispose());
  void router.start();
  return router;
});
