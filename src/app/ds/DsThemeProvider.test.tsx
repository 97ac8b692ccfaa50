// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { DsPlatformProvider, useDsSystemBrightness } from "./DsPlatform.tsx";
import { dsStylesheet } from "./dsStylesheet.ts";
import { createDsTestPlatform } from "./dsTestKit.tsx";
import { dsDarkTheme, dsLightTheme, type DsTheme, dsThemeData } from "./dsTheme.ts";
import { DsThemeProvider, useDs } from "./DsThemeProvider.tsx";

// Checks how a theme reaches components: as class names and custom properties on the provider's
// root element, and as token values read through `useDs`. Small probe components print what the
// hooks return, so the tests can read it as text. The test platform's display settings are changed
// while mounted, to show that reduced motion and the colour scheme take effect without a new
// render call.
afterEach(cleanup);

function Probe() {
  const tokens = useDs();
  return <span data-testid="probe">{tokens.background}</span>;
}

function SystemProbe() {
  return <span data-testid="system">{useDsSystemBrightness()}</span>;
}

describe("DsThemeProvider", () => {
  // The probe's colour and the root's class are separate outputs of one theme, so both are checked
  // for each brightness.
  it.each([
    [dsLightTheme, "ds-theme-light", "#EFF1F4"],
    [dsDarkTheme, "ds-theme-dark", "#0E1220"],
  ])("roots its theme and hands out its tokens", (theme, className, background) => {
    const platform = createDsTestPlatform();
    render(
      <DsPlatformProvider platform={platform}>
        <DsThemeProvider theme={theme} data-testid="root">
          <Probe />
        </DsThemeProvider>
      </DsPlatformProvider>,
    );
    const root = screen.getByTestId("root");
    expect(root.classList.contains("ds-root")).toBe(true);
    expect(root.classList.contains(className)).toBe(true);
    expect(screen.getByTestId("probe").textContent).toBe(background);
    // The page's stylesheet gives that class the theme's tokens.
    expect(dsStylesheet()).toContain(`.${className}{`);
  });

  it("gives a theme without tokens the constant set of its brightness, inline", () => {
    // The explicit `undefined` comes after the spread and so overrides any tokens that
    // `dsThemeData` supplies; the brightness stays dark, which is what selects #0E1220.
    const bare: DsTheme = { ...dsThemeData("dark"), tokens: undefined };
    render(
      <DsPlatformProvider platform={createDsTestPlatform()}>
        <DsThemeProvider theme={bare} data-testid="root">
          <Probe />
        </DsThemeProvider>
      </DsPlatformProvider>,
    );
    expect(screen.getByTestId("probe").textContent).toBe("#0E1220");
    expect(screen.getByTestId("root").style.getPropertyValue("--ds-background")).toBe("#0E1220");
  });

  it("cross-fades a theme change unless motion is reduced", () => {
    const platform = createDsTestPlatform();
    render(
      <DsPlatformProvider platform={platform}>
        <DsThemeProvider theme={dsLightTheme} changeDurationMs={200} data-testid="root" />
      </DsPlatformProvider>,
    );
    const root = screen.getByTestId("root");
    expect(root.style.transition).toContain("--ds-background 200ms linear");
    // `act` flushes the re-render; the root element is updated in place, so the reference taken
    // earlier still shows the current style.
    act(() => platform.display.setReducedMotion(true));
    expect(root.style.transition).toBe("");
  });

  it("follows the device's colour scheme live", () => {
    const platform = createDsTestPlatform();
    render(
      <DsPlatformProvider platform={platform}>
        <SystemProbe />
      </DsPlatformProvider>,
    );
    expect(screen.getByTestId("system").textContent).toBe("light");
    // There is no second `render`: the probe's text changes only if the hook reacts to the display
    // setting.
    act(() => platform.display.setPrefersDark(true));
    expect(screen.getByTestId("system").textContent).toBe("dark");
  });
});
