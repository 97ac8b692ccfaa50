// One notification at "/notifications/:id", from the feed in memory (nothing is fetched here).
import { ArrowLeftIcon, ArrowTopRightOnSquareIcon } from "@heroicons/react/24/outline";
import { useState } from "react";

import { useContainer, useWatch } from "../../di/ProviderScope.tsx";
import { urlLauncherProvider } from "../../di/screenPlatformProviders.ts";
import { DsCircularProgress } from "../../ds/DsCircularProgress.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPage } from "../../ds/DsPage.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsSnackBar } from "../../ds/DsSnackBar.tsx";
import { DsStatePanel } from "../../ds/DsStatePanel.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { absoluteWhen, externalLink, kindLabel } from "../../notifications/notificationDisplay.ts";
import { notificationsControllerProvider } from "../../notifications/NotificationsController.ts";
import { useAppRouter, usePageEntry } from "../../router/RouterView.tsx";
import { SettingsIconButton } from "../shared/SettingsIconButton.tsx";
import { SearchOffIcon } from "./notificationIcons.tsx";
import { NotificationImage } from "./NotificationImage.tsx";
import { TextButton } from "./NotificationsScreen.tsx";

/**
 * Looks up the route's id among the feed's loaded items and draws one of three bodies. A found
 * item wins even while the feed is loading, so a refresh does not replace the article with a
 * spinner; without an item, loading shows the spinner, and only then does the not-found panel
 * appear. Only rows already in the state are searched.
 */
export function NotificationDetailScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const { params } = usePageEntry();
  // Watched rather than read once: when the page is opened directly, the feed may still be
  // loading, and the later state turns the spinner into the article or the not-found panel.
  const state = useWatch(notificationsControllerProvider);
  // The time of the latest failed opening, or undefined while no snack bar is due. It doubles as
  // the snack bar's key.
  const [snack, setSnack] = useState<number | undefined>(undefined);
  // The list builds the path with encodeURIComponent, so this comparison relies on the router
  // handing the id back decoded.
  const item = state.items.find((row) => row.id === params.id);

  // Returns to the list without stacking a second copy of it. With the list directly below this
  // page, a pop uncovers that entry; in any other case the router goes to "/notifications".
  const allNotifications = () => {
    // The entry under the top one. A stack of list and detail gives the list, so the page pops; a
    // stack holding only the detail gives undefined, and the optional chaining falls through to
    // go.
    const below = router.current.stack.at(-2);
    if (below?.route?.name === "notifications") router.pop();
    else void router.go("/notifications");
  };

  const link = externalLink(item?.route);
  // The button passes the link in because it is known to be set there. Nothing is awaited before
  // openUrl, so the call still starts within the tap, which matters wherever a browser opens
  // windows only during a user's action.
  const openLink = async (url: string) => {
    const opened = await container.read(urlLauncherProvider).openUrl(url);
    // A fresh time gives a fresh key. If one attempt fails at 1000 and another at 2500, React
    // mounts a new snack bar for the second instead of keeping the one already on its way out. Its
    // onDone sets the value back to undefined, which removes the bar.
    if (!opened) setSnack(Date.now());
  };

  // A body of blanks only becomes the empty string and is left out. Trimming also matters because
  // the paragraph keeps line breaks (pre-wrap): breaks at either end would show up as empty lines.
  const body = item?.body?.trim();
  return (
    <DsPage testId="notification-detail">
      <header style={{ flex: "none", display: "flex", alignItems: "center", padding: 8 }}>
        <SettingsIconButton
          testId="notification-detail-back"
          label={tr("Back")}
          onTap={() => router.pop()}
          icon={<ArrowLeftIcon width={22} height={22} />}
        />
      </header>
      {item ? (
        <article
          data-testid="notification-detail-body"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            padding: "4px 20px calc(env(safe-area-inset-bottom, 0px) + 28px)",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            gap: 10,
          }}
        >
          {item.imageUrl ? (
            <NotificationImage
              url={item.imageUrl}
              iconSize={36}
              style={{ width: "100%", aspectRatio: "16 / 9", borderRadius: 18, marginBottom: 8 }}
            />
          ) : null}
          <span
            data-testid="notification-detail-kind"
            style={dsFont(600, ds.brand, 13, { height: 1.3, letterSpacing: 0.3 })}
          >
            {kindLabel(item.kind)}
          </span>
          <h1
            style={{
              ...dsFont(700, ds.ink, 24, { height: 1.3 }),
              margin: 0,
              overflowWrap: "anywhere",
            }}
          >
            {item.title}
          </h1>
          <span
            data-testid="notification-detail-time"
            style={dsFont(500, ds.inkMuted, 14, { height: 1.4 })}
          >
            {absoluteWhen(item.createdAt)}
          </span>
          {body ? (
            <p
              data-testid="notification-detail-text"
              style={{
                ...dsFont(400, ds.ink, 16, { height: 1.6 }),
                margin: "8px 0 0",
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                userSelect: "text",
              }}
            >
              {body}
            </p>
          ) : null}
          {link ? (
            <DsPressable
              data-testid="notification-open-link"
              onTap={() => void openLink(link)}
              haptic="light"
              style={{
                ...dsFont(600, ds.onBrand, 16, { height: 1.2 }),
                alignSelf: "flex-start",
                gap: 8,
                marginTop: 14,
                minHeight: 48,
                padding: "0 22px",
                borderRadius: 24,
                background: ds.brand,
              }}
            >
              {tr("Open link")}
              <ArrowTopRightOnSquareIcon width={18} height={18} aria-hidden="true" />
            </DsPressable>
          ) : null}
        </article>
      ) : state.loading ? (
        <div
          data-testid="notification-detail-loading"
          style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <DsCircularProgress label={tr("Loading notifications…")} />
        </div>
      ) : (
        <DsStatePanel
          testId="notification-detail-missing"
          role="status"
          icon={<SearchOffIcon size={30} />}
          title={tr("This notification could not be found")}
          line={tr("It may have been removed. Open the full list.")}
          action={
            <TextButton testId="notification-detail-all" onTap={allNotifications}>
              {tr("All notifications")}
            </TextButton>
          }
        />
      )}
      {snack !== undefined ? (
        <div
          style={{ position: "absolute", left: 0, right: 0, bottom: 32, zIndex: 3 }}
          aria-live="polite"
        >
          <DsSnackBar
            key={snack}
            message={tr("That link could not be opened.")}
            onDone={() => setSnack(undefined)}
          />
        </div>
      ) : null}
    </DsPage>
  );
}
