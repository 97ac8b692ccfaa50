import type { MouseEvent } from "react";

import type { UrlLauncher } from "../../../platform/urlLauncher/types.ts";
import type { TypesetLink } from "./TypesetRenderer.tsx";

/**
 * The URL an "href" may open: only http and https, whatever their case. Everything else
 * (mail, telephone, script, relative, unparsable) stays inert.
 */
export function openableUrl(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  // The parser lower-cases the scheme.
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

/**
 * One link per "href" text, made on first use and kept while the answer is shown, so that
 * typesetting again during streaming hands React the same handlers.
 */
export class TypesetLinkTaps {
  private readonly links = new Map<string, TypesetLink | null>();

  constructor(public launcher: UrlLauncher) {}

  readonly tap = (href: string): TypesetLink | undefined => {
    let link = this.links.get(href);
    if (link === undefined) {
      const url = openableUrl(href);
      link =
        url === undefined
          ? null
          : {
              url,
              onClick: (event: MouseEvent) => {
                event.preventDefault();
                // The launcher's answer is not needed: a refused link simply does not open.
                this.launcher.openUrl(url).catch(() => false);
              },
            };
      this.links.set(href, link);
    }
    return link ?? undefined;
  };

  /** Drops every link (the answer view went away). */
  dispose(): void {
    this.links.clear();
  }

  get size(): number {
    return this.links.size;
  }
}
