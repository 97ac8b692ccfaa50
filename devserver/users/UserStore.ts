/*
 * Keeps user accounts and their per-day question counts in two SQLite tables, and works out from
 * them whether a user may ask again. Rows come out in column form, become detached records through
 * fromRow, and go back through toParams, so editing a record changes nothing until save or modify
 * runs. Usage is never stored as a monthly figure: the month is summed from the daily counts.
 * Every date and day comes from the injected clock, so moving that clock moves the quota windows
 * too.
 */
import { randomUUID } from "node:crypto";

import type Database from "better-sqlite3";

import type { Clock } from "../core/Clock.ts";
import type { DevConfig } from "../core/DevConfig.ts";
import { istDay, istMonthRange, type QuotaJson, quotaJson } from "./quota.ts";

/** One account. A mobile number becomes a user on its first OTP; the subject id never changes. */
export interface UserRecord {
  id: number;
  subjectId: string;
  personId: string;
  mobileNumber: string;
  status: "ACTIVE" | "BLOCKED";
  accountType: "MOBILE" | "KIOSK";
  firstName: string | null;
  lastName: string | null;
  dateOfBirth: string | null;
  gender: string | null;
  addressLine1: string | null;
  addressLine2: string | null;
  stateId: string | null;
  districtId: string | null;
  villageOrTehsil: string | null;
  pincode: string | null;
  photoUrl: string | null;
  /**
   * Stored as given: save neither raises this nor touches profileUpdatedAt, so a change that
   * should count as a new revision has to set both.
   */
  profileRevision: number;
  profileUpdatedAt: string;
  createdAt: string;
  answerLanguage: string | null;
  voiceProfileId: string | null;
  autoPlayAnswers: boolean;
  appLanguage: string | null;
  appAppearance: string | null;
  /** Whether this account's profile carries gender, address and PIN code (older accounts do not). */
  extendedProfile: boolean;
  /** Whether the backend stores app language and appearance for this account. */
  appPreferencesSupported: boolean;
  /**
   * Null means no daily limit, while 0 leaves no questions at all, because 0 used already reaches
   * it. New accounts get the configured default here and null for the monthly limit.
   */
  dailyLimit: number | null;
  monthlyLimit: number | null;
  roleKey: string;
  roleName: string;
  roleUnlimited: boolean;
  roleExpiresAt: string | null;
  planName: string | null;
  /** Per-user override of the streaming pace, so parallel browser tests do not disturb each other. */
  wordDelayMs: number | null;
}

/**
 * IF NOT EXISTS lets this run on every start against the same database. It also means a table that
 * already exists is left as it is, so a column added here does not appear in it. The defaults
 * matter to sign-up, which inserts only a few columns.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  subject_id TEXT NOT NULL UNIQUE,
  person_id TEXT NOT NULL,
  mobile_number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  account_type TEXT NOT NULL DEFAULT 'MOBILE',
  first_name TEXT, last_name TEXT, date_of_birth TEXT, gender TEXT,
  address_line1 TEXT, address_line2 TEXT, state_id TEXT, district_id TEXT,
  village_or_tehsil TEXT, pincode TEXT, photo_url TEXT,
  profile_revision INTEGER NOT NULL DEFAULT 1,
  profile_updated_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  answer_language TEXT, voice_profile_id TEXT,
  auto_play_answers INTEGER NOT NULL DEFAULT 0,
  app_language TEXT, app_appearance TEXT,
  extended_profile INTEGER NOT NULL DEFAULT 1,
  app_preferences_supported INTEGER NOT NULL DEFAULT 1,
  daily_limit INTEGER, monthly_limit INTEGER,
  role_key TEXT NOT NULL DEFAULT 'member',
  role_name TEXT NOT NULL DEFAULT 'Member',
  role_unlimited INTEGER NOT NULL DEFAULT 0,
  role_expires_at TEXT,
  plan_name TEXT,
  word_delay_ms INTEGER
);
CREATE TABLE IF NOT EXISTS question_usage (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
`;

/**
 * The raw shape of SELECT * on users: flags are integers and the status is plain text. The names
 * must match the columns, as the type given to prepare is not checked against the database.
 */
interface UserRow {
  id: number;
  subject_id: string;
  person_id: string;
  mobile_number: string;
  status: string;
  account_type: string;
  first_name: string | null;
  last_name: string | null;
  date_of_birth: string | null;
  gender: string | null;
  address_line1: string | null;
  address_line2: string | null;
  state_id: string | null;
  district_id: string | null;
  village_or_tehsil: string | null;
  pincode: string | null;
  photo_url: string | null;
  profile_revision: number;
  profile_updated_at: string;
  created_at: string;
  answer_language: string | null;
  voice_profile_id: string | null;
  auto_play_answers: number;
  app_language: string | null;
  app_appearance: string | null;
  extended_profile: number;
  app_preferences_supported: number;
  daily_limit: number | null;
  monthly_limit: number | null;
  role_key: string;
  role_name: string;
  role_unlimited: number;
  role_expires_at: string | null;
  plan_name: string | null;
  word_delay_ms: number | null;
}

/**
 * Narrows loose column values: any status other than BLOCKED reads as ACTIVE, any account type
 * other than KIOSK as MOBILE, and a flag is true only when it is exactly 1.
 */
function fromRow(r: UserRow): UserRecord {
  return {
    id: r.id,
    subjectId: r.subject_id,
    personId: r.person_id,
    mobileNumber: r.mobile_number,
    status: r.status === "BLOCKED" ? "BLOCKED" : "ACTIVE",
    accountType: r.account_type === "KIOSK" ? "KIOSK" : "MOBILE",
    firstName: r.first_name,
    lastName: r.last_name,
    dateOfBirth: r.date_of_birth,
    gender: r.gender,
    addressLine1: r.address_line1,
    addressLine2: r.address_line2,
    stateId: r.state_id,
    districtId: r.district_id,
    villageOrTehsil: r.village_or_tehsil,
    pincode: r.pincode,
    photoUrl: r.photo_url,
    profileRevision: r.profile_revision,
    profileUpdatedAt: r.profile_updated_at,
    createdAt: r.created_at,
    answerLanguage: r.answer_language,
    voiceProfileId: r.voice_profile_id,
    autoPlayAnswers: r.auto_play_answers === 1,
    appLanguage: r.app_language,
    appAppearance: r.app_appearance,
    extendedProfile: r.extended_profile === 1,
    appPreferencesSupported: r.app_preferences_supported === 1,
    dailyLimit: r.daily_limit,
    monthlyLimit: r.monthly_limit,
    roleKey: r.role_key,
    roleName: r.role_name,
    roleUnlimited: r.role_unlimited === 1,
    roleExpiresAt: r.role_expires_at,
    planName: r.plan_name,
    wordDelayMs: r.word_delay_ms,
  };
}

function toParams(u: UserRecord): Record<string, string | number | null> {
  return {
    id: u.id,
    status: u.status,
    account_type: u.accountType,
    first_name: u.firstName,
    last_name: u.lastName,
    date_of_birth: u.dateOfBirth,
    gender: u.gender,
    address_line1: u.addressLine1,
    address_line2: u.addressLine2,
    state_id: u.stateId,
    district_id: u.districtId,
    village_or_tehsil: u.villageOrTehsil,
    pincode: u.pincode,
    photo_url: u.photoUrl,
    profile_revision: u.profileRevision,
    profile_updated_at: u.profileUpdatedAt,
    answer_language: u.answerLanguage,
    voice_profile_id: u.voiceProfileId,
    auto_play_answers: u.autoPlayAnswers ? 1 : 0,
    app_language: u.appLanguage,
    app_appearance: u.appAppearance,
    extended_profile: u.extendedProfile ? 1 : 0,
    app_preferences_supported: u.appPreferencesSupported ? 1 : 0,
    daily_limit: u.dailyLimit,
    monthly_limit: u.monthlyLimit,
    role_key: u.roleKey,
    role_name: u.roleName,
    role_unlimited: u.roleUnlimited ? 1 : 0,
    role_expires_at: u.roleExpiresAt,
    plan_name: u.planName,
    word_delay_ms: u.wordDelayMs,
  };
}

/** "+91 XXXXXX3210": enough to recognise one's own number, not enough to read it. */
export function maskMobileNumber(e164: string): string {
  const national = e164.startsWith("+91") ? e164.slice(3) : e164;
  // "+919876543210" leaves ten digits, giving six X and "3210". The floor of 0 matters because
  // repeat throws on a negative count; a number of four digits or fewer is therefore shown whole.
  return `+91 ${"X".repeat(Math.max(0, national.length - 4))}${national.slice(-4)}`;
}

/**
 * All statements run synchronously, so no other callback in this process can slip in between the
 * lookup and the insert in ensure.
 */
export class UserStore {
  private readonly byId;
  private readonly byNumber;
  private readonly bySubject;
  private readonly insert;
  private readonly update;
  private readonly usageOfDay;
  private readonly usageOfRange;
  private readonly bumpUsage;
  private readonly setUsage;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly config: DevConfig,
  ) {
    // Has to come first: SQLite compiles a statement against existing tables, so the prepares
    // below would fail on a new database.
    db.exec(schema);
    this.byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
    this.byNumber = db.prepare<[string], UserRow>("SELECT * FROM users WHERE mobile_number = ?");
    this.bySubject = db.prepare<[string], UserRow>("SELECT * FROM users WHERE subject_id = ?");
    this.insert = db.prepare(
      `INSERT INTO users (subject_id, person_id, mobile_number, profile_updated_at, created_at, daily_limit, plan_name)
       VALUES (@subject_id, @person_id, @mobile_number, @now, @now, @daily_limit, 'Free')`,
    );
    // Writes every changeable column at once, so saving a record read earlier also puts back its
    // old values for fields changed since. modify avoids that by reading first.
    this.update = db.prepare(
      `UPDATE users SET status = @status, account_type = @account_type,
         first_name = @first_name, last_name = @last_name, date_of_birth = @date_of_birth,
         gender = @gender, address_line1 = @address_line1, address_line2 = @address_line2,
         state_id = @state_id, district_id = @district_id, village_or_tehsil = @village_or_tehsil,
         pincode = @pincode, photo_url = @photo_url, profile_revision = @profile_revision,
         profile_updated_at = @profile_updated_at, answer_language = @answer_language,
         voice_profile_id = @voice_profile_id, auto_play_answers = @auto_play_answers,
         app_language = @app_language, app_appearance = @app_appearance,
         extended_profile = @extended_profile, app_preferences_supported = @app_preferences_supported,
         daily_limit = @daily_limit, monthly_limit = @monthly_limit, role_key = @role_key,
         role_name = @role_name, role_unlimited = @role_unlimited, role_expires_at = @role_expires_at,
         plan_name = @plan_name, word_delay_ms = @word_delay_ms
       WHERE id = @id`,
    );
    this.usageOfDay = db.prepare<[number, string], { count: number }>(
      "SELECT count FROM question_usage WHERE user_id = ? AND day = ?",
    );
    // The upper bound is exclusive. Days are compared as text, so the day strings must sort in
    // date order. SUM over no rows gives NULL, hence the nullable total.
    this.usageOfRange = db.prepare<[number, string, string], { total: number | null }>(
      "SELECT SUM(count) AS total FROM question_usage WHERE user_id = ? AND day >= ? AND day < ?",
    );
    // The first question of a day inserts a row with 1; later ones hit the (user_id, day) key and
    // add 1.
    this.bumpUsage = db.prepare<[number, string]>(
      `INSERT INTO question_usage (user_id, day, count) VALUES (?, ?, 1)
       ON CONFLICT (user_id, day) DO UPDATE SET count = count + 1`,
    );
    // "excluded" is the row that was offered, so the count is replaced: 3 stored and 5 given
    // leaves 5, not 8.
    this.setUsage = db.prepare<[number, string, number]>(
      `INSERT INTO question_usage (user_id, day, count) VALUES (?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET count = excluded.count`,
    );
  }

  get(id: number): UserRecord | undefined {
    const row = this.byId.get(id);
    return row ? fromRow(row) : undefined;
  }

  findByNumber(mobileNumber: string): UserRecord | undefined {
    const row = this.byNumber.get(mobileNumber);
    return row ? fromRow(row) : undefined;
  }

  findBySubject(subjectId: string): UserRecord | undefined {
    const row = this.bySubject.get(subjectId);
    return row ? fromRow(row) : undefined;
  }

  /** The user of a number, created on first sight (sign-up is the first OTP). */
  ensure(mobileNumber: string): UserRecord {
    // A known number is returned untouched, so a changed default limit reaches new accounts only.
    const found = this.findByNumber(mobileNumber);
    if (found) return found;
    this.insert.run({
      subject_id: `sub_${randomUUID()}`,
      person_id: `per_${randomUUID()}`,
      mobile_number: mobileNumber,
      now: this.clock.iso(),
      daily_limit: this.config.defaultDailyLimit,
    });
    // Read back to pick up the generated id and the column defaults.
    return this.findByNumber(mobileNumber)!;
  }

  save(user: UserRecord): UserRecord {
    // The id must belong to a stored user, as an UPDATE never creates one.
    this.update.run(toParams(user));
    return this.get(user.id)!;
  }

  /** Applies `change` to a fresh copy inside one transaction and stores it. */
  modify(id: number, change: (user: UserRecord) => void): UserRecord {
    // An exception from `change` rolls the transaction back. `change` must finish synchronously,
    // because its return value is ignored and the save follows at once. The trailing call runs the
    // function that transaction() returns.
    return this.db.transaction(() => {
      const user = this.get(id);
      if (!user) throw new Error(`No user ${id}`);
      change(user);
      return this.save(user);
    })();
  }

  quota(user: UserRecord): QuotaJson {
    // Read once, so the day, the month and the resulting quota agree even when midnight passes
    // during the call.
    const now = this.clock.nowMs();
    const daily = this.usageOfDay.get(user.id, istDay(now))?.count ?? 0;
    const month = istMonthRange(now);
    const monthly = this.usageOfRange.get(user.id, month.first, month.next)?.total ?? 0;
    return quotaJson(now, daily, user.dailyLimit, monthly, user.monthlyLimit);
  }

  /** Whether one more question fits today's and this month's limits. */
  hasQuotaLeft(user: UserRecord): boolean {
    // Unlimited roles skip the usage queries and both limits.
    if (user.roleUnlimited) return true;
    const q = this.quota(user);
    // Reaching the limit already refuses, since the question is about one more: with a limit of
    // 10, 9 used passes and 10 does not.
    if (q.dailyLimit !== null && q.dailyUsed >= q.dailyLimit) return false;
    if (q.monthlyLimit !== null && q.monthlyUsed >= q.monthlyLimit) return false;
    return true;
  }

  /**
   * Adds without checking any limit, so hasQuotaLeft has to be asked beforehand. Questions of
   * unlimited roles are counted as well.
   */
  countQuestion(user: UserRecord): void {
    this.bumpUsage.run(user.id, istDay(this.clock.nowMs()));
  }

  /**
   * Replaces today's count only, but the monthly sum moves with it: with 40 this month and 4 of
   * them today, setting 10 makes the month 46.
   */
  setDailyUsed(user: UserRecord, used: number): void {
    this.setUsage.run(user.id, istDay(this.clock.nowMs()), used);
  }
}
