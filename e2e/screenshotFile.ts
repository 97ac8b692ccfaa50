// Where the screenshot specs write their pictures. An ordinary test run writes them beside its
// other output, so running the tests leaves the committed gallery alone (the build ships some of
// it as the install sheet's screenshots); `npm run screenshots` refreshes the gallery itself.
export const screenshotDir = process.env.E2E_SCREENSHOT_DIR ?? "e2e/screenshots/run";

/** The file of the screenshot named `name`. */
export function screenshotFile(name: string): string {
  return `${screenshotDir}/${name}.png`;
}
