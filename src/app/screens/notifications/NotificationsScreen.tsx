// The notification feed at "/notifications": rows by day, unread marks, mark all read, pull
// to refresh and paging; the offer to turn notifications on while the browser has not asked.
import { ArrowLeftIcon, BellIcon } from "@heroicons/react/24/outline";
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";

import type { AppNotification } from "../../../contract/notifications/AppNotification.ts";
import { appDocumentProvider } from "../../di/platformProviders.ts";
import { useContainer, useNotifier, useWatch } from "../../di/ProviderScope.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { DsLoadingIndicator } from "../../ds/DsLoadingIndicator.tsx";
import { DsPage } from "../../ds/DsPage.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsRefreshIndicator } from "../../ds/DsRefreshIndicator.tsx";
import { DsStatePanel } from "../../ds/DsStatePanel.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { notificationCoordinatorProvider } from "../../notifications/NotificationCoordinator.ts";
import { groupByDay } from "../../notifications/notificationDisplay.ts";
import {
  notificationsControllerProvider,
  type NotificationsState,
} from "../../notifications/NotificationsController.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import type { ValueListenable } from "../../util/ValueNotifier.ts";
import { SettingsIconButton } from "../shared/SettingsIconButton.tsx";
import { CloudOffIcon } from "./notificationIcons.tsx";
import { NotificationRow, visuallyHidden } from "./NotificationRow.tsx";

/**
 * Lets a component follow a ValueListenable and render again when its value changes. React
 * compares successive values by identity, so the listenable has to return the same value until it
 * really changes; a new object on each read would make React render without end.
 */
function useListenable<T>(listenable: ValueListenable<T>): T {
  return useSyncExternalStore(
    (listener) => listenable.subscribe(listener),
    () => listenable.value,
    () => listenable.value,
  );
}

/**
 * Ties the feed to the page: the watched state decides what is drawn, and taps go back as commands
 * to the controller, the coordinator or the router. The commands are not awaited, since their
 * results come back through the watched values.
 */
export function NotificationsScreen() {
  const router = useAppRouter();
  const state = useWatch(notificationsControllerProvider);
  // Used for commands only; what is drawn comes from the state above.
  const controller = useNotifier(notificationsControllerProvider);
  const coordinator = useWatch(notificationCoordinatorProvider);
  // Followed separately from the coordinator, so that the card offering to turn notifications on
  // goes as soon as the value is no longer "notDetermined".
  const permission = useListenable(coordinator.permission);

  useEffect(() => {
    // The user can change the permission in the browser's settings, outside the app, so it is read
    // again when the page opens.
    void coordinator.refreshPermission();
  }, [coordinator]);

  // The feed in memory may be from long ago (pushes that came while the app was in the
  // background never raise the feed-changed counter): opening the feed brings it up to date.
  useEffect(() => {
    void controller.refresh();
  }, [controller]);

  // "Mark all read" goes once nothing is unread; pressed from the keyboard it takes the focus
  // with it, so the heading takes it (the next Tab reaches the first row).
  const heading = useRef<HTMLHeadingElement>(null);
  const anyUnread = state.unread > 0;
  // Starts with the first render's value, so a feed that opens with nothing unread does not count
  // as having just lost its button.
  const hadUnread = useRef(anyUnread);
  useEffect(() => {
    // True only on the step from some to none: a count going from 3 to 0 gives true, while 0 to 3
    // gives false.
    const lost = hadUnread.current && !anyUnread;
    // Stored before the early returns below, or a skipped run would leave a stale value for the
    // next comparison.
    hadUnread.current = anyUnread;
    const title = heading.current;
    const page = title?.ownerDocument;
    if (!lost || !title || !page) return;
    // When a focused button is removed, the browser lets the focus fall back to the body. Any
    // other active element means the user is somewhere else, such as on the row whose opening
    // cleared the last unread mark, and the focus stays there.
    if (page.activeElement !== null && page.activeElement !== page.body) return;
    // A heading cannot take focus by default, so this has to come before focus(). The value -1
    // permits focus by script without adding a stop for the Tab key.
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, [anyUnread]);

  // Opens the page without waiting for the read mark, so a slow answer does not hold up the tap.
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  const open = (item: AppNotification) => {
    void controller.markRead(item);
    void router.push(`/notifications/${encodeURIComponent(item.id)}`);
  };

  return (
    <DsPage testId="notifications-screen">
      <header style={{ flex: "none", padding: "8px 8px 4px" }}>
        <div style={{ display: "flex", alignItems: "center", minHeight: 44 }}>
          <SettingsIconButton
            testId="notifications-back"
            label={tr("Back")}
            // Opened by a link or a reload there is no page below: back leads to the chat.
            onTap={() => router.popOr("/chat")}
            icon={<ArrowLeftIcon width={22} height={22} />}
          />
          <span style={{ flex: 1 }} />
          {state.unread > 0 ? (
            <TextButton
              testId="notifications-mark-all-read"
              onTap={() => void controller.markAllRead()}
            >
              {tr("Mark all read")}
            </TextButton>
          ) : null}
        </div>
        <h1
          ref={heading}
          style={{
            ...dsFont(700, ds.ink, 30, { height: 1.2, letterSpacing: -0.4 }),
            margin: "4px 12px 8px",
          }}
        >
          {tr("Notifications")}
        </h1>
      </header>
      {permission === "notDetermined" ? (
        <TurnOnCard onTurnOn={() => void coordinator.enableFromUserAction()} />
      ) : null}
      <FeedBody state={state} onOpen={open} onRetry={() => void controller.refresh()} />
    </DsPage>
  );
}

/**
 * Chooses between placeholders, failure, empty feed and list. Rows already loaded take precedence:
 * the first three appear only without items, and a failed refresh with rows present adds a notice
 * above them instead of replacing them.
 */
function FeedBody(props: {
  state: NotificationsState;
  onOpen: (item: AppNotification) => void;
  onRetry: () => void;
}) {
  const { state } = props;
  const controller = useNotifier(notificationsControllerProvider);
  const empty = state.items.length === 0;
  // Tested before failed, so a retry on an empty feed shows the placeholders even if the earlier
  // failure is still marked in the state.
  if (empty && state.loading) return <LoadingCards />;
  if (empty && state.failed) {
    return (
      <DsStatePanel
        testId="notifications-failed"
        role="alert"
        icon={<CloudOffIcon size={30} />}
        title={tr("Notifications could not be loaded")}
        line={tr("Check your connection and try again.")}
        action={
          <TextButton testId="notifications-try-again" onTap={props.onRetry}>
            {tr("Try again")}
          </TextButton>
        }
      />
    );
  }
  // Only here is the feed known to be empty, as loading and failure have been ruled out above.
  if (empty) {
    return (
      <DsStatePanel
        testId="notifications-empty"
        role="status"
        icon={<BellIcon width={30} height={30} aria-hidden="true" />}
        title={tr("No notifications yet")}
        line={tr("Satsang timings, samagam dates, and announcements will appear here.")}
      />
    );
  }
  // One moment for the whole render, shared by the day groups and the rows. Relative times
  // therefore move on only when this component renders again.
  const now = new Date();
  return (
    <DsRefreshIndicator onRefresh={() => controller.refresh()} style={{ flex: 1 }}>
      <div
        data-testid="notifications-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          padding: "0 16px calc(env(safe-area-inset-bottom, 0px) + 24px)",
          boxSizing: "border-box",
        }}
      >
        <div role="status" aria-live="polite">
          {state.failed ? (
            <p
              data-testid="notifications-stale"
              style={{
                ...dsFont(500, ds.inkSecondary, 14, { height: 1.45 }),
                margin: "0 0 12px",
                padding: "10px 14px",
                borderRadius: 12,
                background: ds.surfaceAlt,
              }}
            >
              {tr("Could not refresh. Showing saved notifications.")}
            </p>
          ) : null}
        </div>
        {groupByDay(state.items, now).map((group) => (
          <section key={group.label} aria-labelledby={`notifications-day-${group.label}`}>
            <h2
              id={`notifications-day-${group.label}`}
              data-testid="notifications-day"
              style={{
                ...dsFont(600, ds.inkMuted, 13, { height: 1.3, letterSpacing: 0.3 }),
                margin: "14px 4px 8px",
              }}
            >
              {tr(group.label)}
            </h2>
            <ul
              style={{ margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 10 }}
            >
              {group.items.map((item) => (
                <NotificationRow key={item.id} item={item} now={now} onOpen={props.onOpen} />
              ))}
            </ul>
          </section>
        ))}
        {state.hasMore ? <PagingFoot key={state.items.length} /> : null}
      </div>
    </DsRefreshIndicator>
  );
}

/** The end of the list while pages remain: it asks for the next one after its first frame. */
function PagingFoot() {
  const container = useContainer();
  // Runs once for each mounted foot, and the list uses its row count as the foot's key. When a
  // page takes the list from 20 to 40 rows, the old foot goes and a new one asks for the next
  // page; this repeats until hasMore is false. If the count stays the same, the same foot stays
  // and does not ask again.
  useEffect(() => {
    // Belongs to this run of the effect alone, so a replaced foot cannot switch off its successor.
    let live = true;
    container.read(appDocumentProvider).afterNextFrame(() => {
      if (live) void container.notifier(notificationsControllerProvider).loadMore();
    });
    // The frame callback is not cancelled but made idle: if it fires after the foot has gone, it
    // finds false and requests nothing.
    return () => {
      live = false;
    };
  }, [container]);
  return (
    <div
      data-testid="notifications-paging"
      role="status"
      aria-label={tr("Loading more notifications…")}
      style={{ display: "flex", justifyContent: "center", padding: "18px 0 8px" }}
    >
      <DsLoadingIndicator size={24} />
    </div>
  );
}

/**
 * Stands in for the first page with four empty cards that fade downwards: opacity 1, 0.82, 0.64
 * and 0.46. The cards are hidden from screen readers, which get the wrapper's status label and the
 * hidden text instead.
 */
function LoadingCards() {
  return (
    <div
      data-testid="notifications-loading"
      role="status"
      aria-label={tr("Loading notifications…")}
      aria-busy="true"
      style={{ padding: "8px 16px", display: "flex", flexDirection: "column", gap: 10 }}
    >
      <span style={visuallyHidden}>{tr("Loading notifications…")}</span>
      {[0, 1, 2, 3].map((i) => (
        <div
          key={i}
          aria-hidden="true"
          style={{
            height: 84,
            borderRadius: 18,
            background: ds.surface,
            border: `1px solid ${ds.hairline}`,
            opacity: 1 - i * 0.18,
          }}
        />
      ))}
    </div>
  );
}

/**
 * A button without a background, also used by the detail screen. The minimum height keeps the area
 * to tap at 44 pixels although the text is far lower.
 */
export function TextButton(props: { testId: string; onTap: () => void; children: ReactNode }) {
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      haptic="light"
      style={{
        ...dsFont(600, ds.brand, 15, { height: 1.3 }),
        minHeight: 44,
        padding: "0 12px",
        borderRadius: 22,
      }}
    >
      {props.children}
    </DsPressable>
  );
}

/**
 * The browser asks for the notification permission only during a user's action, so the feed
 * offers it here: one tap asks, and with the permission granted this browser is registered.
 */
function TurnOnCard({ onTurnOn }: { onTurnOn: () => void }) {
  // Keeps no state and does not hide itself after the tap: the screen removes the card once the
  // permission has been decided either way. The section takes its accessible name from the title
  // through the id, so only one such card may be on the page.
  return (
    <section
      data-testid="notifications-turn-on"
      aria-labelledby="notifications-turn-on-title"
      style={{
        margin: "0 16px 8px",
        padding: "14px 16px",
        borderRadius: 18,
        background: ds.surface,
        border: `1px solid ${ds.hairline}`,
        display: "flex",
        alignItems: "center",
        gap: 12,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span id="notifications-turn-on-title" style={dsFont(600, ds.ink, 15, { height: 1.35 })}>
          {tr("Turn on notifications")}
        </span>
        <span style={dsFont(400, ds.inkSecondary, 13.5, { height: 1.45 })}>
          {tr("Get satsang timings, samagam dates, and announcements on this device.")}
        </span>
      </span>
      <DsPressable
        data-testid="notifications-turn-on-button"
        onTap={onTurnOn}
        haptic="light"
        style={{
          ...dsFont(600, ds.onBrand, 14, { height: 1.2 }),
          flex: "none",
          minHeight: 40,
          padding: "0 16px",
          borderRadius: 20,
          background: ds.brand,
        }}
      >
        {tr("Turn on")}
      </DsPressable>
    </section>
  );
}
