// Where the settings page sends the user outside the app (through `urlLauncherProvider`).

/** The organisation's web site. */
export const organisationSiteUrl = "https://www.diduzeziravo.org";
export const privacyPolicyUrl = `${organisationSiteUrl}/en/privacy-policy/`;
