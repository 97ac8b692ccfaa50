// The device-side preferences of the signed-in user and their four enumerations. Each member
// carries its wire value (stored JSON and, for language and appearance, the backend) and the
// English label that pickers show through `tr`. Members are listed in picker order.

/** Reads a wire value: the first member, in declared order, whose value matches exactly. */
function fromApiValueOf<M extends { readonly apiValue: string }>(
  members: readonly M[],
  value: unknown,
  fallback: M,
): M {
  return members.find((member) => member.apiValue === value) ?? fallback;
}

export class AnswerMode {
  static readonly fast = new AnswerMode("fast", "FAST", "Fast", "Quick answers, lighter grounding");
  static readonly saroviCharcha = new AnswerMode(
    "saroviCharcha",
    "SAROVI_CHARCHA",
    "Sarovi Charcha",
    "Deeper scriptural discussion",
  );
  static readonly values: readonly AnswerMode[] = [AnswerMode.fast, AnswerMode.saroviCharcha];

  private constructor(
    readonly name: string,
    readonly apiValue: string,
    readonly label: string,
    readonly description: string,
  ) {}

  /** An unknown or missing value gives `fast`. */
  static fromApiValue(value: unknown): AnswerMode {
    return fromApiValueOf(AnswerMode.values, value, AnswerMode.fast);
  }
}

export class AppLanguage {
  static readonly english = new AppLanguage("english", "en-IN", "English");
  static readonly hindi = new AppLanguage("hindi", "hi-IN", "Hindi");
  static readonly values: readonly AppLanguage[] = [AppLanguage.english, AppLanguage.hindi];

  private constructor(
    readonly name: string,
    readonly apiValue: string,
    readonly label: string,
  ) {}

  /** An unknown or missing value gives `english`. */
  static fromApiValue(value: unknown): AppLanguage {
    return fromApiValueOf(AppLanguage.values, value, AppLanguage.english);
  }
}

export class AppAppearance {
  static readonly system = new AppAppearance("system", "SYSTEM", "System theme");
  static readonly light = new AppAppearance("light", "LIGHT", "Light");
  static readonly dark = new AppAppearance("dark", "DARK", "Dark");
  static readonly values: readonly AppAppearance[] = [
    AppAppearance.system,
    AppAppearance.light,
    AppAppearance.dark,
  ];

  private constructor(
    readonly name: string,
    readonly apiValue: string,
    readonly label: string,
  ) {}

  /** An unknown or missing value gives `light`, not `system`. */
  static fromApiValue(value: unknown): AppAppearance {
    return fromApiValueOf(AppAppearance.values, value, AppAppearance.light);
  }
}

export class VoiceInputMode {
  static readonly tap = new VoiceInputMode(
    "tap",
    "TAP",
    "Tap to start and stop",
    "One tap begins listening, another ends it",
  );
  static readonly hold = new VoiceInputMode(
    "hold",
    "HOLD",
    "Hold to speak",
    "Hold the button while you speak, release to send",
  );
  static readonly values: readonly VoiceInputMode[] = [VoiceInputMode.tap, VoiceInputMode.hold];

  private constructor(
    readonly name: string,
    readonly apiValue: string,
    readonly label: string,
    readonly description: string,
  ) {}

  /** An unknown or missing value gives `tap`. */
  static fromApiValue(value: unknown): VoiceInputMode {
    return fromApiValueOf(VoiceInputMode.values, value, VoiceInputMode.tap);
  }
}

export interface AppPreferencesJson {
  appLanguage: string;
  appAppearance: string;
  answerMode: string;
  voiceInputMode: string;
  pendingBackendSync: boolean;
}

export interface AppPreferencesFields {
  readonly language: AppLanguage;
  readonly appearance: AppAppearance;
  readonly answerMode: AnswerMode;
  readonly voiceInputMode: VoiceInputMode;
  /** True while a language or appearance change of this device awaits the backend. */
  readonly pendingBackendSync: boolean;
}

export class AppPreferences implements AppPreferencesFields {
  /** What a signed-out app, a new subject or an unreadable record shows. */
  static readonly defaults = new AppPreferences({});

  readonly language: AppLanguage;
  readonly appearance: AppAppearance;
  readonly answerMode: AnswerMode;
  readonly voiceInputMode: VoiceInputMode;
  readonly pendingBackendSync: boolean;

  constructor(fields: Partial<AppPreferencesFields>) {
    this.language = fields.language ?? AppLanguage.english;
    this.appearance = fields.appearance ?? AppAppearance.light;
    this.answerMode = fields.answerMode ?? AnswerMode.fast;
    this.voiceInputMode = fields.voiceInputMode ?? VoiceInputMode.tap;
    this.pendingBackendSync = fields.pendingBackendSync ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AppPreferencesFields>): AppPreferences {
    return new AppPreferences({ ...this, ...changes });
  }

  equals(other: AppPreferences): boolean {
    return (
      this.language === other.language &&
      this.appearance === other.appearance &&
      this.answerMode === other.answerMode &&
      this.voiceInputMode === other.voiceInputMode &&
      this.pendingBackendSync === other.pendingBackendSync
    );
  }

  toJson(): AppPreferencesJson {
    return {
      appLanguage: this.language.apiValue,
      appAppearance: this.appearance.apiValue,
      answerMode: this.answerMode.apiValue,
      voiceInputMode: this.voiceInputMode.apiValue,
      pendingBackendSync: this.pendingBackendSync,
    };
  }

  /** Lenient: every member falls back on its own; anything but an object gives the defaults. */
  static fromJson(json: unknown): AppPreferences {
    if (typeof json !== "object" || json === null || Array.isArray(json))
      return AppPreferences.defaults;
    const map = json as Record<string, unknown>;
    return new AppPreferences({
      language: AppLanguage.fromApiValue(map["appLanguage"]),
      appearance: AppAppearance.fromApiValue(map["appAppearance"]),
      answerMode: AnswerMode.fromApiValue(map["answerMode"]),
      voiceInputMode: VoiceInputMode.fromApiValue(map["voiceInputMode"]),
      pendingBackendSync: map["pendingBackendSync"] === true,
    });
  }
}
