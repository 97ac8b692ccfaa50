// One item of the user's notification feed, and one page of the feed, as the backend sends
// them. A value of the wrong JSON type or a timestamp that does not parse fails the read.
import { FormatError } from "../errors/FormatError.ts";
import {
  asJsonObject,
  type JsonMap,
  optionalString,
  optionalTruncatedNumber,
  requiredArray,
  requiredString,
} from "../json/jsonFields.ts";
import { parseIsoDateTime } from "../json/parseIsoDateTime.ts";
import { NotificationKind } from "./NotificationKind.ts";

const model = "AppNotification";

// A zone or offset at the end of an ISO-8601 date-time.
const zoneSuffix = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

export interface AppNotificationFields {
  id: string;
  title: string;
  body?: string;
  kind?: NotificationKind;
  route?: string;
  imageUrl?: string;
  readAt?: Date;
  createdAt: Date;
  /** Whether the createdAt text named a zone or an offset (a date without one is local time). */
  createdAtZoned?: boolean;
}

export class AppNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string | undefined;
  readonly kind: NotificationKind;
  readonly route: string | undefined;
  readonly imageUrl: string | undefined;
  readonly readAt: Date | undefined;
  readonly createdAt: Date;
  readonly createdAtZoned: boolean;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.kind = fields.kind ?? NotificationKind.unknown;
    this.route = fields.route;
    this.imageUrl = fields.imageUrl;
    this.readAt = fields.readAt;
    this.createdAt = fields.createdAt;
    this.createdAtZoned = fields.createdAtZoned ?? true;
    Object.freeze(this);
  }

  get isUnread(): boolean {
    return this.readAt === undefined;
  }

  static fromJson(value: unknown): AppNotification {
    const json = asJsonObject(value, model);
    const kindWord = json["kind"];
    if (kindWord !== undefined && kindWord !== null && typeof kindWord !== "string") {
      throw new TypeError(`${model}: "kind" must be text`);
    }
    const createdAtText = requiredString(json, "createdAt", model);
    return new AppNotification({
      id: requiredString(json, "id", model),
      title: requiredString(json, "title", model),
      body: optionalString(json, "body", model),
      kind: NotificationKind.parse(kindWord),
      route: optionalString(json, "route", model),
      imageUrl: optionalString(json, "imageUrl", model),
      readAt: strictDate(optionalString(json, "readAt", model)),
      createdAt: strictDate(createdAtText)!,
      createdAtZoned: zoneSuffix.test(createdAtText.trim()),
    });
  }

  /** The same keys in the same order; absent members are left out, timestamps in UTC. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, title: this.title };
    if (this.body !== undefined) json["body"] = this.body;
    json["kind"] = this.kind.wireWord;
    if (this.route !== undefined) json["route"] = this.route;
    if (this.imageUrl !== undefined) json["imageUrl"] = this.imageUrl;
    if (this.readAt !== undefined) json["readAt"] = this.readAt.toISOString();
    json["createdAt"] = this.createdAt.toISOString();
    return json;
  }

  /** A copy with another readAt; `null` makes it unread. */
  withReadAt(readAt: Date | null): AppNotification {
    return new AppNotification({ ...this, readAt: readAt ?? undefined });
  }
}

function strictDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return parseIsoDateTime(text);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`${model}: ${error.message}`, text);
    throw error;
  }
}

/** One page of the feed: its rows in server order, and the size of the whole feed. */
export class NotificationPage {
  constructor(
    readonly data: readonly AppNotification[],
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): NotificationPage {
    const json: JsonMap = asJsonObject(value, "NotificationPage");
    const rows = requiredArray(json, "data").map((row) => AppNotification.fromJson(row));
    return new NotificationPage(rows, optionalTruncatedNumber(json, "total") ?? 0);
  }
}
