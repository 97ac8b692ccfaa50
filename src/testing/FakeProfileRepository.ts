// The profile repository of the chat, settings, profile and menu tests: the profile, answer
// audio and feedback, scripted; every call is recorded.
import { MobileAnswerAudio, MobileProfile } from "../contract/profile/MobileProfile.ts";
import { MobileProfileRepository } from "../contract/profile/MobileProfileRepository.ts";

export interface FeedbackCall {
  conversationId: string;
  messageId: string;
  helpful: boolean;
}

export class FakeProfileRepository extends MobileProfileRepository {
  profile = new MobileProfile({ profileComplete: true, extendedProfileSupported: true });
  /** What `me()` answers; the current `profile` unless a test holds it open or fails it. */
  meResult: () => Promise<MobileProfile> = async () => this.profile;
  meCalls = 0;
  /** Base64 of a few bytes; any bytes will do for the in-memory player. */
  audioBase64 = "UklGRgAAAABXQVZF";
  readonly audioRequests: string[] = [];
  readonly feedbackCalls: FeedbackCall[] = [];
  /** Settles the next feedback call: a pending promise lets a test interleave. */
  feedbackResult: () => Promise<void> = async () => undefined;
  audioResult: (messageId: string) => Promise<MobileAnswerAudio> = async () =>
    new MobileAnswerAudio(this.audioBase64);

  constructor() {
    // The scripted methods never reach the API client.
    super(undefined as never, "android");
  }

  override async me(): Promise<MobileProfile> {
    this.meCalls++;
    return this.meResult();
  }

  override answerAudio(messageId: string): Promise<MobileAnswerAudio> {
    this.audioRequests.push(messageId);
    return this.audioResult(messageId);
  }

  override submitFeedback(conversationId: string, messageId: string, helpful: boolean) {
    this.feedbackCalls.push({ conversationId, messageId, helpful });
    return this.feedbackResult();
  }
}
