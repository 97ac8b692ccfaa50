// The only object that switches the device from one subject to another or to none. Its
// operations run strictly one after another, each ordering the same three steps: stop the sync,
// close the per-user world (scope inactive), make the store hold the right subject's data.
// Every tab of the app has its own boundary over the one shared store: a switch made here is
// announced to the other tabs, which follow it through their own boundary (`reconcile`).
import { provider } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import type { OfflineAppStore } from "../offline/OfflineAppStore.ts";
import {
  builtOfflineAppStore,
  holdsUserData,
  loadOfflineAppStore,
  readActiveSubject,
} from "../offline/offlineStoreAccess.ts";
import { stopBuiltSync } from "../sync/builtSync.ts";
import { sessionChanged, sessionChannelProvider } from "./sessionChannel.ts";
import { type SubjectScope, subjectScopeProvider } from "./SubjectScope.ts";
import { type TabSubject, tabSubjectProvider } from "./TabSubject.ts";

export interface SubjectSessionBoundaryParts {
  store: Pick<
    OfflineAppStore,
    "activateSubject" | "clearUserData" | "readActiveSubject" | "holdsUserData"
  >;
  scope: Pick<SubjectScope, "activate" | "deactivate" | "state">;
  /** Stops the sync of the subject that is leaving (synchronous, like the coordinator's stop). */
  stopSync: () => void;
  /** Whose session this tab runs; kept up to date here. */
  tab?: TabSubject;
  /** Tells the other tabs that this one switched the device. */
  announce?: () => void;
}

export class SubjectSessionBoundary {
  /** The last queued operation, settled either way. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly parts: SubjectSessionBoundaryParts) {}

  /** Queues `operation` after every earlier one; a failure never blocks the later ones. */
  _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.tail.then(operation);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /**
   * Completes when the device has switched to `subjectId` (other subjects' data wiped).
   * `storeSession`, when given, stores the new subject's tokens between the wipe and the
   * activation: a tab closed at any moment then leaves either no session or one whose subject
   * the next start can check the store against (`reconcile`).
   */
  activate(subjectId: string, storeSession?: () => Promise<void>): Promise<void> {
    return this._serialize(async () => {
      this.closeScope();
      const { store, tab } = this.parts;
      if ((await store.readActiveSubject()) !== subjectId) await store.clearUserData();
      // From here on this tab runs for the new subject: its tokens are written for it (and, if
      // the switch fails, dropped again by the caller).
      if (tab) tab.current = subjectId;
      await storeSession?.();
      await store.activateSubject(subjectId);
      this.openScope(subjectId);
      this.parts.announce?.();
    });
  }

  /**
   * Brings the device in line with the stored session, whose subject is `subjectId` (none when
   * there is no session): run at every start before anything is shown or written, and whenever
   * another tab changed the session. No session, or another subject than the store's: the
   * other subject's data is wiped (the installation id and the kiosk key stay).
   */
  reconcile(subjectId: string | undefined): Promise<void> {
    return this._serialize(async () => {
      const { store, scope } = this.parts;
      const active = await store.readActiveSubject();
      if (subjectId === undefined) {
        // Wiped whenever any user data is left, marker or not: an interrupted wipe may have
        // removed it first. With nothing left, the store's code is not even fetched.
        this.closeScope();
        if (await store.holdsUserData()) await store.clearUserData();
      } else if (active !== subjectId || this.openForSomeoneElse(subjectId)) {
        // Another subject's data, or this tab's world is open for someone else (another tab
        // switched the device): close it and open it again for the session's subject.
        this.closeScope();
        await store.activateSubject(subjectId);
        this.openScope(subjectId);
      } else if (!scope.state.active) {
        this.openScope(subjectId);
      }
    });
  }

  /**
   * Completes when the device holds no user's data; the scope stays inactive. A tab that has not
   * yet followed another tab's sign-in leaves the other person's data alone: it only closes its
   * own world.
   */
  clear(): Promise<void> {
    return this._serialize(async () => {
      const mine = this.parts.tab?.current;
      this.closeScope();
      const active = await this.parts.store.readActiveSubject();
      if (typeof mine === "string" && active !== undefined && active !== mine) return;
      await this.parts.store.clearUserData();
      this.parts.announce?.();
    });
  }

  private closeScope(): void {
    this.parts.stopSync();
    this.parts.scope.deactivate();
    if (this.parts.tab) this.parts.tab.current = null;
  }

  private openForSomeoneElse(subjectId: string): boolean {
    const tab = this.parts.tab;
    return tab !== undefined && tab.current !== subjectId;
  }

  private openScope(subjectId: string): void {
    if (this.parts.tab) this.parts.tab.current = subjectId;
    this.parts.scope.activate();
  }
}

export const subjectSessionBoundaryProvider = provider("subjectSessionBoundary", (ref) => {
  const container = ref.container;
  const secureStore = ref.read(secureKeyValueStoreProvider);
  return new SubjectSessionBoundary({
    // The start check needs the store's code only when the store must change: what it reads,
    // it reads itself, and a store nobody has built yet has no queued work to wait for.
    store: {
      readActiveSubject: () => readActiveSubject(secureStore),
      holdsUserData: () => holdsUserData(secureStore),
      activateSubject: async (subject) => {
        const built = builtOfflineAppStore(container);
        if (!built && (await readActiveSubject(secureStore)) === subject) return;
        await (built ?? (await loadOfflineAppStore(container))).activateSubject(subject);
      },
      clearUserData: async () => (await loadOfflineAppStore(container)).clearUserData(),
    },
    scope: ref.notifier(subjectScopeProvider),
    tab: ref.read(tabSubjectProvider),
    announce: () => ref.read(sessionChannelProvider).post(sessionChanged),
    // The coordinator is per subject: the one of the subject that is leaving is stopped. One
    // never built (the check at start) has nothing to stop.
    stopSync: () => stopBuiltSync(container),
  });
});
