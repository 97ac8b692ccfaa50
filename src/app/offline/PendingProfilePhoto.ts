import { fileUriOf } from "../../platform/supportDirectory/supportPaths.ts";
import { readIsoTime, writeIsoTime } from "./isoTime.ts";

export interface PendingProfilePhotoInit {
  readonly savedAt: Date;
  /** Absolute path of the staged file in the support directory. */
  readonly filePath: string;
  readonly contentType: string;
  /** SHA-256 of the image in lower-case hexadecimal, as the caller computed it. */
  readonly sha256: string;
}

/** A photo the user chose that has not been uploaded yet. */
export class PendingProfilePhoto implements PendingProfilePhotoInit {
  readonly savedAt: Date;
  readonly filePath: string;
  readonly contentType: string;
  readonly sha256: string;

  constructor(init: PendingProfilePhotoInit) {
    this.savedAt = init.savedAt;
    this.filePath = init.filePath;
    this.contentType = init.contentType;
    this.sha256 = init.sha256;
  }

  /** The "file:" URI of the staged file; screens show it through the support directory. */
  get localUri(): string {
    return fileUriOf(this.filePath);
  }

  /** Whether `other` names the same staged photo (time, file and digest). */
  isSamePhoto(other: PendingProfilePhoto): boolean {
    return (
      this.savedAt.getTime() === other.savedAt.getTime() &&
      this.filePath === other.filePath &&
      this.sha256 === other.sha256
    );
  }

  toJson(): Record<string, string> {
    return {
      savedAt: writeIsoTime(this.savedAt),
      filePath: this.filePath,
      contentType: this.contentType,
      sha256: this.sha256,
    };
  }

  /** Members that are missing or not text take their defaults; a non-object throws. */
  static fromJson(value: unknown): PendingProfilePhoto {
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new TypeError("PendingProfilePhoto must be a JSON object");
    const json = value as Record<string, unknown>;
    const text = (key: string): string => (typeof json[key] === "string" ? json[key] : "");
    return new PendingProfilePhoto({
      savedAt: readIsoTime(json["savedAt"]),
      filePath: text("filePath"),
      contentType: text("contentType"),
      sha256: text("sha256"),
    });
  }
}
