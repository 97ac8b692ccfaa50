// One notification at "/notifications/:id", from the feed in memory (nothing is fetched here).
import { ArrowLeftIcon, ArrowTopRightOnSquareIcon } from "@heroicons/react/24/outline";
import { useState } from "react";

import { urlLauncherProvider } from "../../di/platformProviders.ts";
import { useContainer, useWatch } from "../../di/ProviderScope.tsx";
import { DsCircularProgress } from "../../ds/DsCircularProgress.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsSnackBar } from "../../ds/DsSnackBar.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { absoluteWhen, externalLink, kindLabel } from "../../notifications/notificationDisplay.ts";
import { notificationsControllerProvider } from "../../notifications/NotificationsController.ts";
import { useAppRouter, usePageEntry } from "../../router/RouterView.tsx";
import { SettingsIconButton } from "../shared/SettingsIconButton.tsx";
import { SearchOffIcon } from "./notificationIcons.tsx";
import { NotificationImage } from "./NotificationImage.tsx";
import { TextButton } from "./NotificationsScreen.tsx";

export function NotificationDetailScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const { params } = usePageEntry();
  const state = useWatch(notificationsControllerProvider);
  const [snack, setSnack] = useState<number | undefined>(undefined);
  const item = state.items.find((row) => row.id === params.id);

  const allNotifications = () => {
    const below = router.current.stack.at(-2);
    if (below?.route?.name === "notifications") router.pop();
    else void router.go("/notifications");
  };

  const link = externalLink(item?.route);
  const openLink = async (url: string) => {
    const opened = await container.read(urlLauncherProvider).openUrl(url);
    if (!opened) setSnack(Date.now());
  };

  const body = item?.body?.trim();
  return (
    <div
      data-testid="notification-detail"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: ds.background,
        color: ds.ink,
        paddingTop: "env(safe-area-inset-top, 0px)",
        boxSizing: "border-box",
      }}
    >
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
        <div
          data-testid="notification-detail-missing"
          role="status"
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 10,
            padding: "0 36px 64px",
            textAlign: "center",
          }}
        >
          <span
            aria-hidden="true"
            style={{
              width: 64,
              height: 64,
              borderRadius: 32,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              background: ds.surfaceAlt,
              color: ds.inkSecondary,
              marginBottom: 6,
            }}
          >
            <SearchOffIcon size={30} />
          </span>
          <p style={{ ...dsFont(600, ds.ink, 18, { height: 1.35 }), margin: 0 }}>
            {tr("This notification could not be found")}
          </p>
          <p style={{ ...dsFont(400, ds.inkMuted, 15, { height: 1.5 }), margin: 0 }}>
            {tr("It may have been removed. Open the full list.")}
          </p>
          <div style={{ marginTop: 8 }}>
            <TextButton testId="notification-detail-all" onTap={allNotifications}>
              {tr("All notifications")}
            </TextButton>
          </div>
        </div>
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
    </div>
  );
}
