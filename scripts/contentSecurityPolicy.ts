// The production build's Content-Security-Policy. Scripts, styles, fonts, workers and the
// manifest come from the app's own origin only, no script is inline, and the page connects only
// to its backend, its voice service and (when the build carries its settings) Firebase. The
// policy goes into the page as a meta element, and, whole, into `_headers` for the host to send
// (a meta element cannot say `frame-ancestors`).
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import type { Plugin, ResolvedConfig } from "vite";

/** The build settings the policy reads (Vite environment variables). */
export interface PolicySettings {
  /** VITE_BACKEND_BASE_URL: the backend; absent, the page's own origin. */
  VITE_BACKEND_BASE_URL?: string;
  /** VITE_VOICE_ORIGINS: the voice service's wss origins, separated by spaces. */
  VITE_VOICE_ORIGINS?: string;
  VITE_FIREBASE_API_KEY?: string;
  VITE_PUSH_CHANNEL?: string;
}

/** Where Firebase Cloud Messaging's web SDK connects (installation, registration, tokens). */
const firebaseOrigins = [
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
  "https://fcm.googleapis.com",
];

function originOf(text: string | undefined, name: string): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`${name} is not a URL: ${trimmed}`);
  }
  return url.origin;
}

function voiceOrigins(text: string | undefined): string[] {
  return (text ?? "")
    .split(/\s+/)
    .filter((part) => part !== "")
    .map((part) => {
      const origin = originOf(part, "VITE_VOICE_ORIGINS");
      // A production build speaks to its voice service only over TLS.
      if (!origin?.startsWith("wss://")) {
        throw new Error(`VITE_VOICE_ORIGINS takes wss:// origins only: ${part}`);
      }
      return origin;
    });
}

/** The policy's directives, in order. */
export function policyDirectives(settings: PolicySettings): [string, string[]][] {
  const backend = originOf(settings.VITE_BACKEND_BASE_URL, "VITE_BACKEND_BASE_URL");
  const firebase =
    settings.VITE_PUSH_CHANNEL === "firebase" ||
    (settings.VITE_PUSH_CHANNEL === undefined && Boolean(settings.VITE_FIREBASE_API_KEY?.trim()));
  const connect = [
    "'self'",
    ...(backend ? [backend] : []),
    ...voiceOrigins(settings.VITE_VOICE_ORIGINS),
    ...(firebase ? firebaseOrigins : []),
  ];
  return [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'"]],
    // Profile photos come from wherever the backend keeps them; read-aloud and staged photos
    // are data: and blob: URLs made by the app.
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["media-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'"]],
    ["connect-src", [...new Set(connect)]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
}

/** Directives a meta element may not carry (the browser ignores them there, with a warning). */
const headerOnly = new Set(["frame-ancestors"]);

export function contentSecurityPolicy(settings: PolicySettings, where: "header" | "meta"): string {
  return policyDirectives(settings)
    .filter(([name]) => where === "header" || !headerOnly.has(name))
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

export function contentSecurityPolicyPlugin(): Plugin {
  let config: ResolvedConfig;
  const settings = () => config.env as PolicySettings;
  return {
    name: "sarovi-content-security-policy",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      return [
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: contentSecurityPolicy(settings(), "meta"),
          },
          injectTo: "head-prepend",
        },
      ];
    },
    closeBundle() {
      if (config.build.ssr) return;
      const outDir = resolve(config.root, config.build.outDir);
      writeFileSync(
        join(outDir, "_headers"),
        `/*\n  Content-Security-Policy: ${contentSecurityPolicy(settings(), "header")}\n`,
      );
    },
  };
}
