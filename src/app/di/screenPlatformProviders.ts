// The platform facilities that only the screens past the splash use (audio, microphone, voice
// line, keyboard, clipboard, links, SMS codes, photos, the page lifecycle): declared apart from
// platformProviders.ts so that their code arrives with those screens, not with the start.
// Tests override them with the in-memory doubles.
import { SharedAudioContext } from "../../platform/audioContext/SharedAudioContext.ts";
import type { AudioActivation } from "../../platform/audioContext/types.ts";
import { htmlAudioPlayerFactory } from "../../platform/audioPlayer/HtmlAudioPlayer.ts";
import type { AudioPlayerFactory } from "../../platform/audioPlayer/types.ts";
import { RecordedAudioSession } from "../../platform/audioSession/RecordedAudioSession.ts";
import type { AudioSession } from "../../platform/audioSession/types.ts";
import { browserClipboard } from "../../platform/clipboard/browserClipboard.ts";
import type { Clipboard } from "../../platform/clipboard/types.ts";
import { BrowserImagePicker } from "../../platform/imagePicker/BrowserImagePicker.ts";
import type { ImagePicker } from "../../platform/imagePicker/types.ts";
import type { KeyboardInsets } from "../../platform/keyboard/types.ts";
import { visualViewportKeyboardInsets } from "../../platform/keyboard/VisualViewportKeyboardInsets.ts";
import { browserAppLifecycle } from "../../platform/lifecycle/PageLifecycle.ts";
import type { AppLifecycle } from "../../platform/lifecycle/types.ts";
import type { MicrophoneRecorderFactory } from "../../platform/microphone/types.ts";
import { webAudioMicrophoneRecorderFactory } from "../../platform/microphone/WebAudioMicrophoneRecorder.ts";
import type { PcmPlayerFactory } from "../../platform/pcmPlayer/types.ts";
import { workletPcmPlayerFactory } from "../../platform/pcmPlayer/WorkletPcmPlayer.ts";
import type { SmsCodeService } from "../../platform/smsCode/types.ts";
import { webOtpSmsCodeService } from "../../platform/smsCode/WebOtpSmsCodeService.ts";
import { browserUrlLauncher } from "../../platform/urlLauncher/browserUrlLauncher.ts";
import type { UrlLauncher } from "../../platform/urlLauncher/types.ts";
import { browserWebSocketConnector } from "../../platform/webSocket/BrowserWebSocketChannel.ts";
import type { WebSocketConnector } from "../../platform/webSocket/types.ts";
import { provider } from "./container.ts";

/** The on-screen keyboard's height; tests override it with an in-memory one. */
export const keyboardInsetsProvider = provider<KeyboardInsets>(
  "keyboardInsets",
  () => visualViewportKeyboardInsets,
);

/** The platform's SMS-code services (the WebOTP API in the browser); tests override them. */
export const smsCodeServicesProvider = provider<readonly SmsCodeService[]>(
  "smsCodeServices",
  () => [webOtpSmsCodeService],
);

/** Makes the read-aloud player; tests override it with the in-memory double. */
export const audioPlayerFactoryProvider = provider<AudioPlayerFactory>(
  "audioPlayerFactory",
  () => htmlAudioPlayerFactory,
);

/** The system clipboard; tests override it with the in-memory double. */
export const clipboardProvider = provider<Clipboard>("clipboard", () => browserClipboard);

/** Foreground and background changes of the app; tests override it with the in-memory double. */
export const appLifecycleProvider = provider<AppLifecycle>("appLifecycle", () =>
  browserAppLifecycle(),
);

/** Opens http and https links outside the app; tests override it with the in-memory double. */
export const urlLauncherProvider = provider<UrlLauncher>("urlLauncher", () => browserUrlLauncher);

/** Opens client WebSockets (the voice line); tests override it with the scripted double. */
export const webSocketConnectorProvider = provider<WebSocketConnector>("webSocketConnector", () =>
  browserWebSocketConnector(),
);

// ---- audio ---------------------------------------------------------------------------------

/** The one AudioContext of the app, shared by the microphone and the answer players. */
export const sharedAudioContextProvider = provider(
  "sharedAudioContext",
  () => new SharedAudioContext(),
);

/** Lets audio start from the press that starts a voice turn (mobile browsers need a gesture). */
export const audioActivationProvider = provider<AudioActivation>("audioActivation", (ref) =>
  ref.read(sharedAudioContextProvider),
);

/** Makes the microphone recorder (16 kHz 16-bit mono PCM chunks). */
export const microphoneRecorderFactoryProvider = provider<MicrophoneRecorderFactory>(
  "microphoneRecorderFactory",
  (ref) => webAudioMicrophoneRecorderFactory(ref.read(sharedAudioContextProvider)),
);

/** Makes a streaming PCM player; each voice connection has its own. */
export const pcmPlayerFactoryProvider = provider<PcmPlayerFactory>("pcmPlayerFactory", (ref) =>
  workletPcmPlayerFactory(ref.read(sharedAudioContextProvider)),
);

/** The device's audio session (on the web a recorded no-op). */
export const audioSessionProvider = provider<AudioSession>(
  "audioSession",
  () => new RecordedAudioSession(),
);

/** The gallery picker for a profile photo; tests override it with the in-memory double. */
export const imagePickerProvider = provider<ImagePicker>(
  "imagePicker",
  () => new BrowserImagePicker(),
);
