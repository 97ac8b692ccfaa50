// The failure of one step of a photo upload, named by its stage, so a log line says which hop
// failed and with which status and trace id.
import { HttpError } from "../api/HttpClient.ts";
import { isJsonObject } from "../api/TovaApiClient.ts";

export type PhotoUploadStage = "sign" | "upload" | "confirm";

export class MobileProfilePhotoUploadException extends Error {
  override readonly name = "MobileProfilePhotoUploadException";

  constructor(
    readonly stage: PhotoUploadStage,
    readonly statusCode: number | undefined,
    readonly detail: string,
    readonly traceId: string | undefined,
  ) {
    super(detail);
  }

  override toString(): string {
    return (
      `MobileProfilePhotoUploadException(stage: ${this.stage}, ` +
      `statusCode: ${this.statusCode ?? "null"}, detail: ${this.detail}, ` +
      `traceId: ${this.traceId ?? "null"})`
    );
  }
}

/** Any failure of a step as that stage's error; one that already is a stage error passes. */
export function _photoUploadError(
  stage: PhotoUploadStage,
  error: unknown,
): MobileProfilePhotoUploadException {
  if (error instanceof MobileProfilePhotoUploadException) return error;
  if (error instanceof HttpError) {
    const data = error.response?.data;
    const body = isJsonObject(data) ? data : {};
    const detail = textOf(body["detail"]) ?? textOf(body["title"]) ?? error.message;
    // A redirect that is not followed comes back without a status in a browser (0).
    const status = error.response?.status;
    return new MobileProfilePhotoUploadException(
      stage,
      status === undefined || status === 0 ? undefined : status,
      detail,
      textOf(body["traceId"]),
    );
  }
  return new MobileProfilePhotoUploadException(stage, undefined, String(error), undefined);
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
