// The messages between the app's pages and its service worker. Pure: both sides import it.

/** Marks our messages, so a stray message from another script is never taken for one. */
export const workerMessageSource = "sarovi-nidhal-worker";

/** A push as the worker hands it over: the data map and the optional notification block. */
export interface WirePushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

/** Worker → page. */
export type WorkerToPageMessage =
  /** A push that arrived while a window of the app was in front: the page shows it. */
  | { source: typeof workerMessageSource; type: "push-received"; message: WirePushMessage }
  /** A tap on a system notification: the data map of the tapped push. */
  | {
      source: typeof workerMessageSource;
      type: "notification-opened";
      data: Record<string, string>;
    };

/** Page → worker, answered on the message's port. */
export type PageToWorkerMessage = {
  source: typeof workerMessageSource;
  /** The tap that made the worker open this window, if any (answered once). */
  type: "take-pending-open";
};

export interface PendingOpenAnswer {
  data?: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text-only copy of a data map; other values are dropped. */
export function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) if (typeof item === "string") out[key] = item;
  return out;
}

export function isWorkerToPageMessage(value: unknown): value is WorkerToPageMessage {
  if (!isRecord(value) || value.source !== workerMessageSource) return false;
  if (value.type === "notification-opened") return isRecord(value.data);
  return value.type === "push-received" && isRecord(value.message);
}

export function isPageToWorkerMessage(value: unknown): value is PageToWorkerMessage {
  return (
    isRecord(value) && value.source === workerMessageSource && value.type === "take-pending-open"
  );
}

/**
 * The options of the system notification for a push: title, body, image, the notification's
 * id as its tag (a repeat replaces it) and its route as its data (read back on a tap).
 */
export interface ShownNotification {
  title: string;
  options: { body?: string; image?: string; tag: string; data: string | null };
}

/** What a tap on a shown notification hands back: the same keys a push's data map has. */
export function tapData(notification: {
  title: string;
  body?: string | null;
  tag: string;
  data?: unknown;
}): Record<string, string> {
  const data: Record<string, string> = { id: notification.tag, title: notification.title };
  if (notification.body) data.body = notification.body;
  if (typeof notification.data === "string" && notification.data !== "") {
    data.route = notification.data;
  }
  return data;
}
