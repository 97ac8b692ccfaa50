// Local development backend. Serves the wire contract on a loopback address and,
// with --with-app, the app itself through Vite on the same origin.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { mkdirSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    "with-app": { type: "boolean", default: false },
    reset: { type: "boolean", default: process.env.DEVSERVER_RESET === "1" },
    "data-dir": { type: "string", default: process.env.DEVSERVER_DATA_DIR ?? "data/dev" },
    port: { type: "string", default: process.env.PORT ?? "5173" },
    host: { type: "string", default: "127.0.0.1" },
  },
});

const dataDir = resolve(values["data-dir"]!);
if (values.reset) rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

type Next = () => void;
type Middleware = (req: IncomingMessage, res: ServerResponse, next: Next) => void;

const server = createServer();
let appMiddleware: Middleware | undefined;

server.on("request", (req: IncomingMessage, res: ServerResponse) => {
  const fallthrough = () => {
    if (appMiddleware) appMiddleware(req, res, notFound);
    else notFound();
  };
  const notFound = () => {
    res.statusCode = 404;
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ code: "NOT_FOUND", message: "No such route" }));
  };
  fallthrough();
});

if (values["with-app"]) {
  const { createServer: createVite } = await import("vite");
  const vite = await createVite({
    server: { middlewareMode: true, hmr: { server } },
    appType: "spa",
  });
  appMiddleware = vite.middlewares as unknown as Middleware;
}

const port = Number(values.port);
server.listen(port, values.host, () => {
  console.log(`Sarovi Nidhal AI dev backend on http://${values.host}:${port}/ (data: ${dataDir})`);
});
