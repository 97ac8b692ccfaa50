// Every public name of the client contract.
export * from "./api/HttpClient.ts";
export * from "./api/TovaApiClient.ts";
export * from "./diagnostics/TovaLog.ts";
export * from "./voice/VoiceProblemException.ts";
export * from "./models/UiMessage.ts";
export {
  parseUiMessageStream,
  MalformedStreamEventError,
} from "./streaming/parseUiMessageStream.ts";
export * from "./profile/MobileProfile.ts";
export * from "./profile/MobileProfileRepository.ts";
