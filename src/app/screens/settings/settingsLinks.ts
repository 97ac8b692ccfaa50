// Where the settings page sends the user outside the app.
import { browserUrlLauncher } from "../../../platform/urlLauncher/browserUrlLauncher.ts";
import type { UrlLauncher } from "../../../platform/urlLauncher/types.ts";
import { provider } from "../../di/container.ts";

/** The organisation's web site. */
export const organisationSiteUrl = "https://www.diduzeziravo.org";
export const privacyPolicyUrl = `${organisationSiteUrl}/en/privacy-policy/`;

/** Opens the privacy policy; tests override it with an in-memory launcher. */
export const settingsUrlLauncherProvider = provider<UrlLauncher>(
  "settingsUrlLauncher",
  () => browserUrlLauncher,
);
