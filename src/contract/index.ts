// Every public name of the client contract.
export * from "./api/HttpClient.ts";
export * from "./api/TovaApiClient.ts";
export * from "./auth/AuthRepository.ts";
export * from "./auth/AuthSession.ts";
export * from "./auth/AuthSubject.ts";
export * from "./auth/KeyValueStore.ts";
export * from "./auth/OtpChallenge.ts";
export * from "./auth/SecureAuthTokenStore.ts";
export * from "./auth/SecureTokenStore.ts";
export * from "./chat/ChatRepository.ts";
export * from "./chat/conversationModels.ts";
export * from "./diagnostics/TovaLog.ts";
export * from "./errors/FormatError.ts";
export * from "./errors/InvalidArgumentError.ts";
export * from "./json/parseIsoDateTime.ts";
export * from "./kiosk/KioskPairing.ts";
export * from "./kiosk/KioskRepository.ts";
export * from "./models/UiMessage.ts";
export * from "./notifications/AppNotification.ts";
export * from "./notifications/NotificationKind.ts";
export * from "./notifications/NotificationsRepository.ts";
export * from "./profile/MobileProfile.ts";
export * from "./profile/MobileProfilePhotoTicket.ts";
export * from "./profile/MobileProfilePhotoUploadException.ts";
export * from "./profile/MobileProfileRepository.ts";
export * from "./profile/profilePhotoBytes.ts";
export {
  MalformedStreamEventError,
  parseUiMessageStream,
} from "./streaming/parseUiMessageStream.ts";
export * from "./voice/cloudflareVoiceProtocol.ts";
export * from "./voice/voiceModels.ts";
export * from "./voice/VoiceProblemException.ts";
export * from "./voice/VoiceRepository.ts";
export * from "./voice/VoiceServerEvent.ts";
export * from "./voice/VoiceTtsChunkEvent.ts";
