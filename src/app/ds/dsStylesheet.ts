/*
 * Turns the token, theme and caret constants into one string of CSS. Both theme classes set the
 * same custom properties to different values, and the fixed rules read them through `var()`, so
 * switching the class on a root recolours what is inside it. The text is built anew on each call,
 * and the same constants give the same string.
 */
import { dsFontFaceCss } from "./dsFontFaces.ts";
import { dsCaretBlink } from "./dsFrameMotion.ts";
import {
  dsCssVariables,
  dsDarkTheme,
  dsLightTheme,
  type DsTheme,
  dsThemeClass,
} from "./dsTheme.ts";
import { dsLightTokens, dsTokenNames, dsTokenVariable } from "./dsTokens.ts";

/**
 * Ends each pair with a semicolon so that more declarations can follow directly: `--ds-ink` with
 * `#1E2530` gives `--ds-ink:#1E2530;`. Values go in unescaped, and an empty record gives an empty
 * string.
 */
function declarations(variables: Record<string, string>): string {
  return Object.entries(variables)
    .map(([name, value]) => `${name}:${value};`)
    .join("");
}

/**
 * Needs a theme that carries its own tokens, as both themes built by `dsThemeData` do.
 * `color-scheme` makes the browser's own controls and scrollbars follow the theme.
 */
function themeRule(theme: DsTheme): string {
  return (
    `.${dsThemeClass[theme.brightness]}{${declarations(dsCssVariables(theme.tokens!))}` +
    `color-scheme:${theme.brightness};}`
  );
}

// Registered as colours so that a theme change can transition them.
function propertyRules(): string {
  // A property registered as a colour must have an initial value that refers to no other property,
  // hence the literal light colour. It applies where no theme class sets the token.
  return dsTokenNames
    .map(
      (name) =>
        `@property ${dsTokenVariable(name)}{syntax:"<color>";inherits:true;` +
        `initial-value:${dsLightTokens[name]};}`,
    )
    .join("\n");
}

function caretKeyframes(): string {
  // Stops are in milliseconds and keyframes in percent: 250 ms of a 1000 ms cycle would become
  // 25%. A value of exactly 1 takes the high opacity and anything else the low one, and an element
  // can override both through the two custom properties.
  const frames = dsCaretBlink.stops
    .map(
      ([ms, value]) =>
        `${(ms / dsCaretBlink.durationMs) * 100}%{opacity:${value === 1 ? "var(--ds-caret-high,1)" : "var(--ds-caret-low,0)"};}`,
    )
    .join("");
  return `@keyframes ds-caret-blink{${frames}}`;
}

/**
 * `:focus` and `:focus-visible` weigh the same, so the outline rule must come after the one that
 * removes it, or keyboard focus would show nothing.
 */
const rules = `
.ds-root{font-family:var(--ds-font-family);color:var(--ds-ink);background-color:var(--ds-background);-webkit-tap-highlight-color:transparent;-webkit-font-smoothing:antialiased;}
.ds-button-reset{appearance:none;-webkit-appearance:none;background:none;border:0;margin:0;padding:0;font:inherit;color:inherit;text-align:inherit;cursor:pointer;touch-action:manipulation;user-select:none;-webkit-user-select:none;}
.ds-button-reset:disabled{cursor:default;}
.ds-button-reset:focus{outline:none;}
.ds-button-reset:focus-visible{outline:2px solid var(--ds-brand);outline-offset:2px;}
@keyframes ds-enter-fade{from{opacity:0;}to{opacity:1;}}
@keyframes ds-enter-rise{from{transform:translateY(var(--ds-enter-dy,14px));}to{transform:none;}}
@keyframes ds-ring-rotate{to{transform:rotate(360deg);}}
@keyframes ds-ring-dash{0%{stroke-dasharray:1 150;stroke-dashoffset:0;}50%{stroke-dasharray:79 150;stroke-dashoffset:-14;}100%{stroke-dasharray:79 150;stroke-dashoffset:-110;}}
@keyframes ds-ring-breathe{0%,100%{opacity:1;}50%{opacity:0.45;}}
`;

/**
 * The design system's stylesheet: faces, token properties, the two theme classes, keyframes.
 * It depends only on constants, so the build writes it into the page's stylesheet
 * (`scripts/dsStylesheetPlugin.ts`, imported as "virtual:ds-stylesheet.css") rather than the
 * first bundle building it at every start.
 */
export function dsStylesheet(): string {
  return [
    dsFontFaceCss(),
    propertyRules(),
    themeRule(dsLightTheme),
    themeRule(dsDarkTheme),
    caretKeyframes(),
    rules.trim(),
  ].join("\n");
}
