// The voice side of the backend: minting the short-lived grant for one voice connection.
// Every failure leaves as a VoiceProblemException, so the voice layer handles one error type.
import { HttpError } from "../api/HttpClient.ts";
import { isJsonObject, RequestCredential, type TovaApiClient } from "../api/TovaApiClient.ts";
import { FormatError } from "../errors/FormatError.ts";
import {
  VoiceCapabilityMintResponseV1,
  type VoiceGrantOptions,
} from "./cloudflareVoiceProtocol.ts";
import { VoiceProblemException } from "./VoiceProblemException.ts";

export const voiceCapabilityPath = "/api/mobile-chat/voice/cloudflare/capability";

export class VoiceRepository {
  constructor(
    readonly api: TovaApiClient,
    /** How grants are read: which socket addresses they may name, and the clock. */
    readonly grantOptions: VoiceGrantOptions = {},
  ) {}

  /**
   * A fresh grant for the conversation `sessionId`, checked before it is returned. Fails only
   * with a VoiceProblemException.
   */
  async mintCloudflareVoiceCapability(sessionId: string): Promise<VoiceCapabilityMintResponseV1> {
    try {
      const response = await this.api.postJson(
        voiceCapabilityPath,
        { sessionId },
        { credential: RequestCredential.bearer },
      );
      const body = response.data;
      if (!isJsonObject(body)) throw new TypeError("the mint response is not a JSON object");
      const grant = VoiceCapabilityMintResponseV1.fromJson({ ...body }, this.grantOptions);
      grant.requireAuthorizedCloudflareTransport();
      return grant;
    } catch (error) {
      throw mintProblem(error);
    }
  }
}

function mintProblem(error: unknown): VoiceProblemException {
  if (error instanceof VoiceProblemException) return error;
  if (error instanceof HttpError) return refusalProblem(error);
  if (error instanceof FormatError) {
    return new VoiceProblemException(
      "voice_session_malformed",
      "Cloudflare voice capability response failed contract validation",
    );
  }
  return new VoiceProblemException(
    "voice_session_malformed",
    "Cloudflare voice capability response was unreadable",
  );
}

/** A refused or failed request: the code from the problem body, else from the status. */
function refusalProblem(error: HttpError): VoiceProblemException {
  const body = error.response?.data;
  let detail: string;
  let code: string | undefined;
  if (isJsonObject(body)) {
    detail = textOf(body["detail"]) ?? textOf(body["title"]) ?? "";
    const given = body["code"];
    if (typeof given === "string" && given !== "") code = given;
  } else {
    detail = error.message;
  }
  return new VoiceProblemException(code ?? codeForStatus(error.response?.status), detail);
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function codeForStatus(status: number | undefined): string {
  switch (status) {
    case 401:
      return "unauthorized";
    case 403:
      return "voice_not_entitled";
    case 409:
      return "voice_busy";
    case 429:
      return "quota_exhausted";
    default:
      return "turn_failed";
  }
}
