// The channel on which the app's tabs tell each other that one of them switched the device
// (a sign-in, a sign-out, another subject). The message carries no data: a tab that hears it
// reads the stored session itself and follows it through its own session boundary.
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import type { TabChannel } from "../../platform/tabChannel/types.ts";
import { authTokenStoreProvider } from "../di/clientProviders.ts";
import { provider, type ProviderContainer } from "../di/container.ts";
import { tabChannelsProvider } from "../di/platformProviders.ts";

export const sessionChanged = { type: "tova.session.changed" } as const;

function isSessionChanged(message: unknown): boolean {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { type?: unknown }).type === sessionChanged.type
  );
}

/** One channel per tab: what this tab posts, its own listener never hears. */
export const sessionChannelProvider = provider("sessionChannel", (ref) => {
  const channel = ref.read(tabChannelsProvider)("tova_session");
  ref.onDispose(() => channel.close());
  return channel;
});

export interface SessionFollowerParts {
  channel: TabChannel;
  /** Whose session the device holds now. */
  storedSubject(): Promise<string | undefined>;
  boundary: { reconcile(subjectId: string | undefined): Promise<void> };
  /** Re-evaluates the sign-in state, which moves the router to the matching screen. */
  refreshAuthState(): Promise<void>;
}

/**
 * Follows the other tabs: each time one of them switched the device, this tab goes through its
 * own boundary to the stored session's subject (or to nobody), exactly as a local change would,
 * and its screens follow the sign-in state.
 */
export class SessionFollower {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly parts: SessionFollowerParts) {}

  /** Starts listening; answers the function that stops. */
  start(): () => void {
    return this.parts.channel.listen((message) => {
      if (!isSessionChanged(message)) return;
      this.tail = this.tail.then(() => this.follow());
    });
  }

  private async follow(): Promise<void> {
    try {
      await this.parts.boundary.reconcile(await this.parts.storedSubject());
      await this.parts.refreshAuthState();
    } catch (error) {
      TovaLog.warning("session.follow", {
        message: "Could not follow a session change made in another tab",
        error,
      });
    }
  }
}

/** Starts following the other tabs (once, at start). */
export function followOtherTabs(
  container: ProviderContainer,
  parts: Pick<SessionFollowerParts, "boundary" | "refreshAuthState">,
): () => void {
  const tokens = container.read(authTokenStoreProvider);
  return new SessionFollower({
    channel: container.read(sessionChannelProvider),
    storedSubject: () => tokens.readSubjectId(),
    ...parts,
  }).start();
}
