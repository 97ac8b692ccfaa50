import type { QuotaJson } from "./quota.ts";
import { maskMobileNumber, type UserRecord } from "./UserStore.ts";

/** Onboarding is done once the account has a first name. */
export function isProfileComplete(user: UserRecord): boolean {
  return (user.firstName ?? "").trim() !== "";
}

export function displayName(user: UserRecord): string | null {
  const name = [user.firstName, user.lastName]
    .map((p) => (p ?? "").trim())
    .filter((p) => p !== "")
    .join(" ");
  return name === "" ? null : name;
}

/**
 * The profile JSON the client reads for GET/PATCH "/api/mobile-chat/me" and inside a conflict's
 * "currentProfile". Accounts without the extended profile leave those keys out altogether (the
 * client tells the two apart by the presence of the keys), and the same goes for the two app
 * preferences.
 */
export function profileJson(user: UserRecord, quota: QuotaJson): Record<string, unknown> {
  const profile: Record<string, unknown> = {
    firstName: user.firstName,
    lastName: user.lastName,
    dateOfBirth: user.dateOfBirth,
  };
  if (user.extendedProfile) {
    profile.gender = user.gender;
    profile.addressLine1 = user.addressLine1;
    profile.addressLine2 = user.addressLine2;
  }
  profile.stateId = user.stateId;
  profile.districtId = user.districtId;
  if (user.extendedProfile) {
    profile.villageOrTehsil = user.villageOrTehsil;
    profile.pincode = user.pincode;
  }
  profile.photoUrl = user.photoUrl;
  profile.updatedAt = user.profileUpdatedAt;
  profile.profileRevision = user.profileRevision;

  const preferences: Record<string, unknown> = {
    answerLanguage: user.answerLanguage,
    voiceProfileId: user.voiceProfileId,
    autoPlayAnswers: user.autoPlayAnswers,
  };
  if (user.appPreferencesSupported) {
    preferences.appLanguage = user.appLanguage;
    preferences.appAppearance = user.appAppearance;
  }

  return {
    subjectId: user.subjectId,
    personId: user.personId,
    accountType: user.accountType,
    status: user.status,
    profileComplete: isProfileComplete(user),
    maskedMobileNumber: maskMobileNumber(user.mobileNumber),
    mobileNumber: user.mobileNumber,
    plan: user.planName === null ? null : { name: user.planName },
    role: {
      key: user.roleKey,
      name: user.roleName,
      unlimited: user.roleUnlimited,
      expiresAt: user.roleExpiresAt,
    },
    quota,
    profile,
    preferences,
    profileRevision: user.profileRevision,
    updatedAt: user.profileUpdatedAt,
  };
}
