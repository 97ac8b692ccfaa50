/**
 * App-wide constants; foregroundSyncIntervalMs, 900,000 ms, comes to 15 minutes.
 */
export const appVersion = "0.2608.13";
export const platformName = "android";
export const appTitle = "Sarovi Nidhal AI";
export const foregroundSyncIntervalMs = 900_000;
export const themeChangeAnimationMs = 200;
