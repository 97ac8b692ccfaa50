/** Opens http and https links outside the app (the system browser). */
export interface UrlLauncher {
  /**
   * Hands `url` to the platform in its default mode. Resolves to false when the platform
   * refused it; a browser cannot tell, so it resolves to true once the request was made.
   */
  openUrl(url: string): Promise<boolean>;
}
