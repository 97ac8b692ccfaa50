/*
 * Serves the help corpus as public web pages: an index for each language and one page per
 * document. Both routes check the language first, build an HTML fragment from the documents in
 * memory, and hand it to one function that wraps and sends it.
 */
import type { ServerResponse } from "node:http";

import { micromark } from "micromark";
import { gfm, gfmHtml } from "micromark-extension-gfm";

import type { DevModule } from "../core/DevModule.ts";
import { HttpProblem } from "../core/HttpProblem.ts";
import type { HelpDoc, HelpLanguage } from "./HelpCorpus.ts";

/** Where a help document is served; answers cite these as their sources. */
export function helpUrl(baseUrl: string, doc: HelpDoc): string {
  return `${baseUrl}/help/${doc.language}/${doc.slug}`;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it adds are not escaped again: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts html as it is, so callers must pass markup that is already
 * escaped.
 */
function page(res: ServerResponse, language: HelpLanguage, title: string, html: string): void {
  const text = `<!doctype html>
<html lang="${language === "hi" ? "hi-IN" : "en-IN"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font:17px/1.55 system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3rem .6rem}
pre{background:#f4f4f4;padding:.6rem;overflow:auto}</style>
</head>
<body>
${html}
</body>
</html>
`;
  // The policy blocks scripts and outside resources; inline styles stay allowed because the page's
  // own style block needs them.
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(text);
}

function language(value: string | undefined): HelpLanguage {
  if (value === "en" || value === "hi") return value;
  throw new HttpProblem(404, "NOT_FOUND", "No help in that language");
}

/** The help pages themselves, public, as plain HTML (raw HTML in the Markdown is escaped). */
export const helpModule: DevModule = {
  name: "help",
  routes: (ctx) => [
    {
      method: "GET",
      path: "/help/:language",
      auth: "none",
      handler(req, res) {
        const lang = language(req.params.language);
        const items = ctx.help
          .list(lang)
          .map((d) => `<li><a href="/help/${lang}/${d.slug}">${escapeHtml(d.title)}</a></li>`)
          .join("\n");
        const heading = lang === "hi" ? "सहायता" : "Help";
        page(res, lang, heading, `<h1>${heading}</h1>\n<ul>\n${items}\n</ul>`);
      },
    },
    {
      method: "GET",
      path: "/help/:language/:slug",
      auth: "none",
      handler(req, res) {
        const lang = language(req.params.language);
        // The slug is only compared with loaded documents and never becomes a file path.
        const doc = ctx.help.get(lang, req.params.slug);
        if (!doc) throw new HttpProblem(404, "NOT_FOUND", "No such help page");
        // GFM needs both extensions: one parses tables and the like, the other turns them into
        // HTML.
        const html = micromark(doc.body, { extensions: [gfm()], htmlExtensions: [gfmHtml()] });
        page(res, lang, doc.title, html);
      },
    },
  ],
};
