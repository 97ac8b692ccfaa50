// The stateless client of the backend's notification endpoints: the feed, read marks, this
// handset's push token and delivery receipts.
import type { JsonObject, TovaApiClient } from "../api/TovaApiClient.ts";
import { asJsonObject, requiredObject } from "../json/jsonFields.ts";
import { AppNotification, NotificationPage } from "./AppNotification.ts";

export const notificationsPath = "/api/notifications";
export const deviceTokensPath = "/api/notifications/device-tokens";
/** Rows per page of the feed. */
export const notificationsPageSize = 30;

/** The delivery events a receipt reports. */
export type DeliveryEvent = "received" | "opened" | "read";

function itemPath(id: string, tail: string): string {
  return `${notificationsPath}/${encodeURIComponent(id)}/${tail}`;
}

export class NotificationsRepository {
  constructor(readonly api: TovaApiClient) {}

  async list(page = 1): Promise<NotificationPage> {
    const response = await this.api.getJson(notificationsPath, {
      queryParameters: { page, pageSize: notificationsPageSize },
    });
    return NotificationPage.fromJson(response.data);
  }

  /** The backend's updated row, with its readAt. */
  async markRead(id: string): Promise<AppNotification> {
    const response = await this.api.postJson(itemPath(id, "read"), {});
    const body = asJsonObject(response.data, "markRead");
    return AppNotification.fromJson(requiredObject(body, "data", "markRead"));
  }

  /**
   * Registers the push token. A backend that refuses the request naming the installation gets
   * it once more without; that second answer is the outcome.
   */
  async registerDevice(installationId: string, token: string): Promise<void> {
    const body: JsonObject = { appId: "mobile", platform: "android", token };
    if (installationId !== "") {
      try {
        await this.api.postJson(deviceTokensPath, { ...body, installationId });
        return;
      } catch {
        // an older backend may reject the key; the plain form decides
      }
    }
    await this.api.postJson(deviceTokensPath, body);
  }

  async unregisterDevice(token: string): Promise<void> {
    await this.api.deleteJson(deviceTokensPath, { token });
  }

  /** Never fails: receipts are best effort, with the older per-event path as a second try. */
  async reportDeliveryEvent(
    event: DeliveryEvent,
    installationId: string,
    notificationId: string,
  ): Promise<void> {
    const withInstallation: JsonObject = installationId === "" ? {} : { installationId };
    try {
      await this.api.postJson(itemPath(notificationId, "receipts"), {
        event,
        ...withInstallation,
      });
      return;
    } catch {
      // try the second form
    }
    try {
      await this.api.postJson(itemPath(notificationId, event), withInstallation);
    } catch {
      // swallowed: nothing else is sent
    }
  }
}
