/** The backend base URL: a build setting, else the page's own origin (the dev backend). */
export function backendBaseUrl(): string {
  const configured = (import.meta.env as Record<string, string | undefined>).VITE_BACKEND_BASE_URL;
  return configured && configured.trim() !== "" ? configured.trim() : window.location.origin;
}
