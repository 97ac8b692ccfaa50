/** What a feed item is about. Unknown words read as `unknown`, which is written back as an announcement. */
export class NotificationKind {
  static readonly satsang = new NotificationKind("satsang", "satsang");
  static readonly samagam = new NotificationKind("samagam", "samagam");
  static readonly event = new NotificationKind("event", "event");
  static readonly announcement = new NotificationKind("announcement", "announcement");
  static readonly panchayatStage = new NotificationKind("panchayatStage", "panchayat_stage");
  static readonly unknown = new NotificationKind("unknown", undefined);

  /** In declared order. */
  static readonly values: readonly NotificationKind[] = [
    NotificationKind.satsang,
    NotificationKind.samagam,
    NotificationKind.event,
    NotificationKind.announcement,
    NotificationKind.panchayatStage,
    NotificationKind.unknown,
  ];

  private constructor(
    readonly name: string,
    private readonly wire: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive comparison with the wire words; anything else is `unknown`. */
  static parse(word: unknown): NotificationKind {
    if (typeof word !== "string") return NotificationKind.unknown;
    return NotificationKind.values.find((kind) => kind.wire === word) ?? NotificationKind.unknown;
  }

  /** The word written to JSON. */
  get wireWord(): string {
    return this.wire ?? "announcement";
  }

  toString(): string {
    return this.name;
  }
}
