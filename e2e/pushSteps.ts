// Steps of the push browser tests: the app's service worker, the notifications it shows and a
// tap on one of them, as the system would deliver it.
import { type BrowserContext, expect, type Page, type Worker } from "@playwright/test";

/** The app's service worker, once it is running. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  const running = () => context.serviceWorkers().find((w) => w.url().endsWith("/sw.js"));
  await expect.poll(() => running() !== undefined, { timeout: 20_000 }).toBe(true);
  return running()!;
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  image: string;
}

/** The system notifications the worker's registration shows now. */
export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      image: (n as Notification & { image?: string }).image ?? "",
    }));
  });
}

/**
 * Taps the shown notification with this tag: the worker receives the click the system would
 * send (the event's own waitUntil is kept, since a script-made event may not extend itself).
 */
export async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  const worker = await appWorker(context);
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = (await scope.registration.getNotifications()).filter(
      (n) => n.tag === wanted,
    );
    if (!notification) throw new Error(`no notification with the tag ${wanted}`);
    const NotificationEventClass = (globalThis as unknown as Record<string, unknown>)
      .NotificationEvent as new (type: string, init: { notification: Notification }) => Event;
    const event = new NotificationEventClass("notificationclick", { notification });
    let work: Promise<unknown> = Promise.resolve();
    Object.defineProperty(event, "waitUntil", { value: (p: Promise<unknown>) => (work = p) });
    scope.dispatchEvent(event);
    await work;
  }, tag);
}
