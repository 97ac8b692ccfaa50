// The notification feed of the signed-in subject, in memory only: paging, read marks and
// refresh. A change of subject rebuilds it (empty while nobody is signed in), and every result
// of an earlier build is dropped by its generation.
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import type { AppNotification } from "../../contract/notifications/AppNotification.ts";
import {
  notificationsPageSize,
  type NotificationsRepository,
} from "../../contract/notifications/NotificationsRepository.ts";
import { installationIdProvider } from "../auth/InstallationId.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { Notifier, notifierProvider, provider, type Ref } from "../di/container.ts";
import { notificationsRepositoryProvider } from "../di/repositoryProviders.ts";

/**
 * An immutable snapshot of the feed. Changes are made by building a new instance, and `hasMore`
 * and `unread` are derived from the fields on each read, so they can't drift from the rows.
 */
export class NotificationsState {
  static readonly idleEmpty = new NotificationsState([], 0, false, false, false);
  static readonly loadingEmpty = new NotificationsState([], 0, true, false, false);

  constructor(
    /** In display order. */
    readonly items: readonly AppNotification[],
    /** The size of the whole feed, as the backend last reported it. */
    readonly total: number,
    readonly loading: boolean,
    readonly loadingMore: boolean,
    readonly failed: boolean,
  ) {
    // The freeze is shallow: it locks the fields, while the row array is protected by its readonly
    // type alone.
    Object.freeze(this);
  }

  get hasMore(): boolean {
    return this.items.length < this.total;
  }

  /**
   * Counts loaded rows only; unread rows on pages not yet fetched are not included.
   */
  get unread(): number {
    return this.items.reduce((count, item) => (item.isUnread ? count + 1 : count), 0);
  }

  copyWith(
    change: Partial<
      Pick<NotificationsState, "items" | "total" | "loading" | "loadingMore" | "failed">
    >,
  ): NotificationsState {
    // `??` falls back only on null or undefined, so an explicit false, 0 or empty array does take
    // effect.
    return new NotificationsState(
      change.items ?? this.items,
      change.total ?? this.total,
      change.loading ?? this.loading,
      change.loadingMore ?? this.loadingMore,
      change.failed ?? this.failed,
    );
  }
}

/** Raised on every build of any feed controller, so a result of an older build is known. */
let lastGeneration = 0;

/**
 * Each asynchronous step remembers the generation it started in and compares it after every await
 * before touching the state. That check keeps one subject's late answer out of the next subject's
 * feed, and new awaits need it too.
 */
export class NotificationsController extends Notifier<NotificationsState> {
  private generation = 0;
  /**
   * The running refresh of this build, shared with later callers and also used to hold back
   * `loadMore`.
   */
  private refreshing: Promise<void> | undefined;
  private loadingMore = false;
  /**
   * The last page that was fetched successfully; a failed load leaves it as it was, so the next
   * attempt asks for the same page.
   */
  private lastPage = 1;
  private repository!: Pick<NotificationsRepository, "list" | "markRead" | "reportDeliveryEvent">;
  private installationIds!: { getOrCreate(): Promise<string> };

  build(ref: Ref): NotificationsState {
    // Watching, unlike the plain reads below, makes a change of scope run this build again.
    const scope = ref.watch(subjectScopeProvider);
    this.repository = ref.read(notificationsRepositoryProvider);
    this.installationIds = ref.read(installationIdProvider);
    // Taken from the module-wide counter, so a number is not reused even by another controller
    // instance.
    this.generation = ++lastGeneration;
    // Work of the previous build may still be pending; without these resets it would be joined or
    // would block the new feed's loads.
    this.refreshing = undefined;
    this.loadingMore = false;
    this.lastPage = 1;
    if (!scope.active) return NotificationsState.idleEmpty;
    const generation = this.generation;
    // `_runRefresh` reads and sets the state synchronously, so it has to wait until this build has
    // returned its initial state. If another build comes first, the captured generation is
    // outdated and the call does nothing.
    queueMicrotask(() => void this._refresh(generation));
    return NotificationsState.loadingEmpty;
  }

  private current(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  /** Reloads page 1; a refresh already running is joined. */
  refresh(): Promise<void> {
    return this._refresh(this.generation);
  }

  private _refresh(generation: number): Promise<void> {
    if (!this.current(generation)) return Promise.resolve();
    if (this.refreshing) return this.refreshing;
    // `run` is the promise after the cleanup, the same one stored below. The callback runs
    // asynchronously, so the assignment has happened by then, and the comparison clears the field
    // only while it still holds this run.
    const run = this._runRefresh(generation).finally(() => {
      if (this.current(generation) && this.refreshing === run) this.refreshing = undefined;
    });
    this.refreshing = run;
    return run;
  }

  private async _runRefresh(generation: number): Promise<void> {
    this.state = this.state.copyWith({ loading: true, failed: false });
    try {
      const page = await this.repository.list();
      if (!this.current(generation)) return;
      this.lastPage = 1;
      // Replaces the whole list, including later pages. With 45 rows loaded and a page of 30
      // answered, 30 remain and the next `loadMore` asks for page 2 again.
      this.state = new NotificationsState(page.data, page.total, false, false, false);
    } catch (error) {
      if (!this.current(generation)) return;
      this.state = this.state.copyWith({ loading: false, failed: true });
      TovaLog.warning("notifications.refresh", {
        error,
        fields: { pageSize: notificationsPageSize, onScreen: this.state.items.length },
      });
    }
  }

  /** Appends the next page; nothing while a page or a refresh is loading, or at the end. */
  async loadMore(): Promise<void> {
    if (this.loadingMore || this.refreshing || !this.state.hasMore) return;
    const generation = this.generation;
    const page = this.lastPage + 1;
    // Set before the await, so a second call made in the meantime returns at the guard.
    this.loadingMore = true;
    this.state = this.state.copyWith({ loadingMore: true });
    try {
      const result = await this.repository.list(page);
      if (!this.current(generation)) return;
      this.lastPage = page;
      // Read after the await, so rows marked read while the page was loading keep their mark.
      const shown = this.state.items;
      if (result.data.length === 0) {
        // Taking the shown count as the total makes `hasMore` false; keeping the backend's larger
        // total would have the same empty page requested again and again.
        this.state = this.state.copyWith({ total: shown.length, loadingMore: false });
        return;
      }
      // Rows can shift between pages when new ones arrive. Adding each accepted id during the
      // filter also catches repeats within the page: with n1 shown, n1, m1, m1 adds a single m1.
      const ids = new Set(shown.map((item) => item.id));
      const added = result.data.filter((item) => {
        if (ids.has(item.id)) return false;
        ids.add(item.id);
        return true;
      });
      this.state = this.state.copyWith({
        items: [...shown, ...added],
        total: result.total,
        loadingMore: false,
        failed: false,
      });
    } catch (error) {
      if (!this.current(generation)) return;
      this.state = this.state.copyWith({ loadingMore: false, failed: true });
      TovaLog.warning("notifications.loadMore", {
        error,
        fields: { page, onScreen: this.state.items.length },
      });
    } finally {
      // Runs on the early returns as well. After a rebuild the flag belongs to the newer build and
      // is left alone.
      if (this.current(generation)) this.loadingMore = false;
    }
  }

  /** Marks an unread row read at once; a failure puts the unread row back. */
  async markRead(notification: AppNotification): Promise<void> {
    // Looked up by id because the caller's object may be older than the state. A row that is gone
    // or already read ends the call without a request.
    const row = this.state.items.find((item) => item.id === notification.id);
    if (!row || !row.isUnread) return;
    const generation = this.generation;
    // `row` keeps the unread original, which the rollback below puts back.
    this._replace(row.withReadAt(new Date()));
    try {
      await this.repository.markRead(row.id);
    } catch {
      if (!this.current(generation)) return;
      this._replace(row);
      TovaLog.warning("notifications.markRead", {
        message: "Row rolled back to unread",
        fields: { notificationId: row.id },
      });
      return;
    }
    // After a change of subject no receipt is sent, though the mark itself has gone through.
    if (!this.current(generation)) return;
    let installationId: string;
    try {
      installationId = await this.installationIds.getOrCreate();
    } catch {
      TovaLog.warning("notifications.readReceipt", {
        message: "Read receipt could not be recorded",
        fields: { notificationId: row.id },
      });
      return;
    }
    await this.repository.reportDeliveryEvent("read", installationId, row.id);
  }

  /** Every unread row of this moment, one after another, in list order. */
  async markAllRead(): Promise<void> {
    // Walks a copy of the list as it stood at the start. `markRead` checks the current row again,
    // so one read in the meantime is skipped, and a failed mark does not end the loop.
    for (const row of [...this.state.items]) {
      if (row.isUnread) await this.markRead(row);
    }
  }

  /**
   * Swaps by id within the current list, so other changes made since survive; an id no longer
   * present changes no row.
   */
  private _replace(row: AppNotification): void {
    this.state = this.state.copyWith({
      items: this.state.items.map((item) => (item.id === row.id ? row : item)),
    });
  }
}

export const notificationsControllerProvider = notifierProvider(
  "notificationsController",
  () => new NotificationsController(),
);

/** The feed's unread count; the shell's bell shows it. */
export const unreadNotificationsProvider = provider<number>(
  "unreadNotifications",
  (ref) => ref.watch(notificationsControllerProvider).unread,
);
