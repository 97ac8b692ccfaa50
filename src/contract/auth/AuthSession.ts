import {
  asJsonObject,
  requiredDateTime,
  requiredObject,
  requiredString,
} from "../json/jsonFields.ts";
import { AuthSubject } from "./AuthSubject.ts";

/** The answer of OTP verification and of a token refresh. */
export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    /** When the access token expires. */
    readonly expiresAt: Date,
    readonly subject: AuthSubject,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthSession {
    const json = asJsonObject(value, "AuthSession");
    return new AuthSession(
      requiredString(json, "accessToken", "AuthSession"),
      requiredString(json, "refreshToken", "AuthSession"),
      requiredDateTime(json, "expiresAt", "AuthSession"),
      AuthSubject.fromJson(requiredObject(json, "subject", "AuthSession")),
    );
  }

  /** Never prints the tokens. */
  toString(): string {
    return `AuthSession(subject: ${this.subject.id}, expiresAt: ${this.expiresAt.toISOString()})`;
  }
}
