// The hotel-services server as one Hono app over an open database. Each part of the server is a
// sub-app of its own, mounted here; the built TV app's files come last, as they answer any path.
import { Hono } from "hono";
import { logFailedRequest, noteUnavailable, unavailableMessage } from "./api/errors";
import { type FileOptions, fileRoutes } from "./api/files";
import { type ApiOptions, apiRoutes, jsonAnswer, notFoundAnswer } from "./api/routes";
import { createConsole } from "./console/console";
import { type ChangeFeed, createLiveRoutes } from "./live";
import { createIntegrationRoutes } from "./pms/http/routes";
import { isUnavailable } from "./store/sql";
import type { StayOperations } from "./store/stays";

export interface AppOptions extends ApiOptions, FileOptions {
  /** Guests' stays, for the integration API; without them its calls answer 503. */
  stays?: StayOperations;
  /** What the live-update stream tells the sets of; without it, the stream is not served. */
  changes?: ChangeFeed;
  /** How long a live-update stream lasts before the server ends it; 10 to 15 minutes by default. */
  streamLifetime?: { ms: number; spreadMs: number };
}

export function createApp(options: AppOptions): Hono {
  const app = new Hono();
  // The adapter passes some Host headers through unparsed (an IPv4 form out of range, such as
  // 999.1.1.1); everything that builds a URL or a Request from the request would throw on them.
  app.use(async (c, next) => {
    if (!URL.canParse(c.req.url)) return c.text("bad request: the Host header is not a host name", 400);
    await next();
  });
  app.route("/", apiRoutes(options));
  // Further sub-apps (the staff console, the live-update stream, the integration API) are
  // mounted here, before the files, with app.route(prefix, subApp).
  app.route("/integrations/v1", createIntegrationRoutes(options));
  if (options.uploadsDir)
    app.route("/console", createConsole({ ...options, uploadsDir: options.uploadsDir }));
  if (options.changes) {
    const { db, now, maxBodyBytes, publicUrl, streamLifetime: lifetime } = options;
    app.route("/", createLiveRoutes({ db, now, maxBodyBytes, publicUrl, lifetime, feed: options.changes }));
  }
  app.route("/", fileRoutes(options));

  app.notFound(notFoundAnswer);
  app.onError((error, c) => {
    // A database that is busy or away is answered at once; the node recovers when it is back.
    if (isUnavailable(error)) {
      noteUnavailable(error);
      return jsonAnswer({ code: "503", message: unavailableMessage(error) }, 503);
    }
    logFailedRequest(c, error);
    return jsonAnswer({ code: "500", message: "internal server error" }, 500);
  });
  return app;
}
