// The signed-in account's profile and its relatives. One JSON shape serves the backend's
// answers and the offline cache, so writing a profile and reading it back gives it again.
import { isJsonObject, type JsonObject } from "../api/TovaApiClient.ts";
import {
  asJsonObject,
  isoOrNull,
  isTrue,
  objectOrEmpty,
  optionalDateTime,
  optionalInt,
  optionalObject,
  optionalString,
  optionalTruncatedNumber,
  requiredBool,
  requiredInt,
  requiredString,
} from "../json/jsonFields.ts";

/**
 * Only the two used counts are mandatory here, since a quota without limits is valid. Limits,
 * remaining counts and reset times may each be absent on their own.
 */
export interface MobileQuotaInit {
  dailyUsed: number;
  dailyLimit?: number;
  monthlyUsed: number;
  monthlyLimit?: number;
  dailyRemaining?: number;
  dailyResetsAt?: Date;
  monthlyRemaining?: number;
  monthlyResetsAt?: Date;
}

/** Questions used and allowed; an absent limit means no limit on that period. */
export class MobileQuota {
  readonly dailyUsed: number;
  readonly dailyLimit?: number;
  readonly monthlyUsed: number;
  readonly monthlyLimit?: number;
  readonly dailyRemaining?: number;
  readonly dailyResetsAt?: Date;
  readonly monthlyRemaining?: number;
  readonly monthlyResetsAt?: Date;

  constructor(init: MobileQuotaInit) {
    this.dailyUsed = init.dailyUsed;
    this.dailyLimit = init.dailyLimit;
    this.monthlyUsed = init.monthlyUsed;
    this.monthlyLimit = init.monthlyLimit;
    this.dailyRemaining = init.dailyRemaining;
    this.dailyResetsAt = init.dailyResetsAt;
    this.monthlyRemaining = init.monthlyRemaining;
    this.monthlyResetsAt = init.monthlyResetsAt;
    // The freeze is shallow: no field can be reassigned, but a Date held here can still be changed
    // through its own setters, so treat the reset times as read-only.
    Object.freeze(this);
  }

  /**
   * The value must be a JSON object carrying both used counts; the other members may be absent.
   * Remaining counts are taken as given and not worked out from limit minus used, so nothing here
   * checks that the numbers agree.
   */
  static fromJson(value: unknown): MobileQuota {
    const json = asJsonObject(value, "quota");
    return new MobileQuota({
      dailyUsed: requiredInt(json, "dailyUsed"),
      dailyLimit: optionalInt(json, "dailyLimit"),
      monthlyUsed: requiredInt(json, "monthlyUsed"),
      monthlyLimit: optionalInt(json, "monthlyLimit"),
      dailyRemaining: optionalInt(json, "dailyRemaining"),
      dailyResetsAt: optionalDateTime(json, "dailyResetsAt"),
      monthlyRemaining: optionalInt(json, "monthlyRemaining"),
      monthlyResetsAt: optionalDateTime(json, "monthlyResetsAt"),
    });
  }

  /**
   * Absent members become null because JSON.stringify drops undefined ones. A quota with 3
   * questions used today and no daily limit gives "dailyUsed": 3 and "dailyLimit": null, which
   * reads back as no limit.
   */
  toJson(): JsonObject {
    return {
      dailyUsed: this.dailyUsed,
      dailyLimit: this.dailyLimit ?? null,
      monthlyUsed: this.monthlyUsed,
      monthlyLimit: this.monthlyLimit ?? null,
      dailyRemaining: this.dailyRemaining ?? null,
      dailyResetsAt: isoOrNull(this.dailyResetsAt),
      monthlyRemaining: this.monthlyRemaining ?? null,
      monthlyResetsAt: isoOrNull(this.monthlyResetsAt),
    };
  }
}

export interface MobileRoleInit {
  key: string;
  name: string;
  unlimited?: boolean;
  expiresAt?: Date;
}

export class MobileRole {
  readonly key: string;
  readonly name: string;
  readonly unlimited: boolean;
  readonly expiresAt?: Date;

  constructor(init: MobileRoleInit) {
    this.key = init.key;
    this.name = init.name;
    // A role built without this member counts as limited, so the field is a plain boolean and
    // readers need no check for undefined.
    this.unlimited = init.unlimited ?? false;
    this.expiresAt = init.expiresAt;
    Object.freeze(this);
  }

  /**
   * Key and name are required, so a role object lacking either one fails, and with it the whole
   * profile read that MobileProfile.fromJson is doing.
   */
  static fromJson(value: unknown): MobileRole {
    const json = asJsonObject(value, "role");
    return new MobileRole({
      key: requiredString(json, "key"),
      name: requiredString(json, "name"),
      unlimited: isTrue(json, "unlimited"),
      expiresAt: optionalDateTime(json, "expiresAt"),
    });
  }

  /**
   * Writes the same four keys that fromJson reads; a role without an expiry gets an explicit null
   * there.
   */
  toJson(): JsonObject {
    return {
      key: this.key,
      name: this.name,
      unlimited: this.unlimited,
      expiresAt: isoOrNull(this.expiresAt),
    };
  }
}

/**
 * Member names match the fields of MobileProfile, because copyWith spreads a profile straight into
 * this shape. A new member has to be added here, as a field, in the constructor, in fromJson and
 * in toJson; if one of the last two is forgotten, the value is lost on a trip through the cache.
 */
export interface MobileProfileInit {
  profileComplete: boolean;
  accountType?: string;
  status?: string;
  subjectId?: string;
  personId?: string;
  firstName?: string;
  lastName?: string;
  dateOfBirth?: string;
  gender?: string;
  addressLine1?: string;
  addressLine2?: string;
  stateId?: string;
  districtId?: string;
  villageOrTehsil?: string;
  pincode?: string;
  photoUrl?: string;
  updatedAt?: Date;
  extendedProfileSupported: boolean;
  maskedMobileNumber?: string;
  mobileNumber?: string;
  planName?: string;
  role?: MobileRole;
  quota?: MobileQuota;
  answerLanguage?: string;
  voiceProfileId?: string;
  autoPlayAnswers?: boolean;
  appLanguage?: string;
  appAppearance?: string;
  appPreferencesSupported?: boolean;
  profileRevision?: number;
}

/**
 * Support for the extended fields is inferred from these keys being present in the "profile"
 * object, whatever their values. A gender of null still counts as present, while one missing key
 * of the three turns support off.
 */
const extendedProfileKeys = ["gender", "addressLine1", "pincode"] as const;
/**
 * Both keys must be present in "preferences" for support to be on. No separate flag is stored for
 * this, so toJson has to leave the keys out when support is off.
 */
const appPreferenceKeys = ["appLanguage", "appAppearance"] as const;

/**
 * An immutable snapshot built from either a backend answer or the cached copy. A change means
 * building a new instance, as copyWith does for the photo.
 */
export class MobileProfile {
  /** The backend considers onboarding done. */
  readonly profileComplete: boolean;
  /** "MOBILE" for a phone user, "KIOSK" for a paired kiosk. */
  readonly accountType: string;
  /** "BLOCKED" blocks the account. */
  readonly status: string;
  readonly subjectId?: string;
  readonly personId?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  /** A calendar date, "yyyy-MM-dd" when this app wrote it. */
  readonly dateOfBirth?: string;
  readonly gender?: string;
  readonly addressLine1?: string;
  readonly addressLine2?: string;
  readonly stateId?: string;
  readonly districtId?: string;
  readonly villageOrTehsil?: string;
  readonly pincode?: string;
  /** A remote URL, or a local file URI while a staged photo waits for upload. */
  readonly photoUrl?: string;
  /**
   * Read from the nested "profile" object first and from the top level only when it is absent
   * there; toJson writes it in the nested place.
   */
  readonly updatedAt?: Date;
  /** The backend accepts gender, address lines, village or tehsil and PIN code. */
  readonly extendedProfileSupported: boolean;
  readonly maskedMobileNumber?: string;
  readonly mobileNumber?: string;
  readonly planName?: string;
  readonly role?: MobileRole;
  readonly quota?: MobileQuota;
  /** Absent means automatic. */
  readonly answerLanguage?: string;
  /** Absent means text answers only. */
  readonly voiceProfileId?: string;
  readonly autoPlayAnswers: boolean;
  readonly appLanguage?: string;
  readonly appAppearance?: string;
  /** The backend stores the app language and appearance, so they are synchronised. */
  readonly appPreferencesSupported: boolean;
  /** Optimistic-concurrency revision. */
  readonly profileRevision?: number;

  constructor(init: MobileProfileInit) {
    this.profileComplete = init.profileComplete;
    // A body without an account type is treated as a phone user, so isKiosk is false for it.
    this.accountType = init.accountType ?? "MOBILE";
    // A missing status counts as active, so isBlocked is false unless the JSON says otherwise.
    this.status = init.status ?? "ACTIVE";
    this.subjectId = init.subjectId;
    this.personId = init.personId;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.dateOfBirth = init.dateOfBirth;
    this.gender = init.gender;
    this.addressLine1 = init.addressLine1;
    this.addressLine2 = init.addressLine2;
    this.stateId = init.stateId;
    this.districtId = init.districtId;
    this.villageOrTehsil = init.villageOrTehsil;
    this.pincode = init.pincode;
    this.photoUrl = init.photoUrl;
    this.updatedAt = init.updatedAt;
    this.extendedProfileSupported = init.extendedProfileSupported;
    this.maskedMobileNumber = init.maskedMobileNumber;
    this.mobileNumber = init.mobileNumber;
    this.planName = init.planName;
    this.role = init.role;
    this.quota = init.quota;
    this.answerLanguage = init.answerLanguage;
    this.voiceProfileId = init.voiceProfileId;
    this.autoPlayAnswers = init.autoPlayAnswers ?? false;
    this.appLanguage = init.appLanguage;
    this.appAppearance = init.appAppearance;
    this.appPreferencesSupported = init.appPreferencesSupported ?? false;
    this.profileRevision = init.profileRevision;
    // Role and quota freeze themselves in their own constructors, so sharing them between a
    // profile and its copy is harmless. The updatedAt Date is not frozen by this.
    Object.freeze(this);
  }

  /**
   * The comparison is exact and case-sensitive: "kiosk" or an unknown type gives false.
   */
  get isKiosk(): boolean {
    return this.accountType === "KIOSK";
  }

  /**
   * Only the exact text "BLOCKED" blocks. A status this code does not know leaves the account
   * usable.
   */
  get isBlocked(): boolean {
    return this.status === "BLOCKED";
  }

  /** Reads the profile JSON; a member of the wrong type fails the whole read with a TypeError. */
  static fromJson(value: unknown): MobileProfile {
    const json = asJsonObject(value, "profile JSON");
    // The nested groups may be missing: a body with no "preferences" still reads, with its
    // languages and voice absent and autoPlayAnswers false.
    const profile = objectOrEmpty(json, "profile");
    const preferences = objectOrEmpty(json, "preferences");
    const plan = optionalObject(json, "plan");
    // The stored flag wins when it is a boolean; otherwise the keys decide. A profile holding just
    // firstName and no flag gives false, while one with gender, addressLine1 and pincode all null
    // gives true.
    const flag = json["_extendedProfileSupported"];
    // Role and quota are read only when they are JSON objects, and another type counts as absent;
    // an object with bad members still fails the read. The revision falls back to the top level
    // through ??, so a nested revision of 0 is kept and does not give way to the outer one.
    return new MobileProfile({
      profileComplete: isTrue(json, "profileComplete"),
      accountType: optionalString(json, "accountType"),
      status: optionalString(json, "status"),
      subjectId: optionalString(json, "subjectId"),
      personId: optionalString(json, "personId"),
      firstName: optionalString(profile, "firstName"),
      lastName: optionalString(profile, "lastName"),
      dateOfBirth: optionalString(profile, "dateOfBirth"),
      gender: optionalString(profile, "gender"),
      addressLine1: optionalString(profile, "addressLine1"),
      addressLine2: optionalString(profile, "addressLine2"),
      stateId: optionalString(profile, "stateId"),
      districtId: optionalString(profile, "districtId"),
      villageOrTehsil: optionalString(profile, "villageOrTehsil"),
      pincode: optionalString(profile, "pincode"),
      photoUrl: optionalString(profile, "photoUrl"),
      updatedAt: optionalDateTime(profile, "updatedAt") ?? optionalDateTime(json, "updatedAt"),
      extendedProfileSupported:
        typeof flag === "boolean"
          ? flag
          : extendedProfileKeys.every((key) => Object.hasOwn(profile, key)),
      maskedMobileNumber: optionalString(json, "maskedMobileNumber"),
      mobileNumber: optionalString(json, "mobileNumber"),
      planName: plan === undefined ? undefined : optionalString(plan, "name"),
      role: isJsonObject(json["role"]) ? MobileRole.fromJson(json["role"]) : undefined,
      quota: isJsonObject(json["quota"]) ? MobileQuota.fromJson(json["quota"]) : undefined,
      answerLanguage: optionalString(preferences, "answerLanguage"),
      voiceProfileId: optionalString(preferences, "voiceProfileId"),
      autoPlayAnswers: isTrue(preferences, "autoPlayAnswers"),
      appLanguage: optionalString(preferences, "appLanguage"),
      appAppearance: optionalString(preferences, "appAppearance"),
      appPreferencesSupported: appPreferenceKeys.every((key) => Object.hasOwn(preferences, key)),
      profileRevision:
        optionalTruncatedNumber(profile, "profileRevision") ??
        optionalTruncatedNumber(json, "profileRevision"),
    });
  }

  /**
   * Rebuilds the nested layout that fromJson expects, with personal fields under "profile",
   * choices under "preferences" and the plan reduced to its name. Absent text fields are written
   * as null.
   */
  toJson(): JsonObject {
    const profile: JsonObject = {
      firstName: this.firstName ?? null,
      lastName: this.lastName ?? null,
      dateOfBirth: this.dateOfBirth ?? null,
      gender: this.gender ?? null,
      addressLine1: this.addressLine1 ?? null,
      addressLine2: this.addressLine2 ?? null,
      stateId: this.stateId ?? null,
      districtId: this.districtId ?? null,
      villageOrTehsil: this.villageOrTehsil ?? null,
      pincode: this.pincode ?? null,
      photoUrl: this.photoUrl ?? null,
      updatedAt: isoOrNull(this.updatedAt),
    };
    // The test is against undefined, not truthiness, because 0 is a valid revision and must be
    // kept. A revision that was read from the top level moves into "profile" here, where fromJson
    // looks first.
    if (this.profileRevision !== undefined) profile["profileRevision"] = this.profileRevision;

    const preferences: JsonObject = {
      answerLanguage: this.answerLanguage ?? null,
      voiceProfileId: this.voiceProfileId ?? null,
      autoPlayAnswers: this.autoPlayAnswers,
    };
    // Written only when supported, so the flag survives a trip through the cache.
    if (this.appPreferencesSupported) {
      // A null is still written when no language is set, since fromJson looks for the key and not
      // its value. Leaving it out would switch support off on the next read.
      preferences["appLanguage"] = this.appLanguage ?? null;
      preferences["appAppearance"] = this.appAppearance ?? null;
    }

    // The flag must be written explicitly: the profile object above carries gender, addressLine1
    // and pincode even when they are null, so without it a cached profile would read back as
    // supporting the extended fields.
    const json: JsonObject = {
      _extendedProfileSupported: this.extendedProfileSupported,
      profileComplete: this.profileComplete,
      accountType: this.accountType,
      status: this.status,
      subjectId: this.subjectId ?? null,
      personId: this.personId ?? null,
      maskedMobileNumber: this.maskedMobileNumber ?? null,
      mobileNumber: this.mobileNumber ?? null,
      plan: { name: this.planName ?? null },
    };
    // Left out entirely when there is no role, which fromJson reads back as undefined; the quota
    // is handled the same way.
    if (this.role) json["role"] = this.role.toJson();
    json["profile"] = profile;
    if (this.quota) json["quota"] = this.quota.toJson();
    json["preferences"] = preferences;
    return json;
  }

  /** A copy with only the photo replaced (a key given as undefined clears it). */
  copyWith(changes: { photoUrl?: string }): MobileProfile {
    // Own-key presence separates "not mentioned" from "clear it": {} returns this same instance,
    // which is fine because it is frozen, while { photoUrl: undefined } goes on to build a copy
    // without a photo.
    if (!Object.hasOwn(changes, "photoUrl")) return this;
    // The spread must come first so that the new photoUrl overrides the old one. It copies own
    // fields only, so the isKiosk and isBlocked getters stay behind on the prototype and are
    // worked out again from the copied values.
    return new MobileProfile({ ...this, photoUrl: changes.photoUrl });
  }
}

/** A state or district of the address pickers. */
export class MobileProfileGeoOption {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Both members are required, so { "id": "s1" } without a name fails with a TypeError.
   */
  static fromJson(value: unknown): MobileProfileGeoOption {
    const json = asJsonObject(value, "geo option");
    return new MobileProfileGeoOption(requiredString(json, "id"), requiredString(json, "name"));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }
}

/** A voice the answers can be read aloud in. */
export class MobileVoice {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly language: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MobileVoice {
    const json = asJsonObject(value, "voice");
    // Checked, not kept: a preview of another type means the entry is not what we think.
    optionalString(json, "previewUrl");
    // All three members are required, so a voice without a display name or language fails and does
    // not appear half-filled.
    return new MobileVoice(
      requiredString(json, "id"),
      requiredString(json, "displayName"),
      requiredString(json, "language"),
    );
  }

  /**
   * The preview URL is not kept, so it is missing here; fromJson accepts that because it treats
   * the member as optional.
   */
  toJson(): JsonObject {
    return { id: this.id, displayName: this.displayName, language: this.language };
  }
}

/** An answer's speech, as Base64 text. */
export class MobileAnswerAudio {
  constructor(readonly audioBase64: string) {
    Object.freeze(this);
  }

  /**
   * Returns the Base64 text undecoded. Any of the four members missing or of the wrong type makes
   * the read fail, even though only the audio is kept.
   */
  static fromJson(value: unknown): MobileAnswerAudio {
    const json = asJsonObject(value, "answer audio");
    const audioBase64 = requiredString(json, "audioBase64");
    // The format members must be there and well typed even though playback needs none.
    requiredString(json, "codec");
    requiredBool(json, "fixture");
    requiredInt(json, "sampleRate");
    return new MobileAnswerAudio(audioBase64);
  }
}
