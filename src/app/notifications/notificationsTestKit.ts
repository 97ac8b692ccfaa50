// Test support for the notification code: a scripted repository and rows to fill it with.
import { AppNotification, NotificationPage } from "../../contract/notifications/AppNotification.ts";
import { NotificationKind } from "../../contract/notifications/NotificationKind.ts";
import type {
  DeliveryEvent,
  NotificationsRepository,
} from "../../contract/notifications/NotificationsRepository.ts";

/** A row; unread unless `readAt` is given. */
export function row(
  id: string,
  fields: Partial<ConstructorParameters<typeof AppNotification>[0]> = {},
): AppNotification {
  return new AppNotification({
    id,
    title: `Title ${id}`,
    kind: NotificationKind.announcement,
    createdAt: new Date("2026-03-01T06:00:00Z"),
    ...fields,
  });
}

export function rows(count: number, prefix = "n", readAt?: Date): AppNotification[] {
  return Array.from({ length: count }, (_, i) => row(`${prefix}${i + 1}`, { readAt }));
}

type Answer<T> = T | Error | Promise<T>;

/**
 * The repository's calls, recorded; each list page answers what `pages` holds for it (a page,
 * an error, or a promise the test settles), and markRead fails for the ids in `failMarkRead`.
 */
export class FakeNotificationsRepository implements Pick<
  NotificationsRepository,
  "list" | "markRead" | "reportDeliveryEvent" | "registerDevice" | "unregisterDevice"
> {
  readonly pages = new Map<number, Answer<NotificationPage>>();
  readonly listCalls: number[] = [];
  readonly markReadCalls: string[] = [];
  readonly failMarkRead = new Set<string>();
  readonly receipts: { event: DeliveryEvent; installationId: string; id: string }[] = [];
  readonly registered: { installationId: string; token: string }[] = [];
  readonly unregistered: string[] = [];
  registerFailure: Error | undefined;
  unregisterFailure: Error | undefined;
  /** Holds registerDevice until the test resolves it. */
  registerGate: Promise<void> | undefined;

  /** This fake where the container expects the real repository. */
  asRepository(): NotificationsRepository {
    return this as unknown as NotificationsRepository;
  }

  static page(items: readonly AppNotification[], total = items.length): NotificationPage {
    return new NotificationPage(items, total);
  }

  async list(page = 1): Promise<NotificationPage> {
    this.listCalls.push(page);
    const answer = this.pages.get(page) ?? new NotificationPage([], 0);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async markRead(id: string): Promise<AppNotification> {
    this.markReadCalls.push(id);
    await Promise.resolve();
    if (this.failMarkRead.has(id)) throw new Error(`markRead ${id} refused`);
    return row(id, { readAt: new Date("2030-01-01T00:00:00Z") });
  }

  async reportDeliveryEvent(event: DeliveryEvent, installationId: string, id: string) {
    this.receipts.push({ event, installationId, id });
  }

  async registerDevice(installationId: string, token: string): Promise<void> {
    await this.registerGate;
    if (this.registerFailure) throw this.registerFailure;
    this.registered.push({ installationId, token });
  }

  async unregisterDevice(token: string): Promise<void> {
    this.unregistered.push(token);
    if (this.unregisterFailure) throw this.unregisterFailure;
  }
}
