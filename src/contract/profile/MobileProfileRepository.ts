// The profile side of the backend: read and write the profile and preferences, the lookup
// lists the profile screens need, and the two answer calls of the same resource family.
// Stateless; failures reach the caller as the API client raises them.
import { HttpClient } from "../api/HttpClient.ts";
import type { JsonObject, TovaApiClient } from "../api/TovaApiClient.ts";
import { InvalidArgumentError } from "../errors/InvalidArgumentError.ts";
import { asJsonObject, requiredArray, requiredObject } from "../json/jsonFields.ts";
import {
  MobileAnswerAudio,
  MobileProfile,
  MobileProfileGeoOption,
  MobileVoice,
} from "./MobileProfile.ts";
import { MobileProfilePhotoTicket } from "./MobileProfilePhotoTicket.ts";
import { _photoUploadError, type PhotoUploadStage } from "./MobileProfilePhotoUploadException.ts";

export const mePath = "/api/mobile-chat/me";
export const preferencesPath = "/api/mobile-chat/me/preferences";
export const statesPath = "/api/mobile-chat/geo/states";
export const districtsPath = "/api/mobile-chat/geo/districts";
export const voicesPath = "/api/mobile-chat/voices";
export const answerAudioPath = "/api/mobile-chat/answer-audio";
export const feedbackPath = "/api/mobile-chat/feedback";
export const photoSignPath = "/api/mobile-chat/me/photo/sign";
export const photoConfirmPath = "/api/mobile-chat/me/photo/confirm";

export const photoTooLargeMessage = "Photo is too large.";

/**
 * A profile edit. A key left out of the request leaves that field unchanged on the
 * backend; a key sent as null clears it. Absent and null mean the same here: whether a
 * field is sent at all follows the rules of `update`.
 */
export interface MobileProfileUpdate {
  firstName?: string | null;
  lastName?: string | null;
  addressLine1?: string | null;
  addressLine2?: string | null;
  gender?: string | null;
  stateId?: string | null;
  districtId?: string | null;
  villageOrTehsil?: string | null;
  pincode?: string | null;
  /** The profile's extendedProfileSupported: a backend without those fields never sees them. */
  includeExtendedFields: boolean;
  /** Sent only when given. */
  dateOfBirth?: string | null;
  /** Sends "stateId": null, whatever stateId holds. */
  clearStateId?: boolean;
  /** Sends "districtId": null, whatever districtId holds. */
  clearDistrictId?: boolean;
  /** The revision of the profile that was edited; a stale one is refused as a conflict. */
  expectedProfileRevision?: number | null;
}

/** A preferences change; only the members supplied are sent. */
export interface MobilePreferencesUpdate {
  answerLanguage?: string | null;
  voiceProfileId?: string | null;
  autoPlayAnswers?: boolean | null;
  appLanguage?: string | null;
  appAppearance?: string | null;
  clearAnswerLanguage?: boolean;
  clearVoiceProfile?: boolean;
}

export interface MobileProfileRepositoryOptions {
  /** The fetch of the presigned PUT (tests hand in their own); the platform's by default. */
  readonly uploadFetch?: typeof fetch;
}

export class MobileProfileRepository {
  constructor(
    readonly api: TovaApiClient,
    readonly platform: string,
    private readonly options: MobileProfileRepositoryOptions = {},
  ) {}

  async me(): Promise<MobileProfile> {
    const response = await this.api.getJson(mePath);
    return MobileProfile.fromJson(response.data);
  }

  async update(edit: MobileProfileUpdate): Promise<MobileProfile> {
    const body = updateBody(edit);
    const response = await this.api.patchJson(mePath, body);
    return MobileProfile.fromJson(response.data);
  }

  async updatePreferences(change: MobilePreferencesUpdate): Promise<MobileProfile> {
    const body = preferencesBody(change);
    const response = await this.api.patchJson(preferencesPath, body);
    return MobileProfile.fromJson(response.data);
  }

  /**
   * Sign, PUT the bytes to storage, confirm. `sha256` is the bytes' digest in lower-case hex.
   * Each step's failure is raised as a `MobileProfilePhotoUploadException` of its stage; a
   * ticket that allows fewer bytes fails before anything is sent, with an invalid argument.
   */
  async uploadPhoto(
    bytes: Uint8Array,
    contentType: string,
    sha256: string,
    expectedProfileRevision?: number,
  ): Promise<MobileProfile> {
    const ticket = await stage("sign", async () => {
      const response = await this.api.postJson(photoSignPath, {
        contentType,
        fileSizeBytes: bytes.length,
        sha256,
      });
      return MobileProfilePhotoTicket.fromJson(response.data);
    });
    if (bytes.length > ticket.maxFileSizeBytes)
      throw new InvalidArgumentError("bytes", bytes.length, photoTooLargeMessage);

    await stage("upload", () => this.put(ticket, bytes, contentType));

    return stage("confirm", async () => {
      const body: JsonObject = { objectKey: ticket.objectKey };
      if (expectedProfileRevision !== undefined)
        body["expectedProfileRevision"] = expectedProfileRevision;
      const response = await this.api.postJson(photoConfirmPath, body);
      return MobileProfile.fromJson(
        requiredObject(asJsonObject(response.data, "response body"), "profile"),
      );
    });
  }

  /**
   * The presigned PUT, on a client of its own: no base URL, none of the API client's
   * credentials, refresh or logging, no time-outs, no redirects followed, no cookies or
   * referrer, and the body as raw bytes so that nothing adds a content type of its own.
   */
  private async put(
    ticket: MobileProfilePhotoTicket,
    bytes: Uint8Array,
    contentType: string,
  ): Promise<void> {
    const client = new HttpClient({ baseUrl: "", fetch: this.options.uploadFetch });
    await client.request("PUT", ticket.uploadUrl, {
      headers: photoUploadHeaders(ticket.headers, contentType, bytes.length),
      data: bytes,
      responseType: "text",
      redirect: "manual",
      ambient: "omit",
    });
  }

  async states(): Promise<MobileProfileGeoOption[]> {
    const response = await this.api.getJson(statesPath);
    return listOf(response.data, "data").map((item) => MobileProfileGeoOption.fromJson(item));
  }

  async districts(stateId: string): Promise<MobileProfileGeoOption[]> {
    const response = await this.api.getJson(districtsPath, { queryParameters: { stateId } });
    return listOf(response.data, "data").map((item) => MobileProfileGeoOption.fromJson(item));
  }

  async voices(): Promise<MobileVoice[]> {
    const response = await this.api.getJson(voicesPath);
    return listOf(response.data, "voices").map((item) => MobileVoice.fromJson(item));
  }

  async answerAudio(messageId: string): Promise<MobileAnswerAudio> {
    const response = await this.api.postJson(answerAudioPath, { messageId });
    return MobileAnswerAudio.fromJson(response.data);
  }

  async submitFeedback(conversationId: string, messageId: string, helpful: boolean): Promise<void> {
    await this.api.postJson(feedbackPath, {
      messageId,
      conversationId,
      rating: helpful ? "UP" : "DOWN",
      reasonCodes: [helpful ? "HELPFUL" : "OTHER"],
      platform: this.platform,
    });
  }
}

async function stage<T>(name: PhotoUploadStage, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw _photoUploadError(name, error);
  }
}

/**
 * The ticket's headers as given, plus "content-type" and "content-length" unless the ticket
 * already names them (in any letter case). A browser sets content-length from the body
 * itself, which is the same byte count.
 */
export function photoUploadHeaders(
  signed: Readonly<Record<string, string>>,
  contentType: string,
  byteCount: number,
): Record<string, string> {
  const headers = { ...signed };
  const has = (name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name);
  if (!has("content-type")) headers["content-type"] = contentType;
  if (!has("content-length")) headers["content-length"] = String(byteCount);
  return headers;
}

function listOf(data: unknown, key: string): readonly unknown[] {
  return requiredArray(asJsonObject(data, "response body"), key);
}

/** The PATCH body of a profile edit, keys in the order the backend documents. */
function updateBody(edit: MobileProfileUpdate): JsonObject {
  const body: JsonObject = {
    firstName: edit.firstName ?? null,
    lastName: edit.lastName ?? null,
  };
  if (edit.dateOfBirth != null) body["dateOfBirth"] = edit.dateOfBirth;
  if (edit.includeExtendedFields) {
    body["gender"] = edit.gender ?? null;
    body["addressLine1"] = edit.addressLine1 ?? null;
    body["addressLine2"] = edit.addressLine2 ?? null;
  }
  if (edit.clearStateId) body["stateId"] = null;
  else if (edit.stateId != null) body["stateId"] = edit.stateId;
  if (edit.clearDistrictId) body["districtId"] = null;
  else if (edit.districtId != null) body["districtId"] = edit.districtId;
  if (edit.includeExtendedFields) {
    body["villageOrTehsil"] = edit.villageOrTehsil ?? null;
    body["pincode"] = edit.pincode ?? null;
  }
  if (edit.expectedProfileRevision != null) {
    body["expectedProfileRevision"] = edit.expectedProfileRevision;
  }
  return body;
}

/** The PATCH body of a preferences change: only what was supplied, in a fixed order. */
function preferencesBody(change: MobilePreferencesUpdate): JsonObject {
  const body: JsonObject = {};
  if (change.clearAnswerLanguage) body["answerLanguage"] = null;
  else if (change.answerLanguage != null) body["answerLanguage"] = change.answerLanguage;
  if (change.clearVoiceProfile) body["voiceProfileId"] = null;
  else if (change.voiceProfileId != null) body["voiceProfileId"] = change.voiceProfileId;
  if (change.autoPlayAnswers != null) body["autoPlayAnswers"] = change.autoPlayAnswers;
  if (change.appLanguage != null) body["appLanguage"] = change.appLanguage;
  if (change.appAppearance != null) body["appAppearance"] = change.appAppearance;
  return body;
}
