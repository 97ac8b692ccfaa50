// The profile side of the backend: read and write the profile and preferences, the lookup
// lists the profile screens need, and the two answer calls of the same resource family.
// Stateless; failures reach the caller as the API client raises them.
import type { JsonObject, TovaApiClient } from "../api/TovaApiClient.ts";
import { asJsonObject, requiredArray } from "../json/jsonFields.ts";
import {
  MobileAnswerAudio,
  MobileProfile,
  MobileProfileGeoOption,
  MobileVoice,
} from "./MobileProfile.ts";

export const mePath = "/api/mobile-chat/me";
export const preferencesPath = "/api/mobile-chat/me/preferences";
export const statesPath = "/api/mobile-chat/geo/states";
export const districtsPath = "/api/mobile-chat/geo/districts";
export const voicesPath = "/api/mobile-chat/voices";
export const answerAudioPath = "/api/mobile-chat/answer-audio";
export const feedbackPath = "/api/mobile-chat/feedback";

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

export class MobileProfileRepository {
  constructor(
    readonly api: TovaApiClient,
    readonly platform: string,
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
