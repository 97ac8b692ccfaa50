import { hapticsProvider } from "../di/platformProviders.ts";
import { useWatch } from "../di/ProviderScope.tsx";
import { dsFont } from "../ds/dsFont.ts";
import { ds } from "../ds/dsTokens.ts";

const linkButton = {
  ...dsFont(500, ds.brand, 17),
  background: "none",
  border: "none",
  textDecoration: "underline",
  cursor: "pointer",
  padding: "8px 12px",
} as const;

export interface RouteNoticeAction {
  label: string;
  onTap: () => void;
}

/**
 * A whole page that says one thing and offers the ways on: what the router shows where no
 * screen can be drawn (an unknown location, a screen that failed).
 */
export function RouteNotice(props: {
  testId?: string;
  message: string;
  /** Announced at once: something went wrong, rather than a link that leads nowhere. */
  alert?: boolean;
  actions: readonly RouteNoticeAction[];
}) {
  const haptics = useWatch(hapticsProvider);
  return (
    <main
      data-testid={props.testId}
      style={{
        position: "absolute",
        inset: 0,
        background: ds.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        textAlign: "center",
      }}
    >
      <p role={props.alert ? "alert" : undefined} style={{ ...dsFont(400, ds.ink, 17), margin: 0 }}>
        {props.message}
      </p>
      <div style={{ display: "flex", gap: 12, marginTop: 20 }}>
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            style={linkButton}
            onClick={() => {
              haptics.lightImpact();
              action.onTap();
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </main>
  );
}
