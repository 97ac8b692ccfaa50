// Local development backend. Serves the wire contract on a loopback address and,
// with --with-app, the app itself through Vite on the same origin.
import { resolve } from "node:path";
import { parseArgs } from "node:util";

import { startDevServer } from "./DevServer.ts";

const { values } = parseArgs({
  options: {
    "with-app": { type: "boolean", default: false },
    // A production build (`npm run build`) served from dist/ instead of Vite's dev build.
    "serve-dist": { type: "boolean", default: false },
    "dist-dir": { type: "string", default: "dist" },
    // The Digital Asset Links file an Android wrapper of the app is checked against.
    assetlinks: { type: "string", default: process.env.DEVSERVER_ASSETLINKS },
    reset: { type: "boolean", default: process.env.DEVSERVER_RESET === "1" },
    "data-dir": { type: "string", default: process.env.DEVSERVER_DATA_DIR ?? "data/dev" },
    port: { type: "string", default: process.env.PORT ?? "5173" },
    host: { type: "string", default: process.env.DEVSERVER_HOST ?? "127.0.0.1" },
    "word-delay-ms": { type: "string", default: process.env.DEVSERVER_WORD_DELAY_MS },
    "access-token-ttl": { type: "string", default: process.env.DEVSERVER_ACCESS_TOKEN_TTL },
    "dev-routes": { type: "boolean" },
    "no-dev-routes": { type: "boolean", default: process.env.DEVSERVER_DEV_ROUTES === "0" },
    quiet: { type: "boolean", default: false },
    "no-speech": { type: "boolean", default: false },
  },
});

// The voice service reads it when it starts: no pocketsphinx or espeak-ng even if installed.
if (values["no-speech"]) process.env.DEVSERVER_SPEECH = "off";

function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} must be a whole number, got ${text}`);
    process.exit(2);
  }
  return value;
}

const port = whole("port", values.port)!;
const wordDelayMs = whole("word-delay-ms", values["word-delay-ms"]);
const accessTokenTtlSeconds = whole("access-token-ttl", values["access-token-ttl"]);

const devServer = await startDevServer({
  dataDir: values["data-dir"]!,
  reset: values.reset,
  port,
  host: values.host,
  withApp: values["with-app"],
  ...(values["serve-dist"] ? { serveDist: resolve(values["dist-dir"]!) } : {}),
  ...(values.assetlinks ? { assetLinksFile: resolve(values.assetlinks) } : {}),
  devRoutes: values["no-dev-routes"] ? false : values["dev-routes"],
  accessLog: !values.quiet,
  config: {
    ...(wordDelayMs === undefined ? {} : { wordDelayMs }),
    ...(accessTokenTtlSeconds ? { accessTokenTtlSeconds } : {}),
  },
});

const { ctx } = devServer;
console.log(
  `Sarovi Nidhal AI dev backend on ${devServer.url}/ (data: ${values["data-dir"]}` +
    `${values["serve-dist"] ? ", with the build in dist/" : values["with-app"] ? ", with the app" : ""}; dev routes ${ctx.devRoutesEnabled ? "on" : "off"})`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void devServer.close().finally(() => process.exit(0));
  });
}
