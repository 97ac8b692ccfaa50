// Connects this handset to push delivery for the signed-in user: permission, token
// registration (kept up when the token rotates), foreground pushes shown through the
// notification channel, delivery receipts, the route of a tapped push, and the release of the
// token at sign-out. One per subject scope: a change of scope disposes it and builds another.
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import type {
  DeliveryEvent,
  NotificationsRepository,
} from "../../contract/notifications/NotificationsRepository.ts";
import type { AppLifecycleState } from "../../platform/lifecycle/types.ts";
import type {
  PushAuthorizationStatus,
  PushMessage,
  PushMessaging,
} from "../../platform/push/types.ts";
import { installationIdProvider } from "../auth/InstallationId.ts";
import type { NotificationCoordinatorHandle } from "../auth/sessionCollaborators.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { provider, type Ref } from "../di/container.ts";
import {
  appDocumentProvider,
  appServiceWorkerProvider,
  PushBootstrap,
  pushBootstrapProvider,
  pushPlatformProvider,
} from "../di/platformProviders.ts";
import { notificationsRepositoryProvider } from "../di/repositoryProviders.ts";
import { appLifecycleProvider } from "../di/screenPlatformProviders.ts";
import { ValueNotifier } from "../util/ValueNotifier.ts";
import { AndroidNotificationBridge } from "./AndroidNotificationBridge.ts";
import { SaroviNidhalPushPayload } from "./SaroviNidhalPushPayload.ts";

/** The longest wait for the push service's token and for the backend's registration. */
export const pushRequestTimeoutMs = 20_000;
/** How many handled push ids are remembered to drop repeats. */
export const seenIdLimit = 64;

const platform = { platform: "android" } as const;

export interface NotificationCoordinatorDeps {
  /** The push service, or undefined when push start-up failed (then nothing happens). */
  messaging: PushMessaging | undefined;
  repository: Pick<
    NotificationsRepository,
    "registerDevice" | "unregisterDevice" | "reportDeliveryEvent"
  >;
  installationIds: { getOrCreate(): Promise<string> };
  bridge: Pick<AndroidNotificationBridge, "ensureChannel" | "show">;
  lifecycle: { subscribe(listener: (state: AppLifecycleState) => void): () => void };
  /** The debug console, for an enable pass started on resume that fails. */
  debugPrint(message: string, stack?: string): void;
}

function granted(status: PushAuthorizationStatus): boolean {
  return status === "authorized" || status === "provisional";
}

class PushTimeoutError extends Error {
  override readonly name = "TimeoutError";
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PushTimeoutError(`${what} took longer than ${pushRequestTimeoutMs} ms`)),
      pushRequestTimeoutMs,
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class NotificationCoordinator implements NotificationCoordinatorHandle {
  /** The route of a tapped push, until the app shell follows it. */
  readonly pendingRoute = new ValueNotifier<unknown>(undefined);
  /** Raised for every foreground push that is not a repeat; the feed reloads on it. */
  readonly feedChanged = new ValueNotifier(0);
  /** The notification permission as last seen; undefined until known or without push. */
  readonly permission = new ValueNotifier<PushAuthorizationStatus | undefined>(undefined);

  private enabling: Promise<void> | undefined;
  private enabled = false;
  private registered = false;
  private initialMessageRead = false;
  private token: string | undefined;
  private installationId: string | undefined;
  private stopObserving: (() => void) | undefined;
  private subscriptions: {
    refresh?: () => void;
    foreground?: () => void;
    opened?: () => void;
  } = {};
  private seenIds: string[] = [];
  /** Moves on at every release and at dispose: a registration begun before is stale. */
  private epoch = 0;
  private disposed = false;

  constructor(private readonly deps: NotificationCoordinatorDeps) {}

  get isRegistered(): boolean {
    return this.registered;
  }

  /** Asks for the permission where needed and registers this handset; may throw. */
  enableForSignedInUser(): Promise<void> {
    const messaging = this.deps.messaging;
    if (this.enabling || !messaging || this.disposed) return Promise.resolve();
    this.enabled = true;
    const pass = this._enable(messaging).finally(() => {
      if (this.enabling === pass) this.enabling = undefined;
    });
    this.enabling = pass;
    return pass;
  }

  /**
   * The user asked for notifications (a tap): the permission is requested at once, inside that
   * action, as browsers require; with it granted the handset is registered.
   */
  async enableFromUserAction(): Promise<void> {
    const messaging = this.deps.messaging;
    if (!messaging || this.disposed) return;
    const status = await messaging.requestPermission();
    this.permission.value = status;
    if (!granted(status)) {
      TovaLog.warning("push.permission", {
        message: "Notification permission not granted; handset unreachable",
      });
      return;
    }
    await this.enabling?.catch(() => undefined);
    await this.enableForSignedInUser();
  }

  /** Reads the permission again (for a screen that offers to ask for it). */
  async refreshPermission(): Promise<void> {
    const messaging = this.deps.messaging;
    if (!messaging || this.disposed) return;
    const status = await messaging.notificationSettings();
    if (!this.disposed) this.permission.value = status;
  }

  private async _enable(messaging: PushMessaging): Promise<void> {
    this._observe();
    this._attachHandlers(messaging);
    await this.deps.bridge.ensureChannel();
    try {
      await messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    } catch (error) {
      TovaLog.warning("push.foregroundPresentation", {
        message: "Foreground system presentation options failed",
        error,
        fields: platform,
      });
    }
    let status = await messaging.notificationSettings();
    if (!granted(status)) status = await messaging.requestPermission();
    if (!this.disposed) this.permission.value = status;
    if (granted(status)) {
      await this._registerToken(messaging);
    } else {
      TovaLog.warning("push.permission", {
        message: "Notification permission not granted; handset unreachable",
      });
    }
  }

  private _observe(): void {
    if (this.stopObserving) return;
    this.stopObserving = this.deps.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" || !this.enabled || this.registered || this.disposed) return;
    this.enableForSignedInUser().catch((error: unknown) =>
      this.deps.debugPrint(
        `Notification permission setup failed: ${String(error)}`,
        error instanceof Error ? error.stack : undefined,
      ),
    );
  }

  private _attachHandlers(messaging: PushMessaging): void {
    const subs = this.subscriptions;
    subs.refresh ??= messaging.onTokenRefresh((token) => void this._onTokenRefresh(token));
    subs.foreground ??= messaging.onMessage((message) => void this._onForeground(message));
    subs.opened ??= messaging.onMessageOpenedApp((message) => this._onOpened(message));
    if (this.initialMessageRead) return;
    this.initialMessageRead = true;
    messaging.getInitialMessage().then(
      (message) => {
        if (message && !this.disposed) this._onOpened(message);
      },
      (error: unknown) =>
        TovaLog.warning("push.initialMessage", {
          message: "Cold-start notification tap could not be read",
          error,
          fields: platform,
        }),
    );
  }

  private async _registerToken(messaging: PushMessaging): Promise<void> {
    const epoch = this.epoch;
    try {
      const token = await withTimeout(messaging.getToken(), "The push token");
      if (!token) {
        TovaLog.warning("push.registerDevice", {
          message: "FCM returned no token; handset not addressable",
          fields: platform,
        });
        return;
      }
      const installationId = await this._installationId();
      if (epoch !== this.epoch) return;
      await withTimeout(
        this.deps.repository.registerDevice(installationId, token),
        "The device registration",
      );
      if (epoch !== this.epoch) {
        // Signed out (or switched user) while the registration was on its way: take it back.
        this._release(token);
        return;
      }
      this.token = token;
      this.registered = true;
      TovaLog.info("push.registerDevice", {
        message: "Handset registered for subject-scoped pushes",
        fields: platform,
      });
    } catch (error) {
      TovaLog.warning("push.registerDevice", {
        message: "Handset is not addressable for subject-scoped pushes",
        error,
        fields: platform,
      });
    }
  }

  private async _onTokenRefresh(token: string): Promise<void> {
    if (!this.enabled || this.disposed) return;
    const epoch = this.epoch;
    try {
      const installationId = await this._installationId();
      await this.deps.repository.registerDevice(installationId, token);
      if (epoch !== this.epoch) return this._release(token);
      this.token = token;
      this.registered = true;
    } catch (error) {
      TovaLog.warning("push.refreshDeviceToken", {
        error,
        fields: platform,
      });
    }
  }

  private async _onForeground(message: PushMessage): Promise<void> {
    if (!this.enabled || this.disposed) return;
    const payload = SaroviNidhalPushPayload.fromMessage(message);
    if (payload) {
      if (this.seenIds.includes(payload.id)) return;
      this._remember(payload.id);
      try {
        await this.deps.bridge.show(payload);
      } catch (error) {
        TovaLog.warning("push.showLocal", { error, fields: platform });
      }
      void this._report("received", payload.id);
    }
    if (!this.disposed) this.feedChanged.value += 1;
  }

  /** A tap on a system notification, handled in every state. */
  private _onOpened(message: PushMessage): void {
    if (this.disposed) return;
    const payload = SaroviNidhalPushPayload.fromMessage(message);
    if (!payload) {
      this.pendingRoute.value = "/notifications";
      return;
    }
    if (!this.seenIds.includes(payload.id)) this._remember(payload.id);
    this.pendingRoute.value = payload.navigationRoute;
    void this._report("opened", payload.id);
    void this._report("received", payload.id);
  }

  private _remember(id: string): void {
    this.seenIds.push(id);
    if (this.seenIds.length > seenIdLimit) this.seenIds.shift();
  }

  private async _report(event: DeliveryEvent, id: string): Promise<void> {
    let installationId: string;
    try {
      installationId = await this._installationId();
    } catch (error) {
      TovaLog.warning("push.receipt", {
        message: "Delivery receipt could not be sent",
        error,
        fields: { event, ...platform },
      });
      return;
    }
    await this.deps.repository.reportDeliveryEvent(event, installationId, id);
  }

  private async _installationId(): Promise<string> {
    this.installationId ??= await this.deps.installationIds.getOrCreate();
    return this.installationId;
  }

  /** Releases this handset's token for the signed-in user; never throws. */
  async unregister(): Promise<void> {
    this.enabled = false;
    this.seenIds = [];
    this.epoch++;
    const messaging = this.deps.messaging;
    if (!messaging) {
      this.token = undefined;
      this.registered = false;
      return;
    }
    let token = this.token;
    if (token === undefined) {
      try {
        token = await withTimeout(messaging.getToken(), "The push token");
      } catch (error) {
        TovaLog.warning("push.lookupTokenForSignOut", {
          error,
          fields: platform,
        });
      }
    }
    this.token = undefined;
    this.registered = false;
    if (token) await this._unregisterDevice(token);
  }

  private async _unregisterDevice(token: string): Promise<void> {
    try {
      await withTimeout(this.deps.repository.unregisterDevice(token), "The device release");
    } catch (error) {
      TovaLog.error("push.unregisterDevice", error, {
        message: "Handset still mapped to the signed-out user",
        fields: { ...platform, hadToken: true },
      });
      // The backend still sends that user's pushes to the token, and only their session could
      // release it there: retire it at the push service instead, so this handset stops getting
      // them (the next registration gets a fresh token). Not waited for: the sign-out goes on.
      void this._retireToken();
    }
  }

  private async _retireToken(): Promise<void> {
    const messaging = this.deps.messaging;
    if (!messaging) return;
    try {
      await withTimeout(messaging.deleteToken(), "The token retirement");
    } catch (error) {
      TovaLog.warning("push.deleteToken", {
        message: "The push token could not be retired",
        error,
        fields: platform,
      });
    }
  }

  private _release(token: string): void {
    void this._unregisterDevice(token);
  }

  /**
   * Stops observing and listening. A handset still registered here (the scope changed without
   * a sign-out: a lost session, another user) has its token released too.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.epoch++;
    this.enabled = false;
    this.stopObserving?.();
    this.subscriptions.refresh?.();
    this.subscriptions.foreground?.();
    this.subscriptions.opened?.();
    this.subscriptions = {};
    const token = this.registered ? this.token : undefined;
    this.token = undefined;
    this.registered = false;
    if (token) this._release(token);
    this.pendingRoute.dispose();
    this.feedChanged.dispose();
    this.permission.dispose();
  }
}

function messagingOf(ref: Ref, installationIds: { getOrCreate(): Promise<string> }) {
  if (ref.watch(pushBootstrapProvider) !== PushBootstrap.ok) return undefined;
  try {
    return ref
      .read(pushPlatformProvider)
      .messaging({ installationId: () => installationIds.getOrCreate() });
  } catch (error) {
    TovaLog.warning("push.messaging", { error, fields: platform });
    return undefined;
  }
}

/** Per subject, and again when the push start-up outcome changes. */
export const notificationCoordinatorProvider = provider<NotificationCoordinatorHandle>(
  "notificationCoordinator",
  (ref) => {
    ref.watch(subjectScopeProvider);
    const installationIds = ref.watch(installationIdProvider);
    const page = ref.read(appDocumentProvider);
    const container = ref.container;
    const debugPrint = (message: string, stack?: string) => page.debugPrint(message, stack);
    const coordinator = new NotificationCoordinator({
      messaging: messagingOf(ref, installationIds),
      repository: ref.watch(notificationsRepositoryProvider),
      installationIds,
      bridge: new AndroidNotificationBridge(ref.read(appServiceWorkerProvider), debugPrint),
      // Read when the first enable pass starts, so a coordinator that never runs needs no page.
      lifecycle: {
        subscribe: (listener) => container.read(appLifecycleProvider).subscribe(listener),
      },
      debugPrint,
    });
    ref.onDispose(() => coordinator.dispose());
    return coordinator;
  },
);
