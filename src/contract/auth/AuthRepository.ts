// OTP sign-in for Indian mobile numbers, a single-flight token refresh, the start-up
// answer to "is there a usable session?", and sign-out on this device.
import {
  RequestCredential,
  type SessionRenewal,
  type TovaApiClient,
  TovaRequestFailure,
} from "../api/TovaApiClient.ts";
import { InvalidArgumentError } from "../errors/InvalidArgumentError.ts";
import { AuthSession } from "./AuthSession.ts";
import { AuthSubject } from "./AuthSubject.ts";
import { OtpChallenge } from "./OtpChallenge.ts";
import type { AuthTokenStore } from "./SecureAuthTokenStore.ts";

export const otpStartPath = "/api/mobile-chat/auth/otp/start";
export const otpVerifyPath = "/api/mobile-chat/auth/otp/verify";
export const refreshPath = "/api/mobile-chat/auth/refresh";

/** Sign-in calls carry no credential and get 20 s to send and to receive. */
export const authCallTimeoutMs = 20_000;
/** A token this close to its expiry is renewed before the session counts as usable. */
export const sessionExpiryMarginMs = 60_000;

const indianMobileNumber = /^\+91[6-9]\d{9}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * A lock held across every copy of the app on the device (the tabs of a browser), so that one
 * refresh token is never sent twice: each works once, and the second would end the session.
 */
export interface RefreshLock {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export interface AuthRepositoryOptions {
  /** Sent as "appVersion" with every verification. */
  appVersion: string;
  /** The clock that expiry is judged by. */
  now?: () => Date;
  /** Refreshes of every copy of the app, one at a time; by default only this copy's. */
  refreshLock?: RefreshLock;
}

export class AuthRepository implements SessionRenewal {
  refreshInFlight: Promise<AuthSession> | undefined;
  private readonly appVersion: string;
  private readonly now: () => Date;
  private readonly refreshLock: RefreshLock | undefined;

  constructor(
    readonly api: TovaApiClient,
    readonly tokens: AuthTokenStore,
    options: AuthRepositoryOptions,
  ) {
    this.appVersion = options.appVersion;
    this.now = options.now ?? (() => new Date());
    this.refreshLock = options.refreshLock;
  }

  /** Called by the API client when a refresh has failed for good. */
  set onSessionLost(callback: (() => void) | undefined) {
    this.api.onSessionLost = callback;
  }

  async startOtp(mobileNumber: string): Promise<OtpChallenge> {
    this._validateMobileNumber(mobileNumber);
    const response = await this.api.postJson(
      otpStartPath,
      { mobileNumber },
      { credential: RequestCredential.none, timeoutMs: authCallTimeoutMs },
    );
    return OtpChallenge.fromJson(response.data);
  }

  async verifyOtp(challengeId: string, deviceId: string, otp: string): Promise<AuthSession> {
    const session = await this.exchangeOtp(challengeId, deviceId, otp);
    await this._persist(session);
    return session;
  }

  /**
   * Verifies the code and answers the session without storing it, so that the caller can make
   * the device ready for the new subject first (`establishSession` stores it).
   */
  async exchangeOtp(challengeId: string, deviceId: string, otp: string): Promise<AuthSession> {
    this._validateDeviceId(deviceId);
    const response = await this.api.postJson(
      otpVerifyPath,
      { challengeId, otp, deviceId, appVersion: this.appVersion },
      { credential: RequestCredential.none, timeoutMs: authCallTimeoutMs },
    );
    return AuthSession.fromJson(response.data);
  }

  /** Stores a session answered by `exchangeOtp`; requests may refresh again from here on. */
  establishSession(session: AuthSession): Promise<void> {
    return this._persist(session);
  }

  /** Every caller during a refresh shares one exchange. */
  refreshSession(): Promise<AuthSession> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = this._exchangeRefreshToken().finally(() => {
      if (this.refreshInFlight === flight) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = flight;
    return flight;
  }

  async hasSession(): Promise<boolean> {
    if ((await this.tokens.readAccessToken()) === undefined) return false;
    const expiresAt = await this.tokens.readExpiresAt();
    if (expiresAt === undefined) return true;
    if (this.now().getTime() < expiresAt.getTime() - sessionExpiryMarginMs) return true;
    try {
      await this.refreshSession();
      return true;
    } catch (error) {
      // Offline or with the backend failing the user stays signed in; the next 401 tries again.
      if (TovaRequestFailure.isTemporary(error)) return true;
      await this.logout();
      return false;
    }
  }

  /** Forgets the session on this device only; never fails. */
  async logout(): Promise<void> {
    await this.tokens._discard();
  }

  async _exchangeRefreshToken(): Promise<AuthSession> {
    const refreshToken = await this.tokens.readRefreshToken();
    if (refreshToken === undefined) throw new Error("No refresh token is available");
    if (!this.refreshLock) return this._exchange(refreshToken);
    return this.refreshLock.run(async () => {
      // Read again once the lock is held: a token other than the one this refresh began with
      // means another copy of the app refreshed meanwhile, and its tokens are the ones to use.
      const current = await this.tokens.readRefreshToken();
      if (current === undefined) throw new Error("No refresh token is available");
      if (current !== refreshToken) {
        const stored = await this._storedSession(current);
        if (stored) {
          this.api.sessionEstablished();
          return stored;
        }
      }
      return this._exchange(current);
    });
  }

  private async _exchange(refreshToken: string): Promise<AuthSession> {
    const response = await this.api.postJson(
      refreshPath,
      { refreshToken },
      { credential: RequestCredential.none, timeoutMs: authCallTimeoutMs },
    );
    const session = AuthSession.fromJson(response.data);
    await this._persist(session);
    return session;
  }

  /**
   * The session another copy of the app stored. The record keeps the subject's id only; the
   * rest of the subject is not stored (nothing reads it after sign-in).
   */
  private async _storedSession(refreshToken: string): Promise<AuthSession | undefined> {
    const [accessToken, expiresAt, subjectId] = await Promise.all([
      this.tokens.readAccessToken(),
      this.tokens.readExpiresAt(),
      this.tokens.readSubjectId(),
    ]);
    if (accessToken === undefined || expiresAt === undefined || subjectId === undefined) {
      return undefined;
    }
    return new AuthSession(
      accessToken,
      refreshToken,
      expiresAt,
      new AuthSubject(subjectId, "", null, []),
    );
  }

  async _persist(session: AuthSession): Promise<void> {
    await this.tokens.writeTokens(
      session.accessToken,
      session.expiresAt,
      session.refreshToken,
      session.subject.id,
    );
    // 401s may trigger refreshes again from here on.
    this.api.sessionEstablished();
  }

  _validateMobileNumber(value: string): void {
    if (typeof value !== "string" || !indianMobileNumber.test(value))
      throw new InvalidArgumentError("mobileNumber", value, "Must be Indian E.164");
  }

  _validateDeviceId(value: string): void {
    if (typeof value !== "string" || !uuidPattern.test(value))
      throw new InvalidArgumentError("deviceId", value, "Must be a UUID");
  }
}
