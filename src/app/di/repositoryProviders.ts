// The repositories only the screens past the splash use (chat, kiosk, profile, voice,
// notifications), over the API client of clientProviders.ts: declared apart so that their code
// arrives with those screens, not with the start. Each is built once.
import { ChatRepository } from "../../contract/chat/ChatRepository.ts";
import { KioskRepository } from "../../contract/kiosk/KioskRepository.ts";
import { NotificationsRepository } from "../../contract/notifications/NotificationsRepository.ts";
import { MobileProfileRepository } from "../../contract/profile/MobileProfileRepository.ts";
import { VoiceRepository } from "../../contract/voice/VoiceRepository.ts";
import { isDevelopmentBuild } from "../../platform/config/buildMode.ts";
import { appVersion, platformName } from "../appConstants.ts";
import { tovaApiClientProvider } from "./apiProviders.ts";
import { kioskKeyStoreProvider } from "./clientProviders.ts";
import { provider } from "./container.ts";

export const kioskRepositoryProvider = provider(
  "kioskRepository",
  (ref) =>
    new KioskRepository(ref.watch(tovaApiClientProvider), ref.watch(kioskKeyStoreProvider), {
      appVersion,
    }),
);

export const chatRepositoryProvider = provider(
  "chatRepository",
  (ref) => new ChatRepository(ref.watch(tovaApiClientProvider), appVersion, platformName),
);

export const mobileProfileRepositoryProvider = provider(
  "mobileProfileRepository",
  (ref) => new MobileProfileRepository(ref.watch(tovaApiClientProvider), platformName),
);

/**
 * Mints voice grants. A development build also takes a "ws" address on a loopback host (the
 * local voice service has no certificate); a production build takes "wss" only.
 */
export const voiceRepositoryProvider = provider(
  "voiceRepository",
  (ref) =>
    new VoiceRepository(ref.watch(tovaApiClientProvider), {
      socketPolicy: isDevelopmentBuild() ? "development" : "production",
    }),
);

export const notificationsRepositoryProvider = provider(
  "notificationsRepository",
  (ref) => new NotificationsRepository(ref.watch(tovaApiClientProvider)),
);
