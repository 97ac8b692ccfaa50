/*
 * Serves the signed-in user's profile and preferences, plus the state, district and voice lists
 * from which their values are chosen. A profile PATCH is checked in full before any field is
 * assigned, then applied and saved inside one transaction guarded by an optional expected
 * revision. Preferences go through a separate route that leaves that revision alone. Throughout, a
 * member that is absent means "keep" and null means "clear", so undefined and null must not be
 * merged. The answer for a user is built in one place, which the photo module also uses.
 */
import {
  type JsonObject,
  optionalBoolean,
  optionalInteger,
  optionalNullableString,
  requireObject,
} from "../core/bodyFields.ts";
import type { DevContext, DevModule } from "../core/DevModule.ts";
import { HttpProblem, invalidField } from "../core/HttpProblem.ts";
import { sendJson } from "../core/responses.ts";
import { profileJson } from "../users/profileJson.ts";
import type { UserRecord } from "../users/UserStore.ts";
import { districtsOf, indianStates, isKnownState } from "./geoData.ts";
import { answerVoices, isKnownVoice } from "./voices.ts";

export const genderCodes = ["MALE", "FEMALE", "OTHER", "PREFER_NOT_TO_SAY"];
const appLanguages = ["en-IN", "hi-IN"];
const appAppearances = ["SYSTEM", "LIGHT", "DARK"];
const answerLanguages = ["Hindi", "English"];

type ProfileField =
  | "firstName"
  | "lastName"
  | "dateOfBirth"
  | "gender"
  | "addressLine1"
  | "addressLine2"
  | "stateId"
  | "districtId"
  | "villageOrTehsil"
  | "pincode";

/**
 * Accounts without the extended profile have these members skipped in a PATCH.
 */
const extendedFields = new Set<ProfileField>([
  "gender",
  "addressLine1",
  "addressLine2",
  "villageOrTehsil",
  "pincode",
]);
/**
 * These share the 100-character limit; the remaining fields are checked against a format or a list
 * instead.
 */
const textFields: ProfileField[] = [
  "firstName",
  "lastName",
  "addressLine1",
  "addressLine2",
  "villageOrTehsil",
];

/** A date "YYYY-MM-DD" that exists, from 1900 up to today. */
function isPlausibleBirthDate(value: string, todayIso: string): boolean {
  // The fixed-width shape matters beyond the parsing, because the range test below compares dates
  // as text, and that follows calendar order only when every part is padded.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  // An impossible day may parse to a later date instead of failing, for example 30 February
  // becoming 2 March. Comparing the formatted result with the input catches that case.
  const date = new Date(`${value}T00:00:00Z`);
  return (
    !Number.isNaN(date.getTime()) &&
    date.toISOString().slice(0, 10) === value &&
    value >= "1900-01-01" &&
    value <= todayIso.slice(0, 10)
  );
}

/**
 * The changes of a profile PATCH, checked. A member left out keeps the field; null clears it;
 * blank texts clear too. Extended members are ignored for accounts without the extended profile.
 */
export function profileChanges(
  body: JsonObject,
  user: UserRecord,
  todayIso: string,
): Partial<Record<ProfileField, string | null>> {
  const changes: Partial<Record<ProfileField, string | null>> = {};
  const all: ProfileField[] = [
    "firstName",
    "lastName",
    "dateOfBirth",
    "gender",
    "addressLine1",
    "addressLine2",
    "stateId",
    "districtId",
    "villageOrTehsil",
    "pincode",
  ];
  for (const field of all) {
    // The skip comes before the value is read, so even a malformed pincode causes no error for
    // such an account.
    if (extendedFields.has(field) && !user.extendedProfile) continue;
    // The 200 limit is passed for the text as sent. The limit of 100 is tested further down, after
    // trimming, so a short name with much padding can still pass.
    const value = optionalNullableString(body, field, 200);
    // An absent member gets no entry in the result, which is how the later steps tell it from one
    // cleared with null.
    if (value === undefined) continue;
    const trimmed = value === null ? null : value.trim();
    changes[field] = trimmed === "" ? null : trimmed;
  }
  for (const field of textFields) {
    const value = changes[field];
    if (typeof value === "string" && value.length > 100) {
      throw invalidField(field, "must be at most 100 characters");
    }
  }
  const { dateOfBirth, gender, stateId, districtId, pincode } = changes;
  if (typeof dateOfBirth === "string" && !isPlausibleBirthDate(dateOfBirth, todayIso)) {
    throw invalidField("dateOfBirth", "must be a date YYYY-MM-DD between 1900 and today");
  }
  if (typeof gender === "string" && !genderCodes.includes(gender)) {
    throw invalidField("gender", `must be one of ${genderCodes.join(", ")}`);
  }
  if (typeof pincode === "string" && !/^[1-9][0-9]{5}$/.test(pincode)) {
    throw invalidField("pincode", "must be six digits not starting with 0");
  }
  if (typeof stateId === "string" && !isKnownState(stateId)) {
    throw invalidField("stateId", "is not a state of the list");
  }
  if (typeof districtId === "string") {
    // The district is judged against the state sent in the same PATCH, or against the stored one
    // if none was sent. Clearing the state with null while naming a district is therefore refused.
    const state = stateId === undefined ? user.stateId : stateId;
    if (!state || !districtsOf(state)?.some((d) => d.id === districtId)) {
      throw invalidField("districtId", "is not a district of the chosen state");
    }
  }
  return changes;
}

/**
 * Writes the checked changes into the given user object and reports whether anything really
 * differed. The caller raises the revision only on true, so sending the stored values again does
 * not make other clients' revisions stale.
 */
function applyChanges(user: UserRecord, changes: Partial<Record<ProfileField, string | null>>) {
  let changed = false;
  for (const [field, value] of Object.entries(changes) as [ProfileField, string | null][]) {
    if (user[field] !== value) {
      user[field] = value;
      changed = true;
    }
  }
  // A new state without a district of its own leaves no stale district behind.
  if (
    user.districtId !== null &&
    (user.stateId === null || !districtsOf(user.stateId)?.some((d) => d.id === user.districtId))
  ) {
    user.districtId = null;
    changed = true;
  }
  return changed;
}

export function meJson(ctx: DevContext, user: UserRecord): Record<string, unknown> {
  return profileJson(user, ctx.users.quota(user));
}

/** Profile, preferences and the lookup lists the profile screens need. */
export const profileModule: DevModule = {
  name: "profile",
  routes: (ctx) => [
    {
      method: "GET",
      path: "/api/mobile-chat/me",
      auth: "bearer",
      handler(req, res) {
        sendJson(res, 200, meJson(ctx, req.user!));
      },
    },
    {
      method: "PATCH",
      path: "/api/mobile-chat/me",
      auth: "bearer",
      async handler(req, res) {
        const body = requireObject(await req.body());
        const expected = optionalInteger(body, "expectedProfileRevision");
        const updated = ctx.db.transaction(() => {
          // The user is loaded again within the transaction, so the revision test and the save
          // work on the same stored state.
          const user = ctx.users.get(req.user!.id)!;
          // Optimistic concurrency: a writer that saw an older revision must look again.
          if (expected !== undefined && expected !== user.profileRevision) {
            throw new HttpProblem(
              409,
              "MOBILE_PROFILE_CONFLICT",
              `The profile is at revision ${user.profileRevision}, not ${expected}`,
              { currentProfile: meJson(ctx, user) },
            );
          }
          // Field checks come after the revision check, so a stale PATCH with a bad field gets the
          // 409 and not a 400.
          const changes = profileChanges(body, user, ctx.clock.iso());
          if (applyChanges(user, changes)) {
            // One request adds one, however many fields it changed: with three fields edited,
            // revision 2 becomes 3.
            user.profileRevision += 1;
            user.profileUpdatedAt = ctx.clock.iso();
          }
          return ctx.users.save(user);
        })();
        sendJson(res, 200, meJson(ctx, updated));
      },
    },
    {
      method: "PATCH",
      path: "/api/mobile-chat/me/preferences",
      auth: "bearer",
      async handler(req, res) {
        const body = requireObject(await req.body());
        // All five values are read and checked before the user is modified, so one bad preference
        // prevents the others from being stored.
        const answerLanguage = optionalNullableString(body, "answerLanguage", 20);
        const voiceProfileId = optionalNullableString(body, "voiceProfileId", 80);
        const autoPlayAnswers = optionalBoolean(body, "autoPlayAnswers");
        const appLanguage = optionalNullableString(body, "appLanguage", 10);
        const appAppearance = optionalNullableString(body, "appAppearance", 10);
        // Only strings are compared with the list. Null passes through here and clears the
        // preference later.
        if (typeof answerLanguage === "string" && !answerLanguages.includes(answerLanguage)) {
          throw invalidField("answerLanguage", "must be Hindi, English or null");
        }
        if (typeof voiceProfileId === "string" && !isKnownVoice(voiceProfileId)) {
          throw invalidField("voiceProfileId", "is not a voice of the list");
        }
        if (typeof appLanguage === "string" && !appLanguages.includes(appLanguage)) {
          throw invalidField("appLanguage", `must be one of ${appLanguages.join(", ")}`);
        }
        if (typeof appAppearance === "string" && !appAppearances.includes(appAppearance)) {
          throw invalidField("appAppearance", `must be one of ${appAppearances.join(", ")}`);
        }
        // Preferences are not part of the profile's revision: a language switch must not turn a
        // queued profile edit into a conflict.
        const updated = ctx.users.modify(req.user!.id, (user) => {
          // Testing for undefined instead of truthiness lets null clear a preference and lets
          // false switch autoplay off.
          if (answerLanguage !== undefined) user.answerLanguage = answerLanguage;
          if (voiceProfileId !== undefined) user.voiceProfileId = voiceProfileId;
          if (autoPlayAnswers !== undefined) user.autoPlayAnswers = autoPlayAnswers;
          // Accounts without app preferences have these two values dropped silently, although an
          // invalid one has already been refused above.
          if (user.appPreferencesSupported) {
            if (appLanguage !== undefined) user.appLanguage = appLanguage;
            if (appAppearance !== undefined) user.appAppearance = appAppearance;
          }
        });
        sendJson(res, 200, meJson(ctx, updated));
      },
    },
    {
      method: "GET",
      path: "/api/mobile-chat/geo/states",
      auth: "bearer",
      handler(_req, res) {
        sendJson(res, 200, { data: indianStates });
      },
    },
    {
      method: "GET",
      path: "/api/mobile-chat/geo/districts",
      auth: "bearer",
      handler(req, res) {
        const stateId = req.query.get("stateId");
        // A missing or blank parameter is a malformed request and gets 400; a state that is not in
        // the list gets 404 below.
        if (!stateId) throw invalidField("stateId", "is required");
        const districts = districtsOf(stateId);
        if (!districts) throw new HttpProblem(404, "GEO_STATE_NOT_FOUND", "No such state");
        sendJson(res, 200, { data: districts });
      },
    },
    {
      method: "GET",
      path: "/api/mobile-chat/voices",
      auth: "bearer",
      handler(_req, res) {
        sendJson(res, 200, { voices: answerVoices });
      },
    },
  ],
};
