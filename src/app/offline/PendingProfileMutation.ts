import { readIsoTime, writeIsoTime } from "./isoTime.ts";

export type JsonObject = Record<string, unknown>;

export const PendingMutationState = {
  /** Waiting to be sent. */
  pending: "pending",
  /** Refused because the profile changed meanwhile; the user decides. */
  conflict: "conflict",
} as const;
export type PendingMutationState = (typeof PendingMutationState)[keyof typeof PendingMutationState];

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface PendingProfileMutationInit {
  readonly savedAt: Date;
  readonly fields: JsonObject;
  readonly expectedRevision?: number;
  readonly state?: PendingMutationState;
  readonly conflictProfile?: JsonObject;
}

/** A profile edit queued on the device until the backend accepts it. */
export class PendingProfileMutation {
  /** When the edit was queued; it identifies the edit for the conditional operations. */
  readonly savedAt: Date;
  /** Edited profile fields by their profile JSON keys; null clears a field. */
  readonly fields: JsonObject;
  /** The profile revision the edit was based on. */
  readonly expectedRevision: number | undefined;
  readonly state: PendingMutationState;
  /** The backend's current profile, reported with a conflict. */
  readonly conflictProfile: JsonObject | undefined;

  constructor(init: PendingProfileMutationInit) {
    this.savedAt = init.savedAt;
    this.fields = init.fields;
    this.expectedRevision = init.expectedRevision;
    this.state = init.state ?? PendingMutationState.pending;
    this.conflictProfile = init.conflictProfile;
  }

  /** Whether `other` is the same queued edit (same `savedAt`). */
  isSameEdit(other: PendingProfileMutation): boolean {
    return this.savedAt.getTime() === other.savedAt.getTime();
  }

  copyWith(changes: Partial<PendingProfileMutationInit>): PendingProfileMutation {
    return new PendingProfileMutation({
      savedAt: changes.savedAt ?? this.savedAt,
      fields: changes.fields ?? this.fields,
      expectedRevision:
        "expectedRevision" in changes ? changes.expectedRevision : this.expectedRevision,
      state: changes.state ?? this.state,
      conflictProfile:
        "conflictProfile" in changes ? changes.conflictProfile : this.conflictProfile,
    });
  }

  toJson(): JsonObject {
    return {
      savedAt: writeIsoTime(this.savedAt),
      fields: this.fields,
      ...(this.expectedRevision === undefined ? {} : { expectedRevision: this.expectedRevision }),
      state: this.state,
      ...(this.conflictProfile === undefined ? {} : { conflictProfile: this.conflictProfile }),
    };
  }

  /** Lenient: each member takes its default when missing or unusable; a non-object throws. */
  static fromJson(value: unknown): PendingProfileMutation {
    if (!isObject(value)) throw new TypeError("PendingProfileMutation must be a JSON object");
    const revision = value["expectedRevision"];
    const conflictProfile = value["conflictProfile"];
    return new PendingProfileMutation({
      savedAt: readIsoTime(value["savedAt"]),
      fields: isObject(value["fields"]) ? value["fields"] : {},
      expectedRevision:
        typeof revision === "number" && Number.isFinite(revision)
          ? Math.trunc(revision)
          : undefined,
      state:
        value["state"] === PendingMutationState.conflict
          ? PendingMutationState.conflict
          : PendingMutationState.pending,
      conflictProfile: isObject(conflictProfile) ? conflictProfile : undefined,
    });
  }
}
