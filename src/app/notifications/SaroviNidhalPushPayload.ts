// The app's reading of a push: its id, title, body, route and image, from the data map with
// the notification block filling the gaps.
import type { PushMessage } from "../../platform/push/types.ts";
import { pushableNotificationRoute } from "./pushableNotificationRoute.ts";

/** A value, trimmed, when it is text that is not blank. */
function read(data: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export class SaroviNidhalPushPayload {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string | undefined,
    readonly route: string | undefined,
    readonly imageUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A payload, or undefined without an id or a title. */
  static tryParse(data: Readonly<Record<string, unknown>>): SaroviNidhalPushPayload | undefined {
    const id = read(data, "id") ?? read(data, "notificationId") ?? read(data, "notification_id");
    const title = read(data, "title");
    if (id === undefined || title === undefined) return undefined;
    const image = read(data, "imageUrl") ?? read(data, "image") ?? read(data, "image_url");
    return new SaroviNidhalPushPayload(
      id,
      title,
      read(data, "body"),
      read(data, "destination") ?? read(data, "route"),
      image !== undefined && isHttpUrl(image) ? image : undefined,
    );
  }

  /** The data map, with the notification block's title, body and image where the map has none. */
  static fromMessage(message: PushMessage): SaroviNidhalPushPayload | undefined {
    const data: Record<string, unknown> = { ...message.data };
    const block = message.notification;
    if (!Object.hasOwn(data, "title")) data.title = block?.title;
    if (!Object.hasOwn(data, "body")) data.body = block?.body;
    if (!Object.hasOwn(data, "image")) data.image = block?.imageUrl;
    return SaroviNidhalPushPayload.tryParse(data);
  }

  /** A screen the push may open, else this notification's detail. */
  get navigationRoute(): string {
    return pushableNotificationRoute(this.route) ?? `/notifications/${this.id}`;
  }
}
