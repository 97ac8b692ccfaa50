/** Text that does not have the expected form (for example a date that is not ISO-8601). */
export class FormatError extends Error {
  override readonly name = "FormatError";

  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
  }
}
