/**
 * The one error the voice layer throws or reports. `code` is a problem code
 * ("voice_busy", "turn_failed", ...) that the UI turns into a sentence;
 * `message` is a free detail for the logs and is never shown as it is.
 */
export class VoiceProblemException extends Error {
  override readonly name = "VoiceProblemException";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `VoiceProblemException(${this.code}): ${this.message}`;
  }
}
