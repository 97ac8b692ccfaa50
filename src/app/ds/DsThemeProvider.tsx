import {
  createContext,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  useContext,
} from "react";

import { useDsReducedMotion } from "./DsPlatform.tsx";
import {
  dsCssVariables,
  dsDarkTheme,
  dsLightTheme,
  type DsTheme,
  dsThemeClass,
  dsTokensOf,
} from "./dsTheme.ts";
import { dsTokenNames, type DsTokens, dsTokenVariable } from "./dsTokens.ts";

import "virtual:ds-stylesheet.css";

const DsThemeContext = createContext<DsTheme>(dsLightTheme);

/** The current theme; the light theme outside any provider. */
export function useDsTheme(): DsTheme {
  return useContext(DsThemeContext);
}

/** The current theme's tokens as concrete colours (for canvas and shader painting). */
export function useDs(): DsTokens {
  return dsTokensOf(useContext(DsThemeContext));
}

const tokenTransitionProperties = dsTokenNames.map(dsTokenVariable);

export interface DsThemeProviderProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  theme: DsTheme;
  /** When set, a change of theme cross-fades every token over this many milliseconds. */
  changeDurationMs?: number;
  children?: ReactNode;
}

/**
 * A theme root: a block element that carries the theme's tokens as CSS custom properties
 * (so `ds.*` values resolve beneath it), its font and background. The design system's
 * stylesheet comes with this module, as a stylesheet of the page.
 */
export function DsThemeProvider({
  theme,
  changeDurationMs = 0,
  children,
  className,
  style,
  ...rest
}: DsThemeProviderProps) {
  const reducedMotion = useDsReducedMotion();
  const constant = theme === dsLightTheme || theme === dsDarkTheme;
  const duration = reducedMotion ? 0 : changeDurationMs;
  const rootStyle: CSSProperties = {
    ...(constant ? null : dsCssVariables(dsTokensOf(theme))),
    ...(duration > 0
      ? {
          transition: tokenTransitionProperties
            .map((property) => `${property} ${duration}ms linear`)
            .join(", "),
        }
      : null),
    ...style,
  };
  return (
    <DsThemeContext value={theme}>
      <div
        {...rest}
        className={["ds-root", dsThemeClass[theme.brightness], className].filter(Boolean).join(" ")}
        data-ds-brightness={theme.brightness}
        style={rootStyle}
      >
        {children}
      </div>
    </DsThemeContext>
  );
}
