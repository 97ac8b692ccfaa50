// A small typed client of the dev-only routes, for unit and browser tests alike (plain fetch).

export type UserPreset =
  | "profile-incomplete"
  | "profile-complete"
  | "blocked"
  | "active"
  | "kiosk"
  | "mobile"
  | "quota-exhausted"
  | "newer-revision"
  | "legacy-profile";

export interface UserSettings {
  preset?: UserPreset;
  presets?: UserPreset[];
  status?: "ACTIVE" | "BLOCKED";
  accountType?: "MOBILE" | "KIOSK";
  profile?: Record<string, string | null>;
  photoUrl?: string | null;
  quota?: {
    dailyLimit?: number | null;
    dailyUsed?: number;
    monthlyLimit?: number | null;
    unlimited?: boolean;
  };
  role?: { key?: string; name?: string; unlimited?: boolean; expiresAt?: string | null };
  planName?: string | null;
  extendedProfile?: boolean;
  appPreferencesSupported?: boolean;
  /** This user's pause between streamed words; null = the server's. */
  wordDelayMs?: number | null;
}

export interface FaultSettings {
  kind: "refuse" | "delay" | "drop" | "reset" | "malformed" | "stall" | "error-event";
  status?: number;
  code?: string;
  body?: Record<string, unknown>;
  text?: string;
  delayMs?: number;
  afterWords?: number;
  errorText?: string;
  path?: string;
  method?: string;
  mobileNumber?: string;
  times?: number;
}

export interface DevPhotoUpload {
  objectKey: string;
  contentType: string;
  size: number;
  sha256: string;
  stored: boolean;
  confirmed: boolean;
  receivedHeaders: Record<string, string> | null;
}

export interface DevNotification {
  title: string;
  body?: string;
  kind?: "satsang" | "samagam" | "event" | "announcement" | "panchayat_stage";
  /** A screen ("settings", "/menu", …) or an http(s) link. */
  route?: string;
  imageUrl?: string;
  /** ISO-8601; default now. */
  createdAt?: string;
  readAt?: string;
  /** Also push it to the user's registered handsets (default true). */
  push?: boolean;
}

export interface DevDevice {
  token: string;
  installationId: string | null;
  appId: string;
  platform: string;
}

export class DevBackendClient {
  constructor(private readonly baseUrl: string) {}

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  /** The latest OTP sent to a number. */
  async otp(mobileNumber: string): Promise<string> {
    const path = `/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`;
    return (await this.send<{ otp: string }>("GET", path)).otp;
  }

  /** A signed-in session for a number without going through the OTP. */
  session(mobileNumber: string, deviceId?: string): Promise<Record<string, unknown>> {
    return this.send("POST", "/__dev/session", { mobileNumber, deviceId });
  }

  /** Creates the user of a number if needed and puts it into a state; answers its profile JSON. */
  user(mobileNumber: string, settings: UserSettings = {}): Promise<Record<string, unknown>> {
    return this.send("POST", "/__dev/users", { mobileNumber, ...settings });
  }

  expireAccessTokens(mobileNumber: string): Promise<{ expired: number }> {
    return this.send("POST", "/__dev/tokens/expire", { mobileNumber });
  }

  config(patch: Record<string, number | null> = {}): Promise<Record<string, number | null>> {
    return this.send("POST", "/__dev/config", patch);
  }

  advanceClock(seconds: number): Promise<{ now: string }> {
    return this.send("POST", "/__dev/clock", { advanceSeconds: seconds });
  }

  kioskCode(label?: string, ttlSeconds?: number): Promise<{ code: string; label: string }> {
    return this.send("POST", "/__dev/kiosk-codes", { label, ttlSeconds });
  }

  arm(fault: FaultSettings): Promise<{ id: number }> {
    return this.send("POST", "/__dev/faults", fault);
  }

  disarm(id: number): Promise<unknown> {
    return this.send("DELETE", `/__dev/faults/${id}`);
  }

  /** The photo uploads signed for a user: stored, confirmed, and the headers of the PUT. */
  photoUploads(mobileNumber: string): Promise<{ uploads: DevPhotoUpload[] }> {
    return this.send(
      "GET",
      `/__dev/photo-uploads?mobileNumber=${encodeURIComponent(mobileNumber)}`,
    );
  }

  clearFaults(): Promise<unknown> {
    return this.send("DELETE", "/__dev/faults");
  }

  /** Adds a feed item for the user and pushes it; answers the row and how many channels got it. */
  notify(
    mobileNumber: string,
    item: DevNotification,
  ): Promise<{ notification: Record<string, unknown> & { id: string }; delivered: number }> {
    return this.send("POST", "/__dev/notifications", { mobileNumber, ...item });
  }

  /** The push tokens registered for the user. */
  async devices(mobileNumber: string): Promise<DevDevice[]> {
    const path = `/__dev/push/devices?mobileNumber=${encodeURIComponent(mobileNumber)}`;
    return (await this.send<{ devices: DevDevice[] }>("GET", path)).devices;
  }

  /** The delivery receipts the user's clients have sent, oldest first. */
  async receipts(
    mobileNumber: string,
  ): Promise<{ notificationId: string; event: string; installationId: string | null }[]> {
    const path = `/__dev/notifications/receipts?mobileNumber=${encodeURIComponent(mobileNumber)}`;
    return (await this.send<{ receipts: never[] }>("GET", path)).receipts;
  }

  /** Gives the installation's dev push channel a new token, as a push service rotates one. */
  rotatePushToken(installationId: string): Promise<{ token: string }> {
    return this.send("POST", "/__dev/push/rotate", { installationId });
  }
}
