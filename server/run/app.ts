// The hotel-services server as one Hono app over an open database. Each part of the server is a
// sub-app of its own, mounted here; the built TV app's files come last, as they answer any path.
import { Hono } from "hono";
import { logFailedRequest, unavailableMessage } from "../api/errors";
import { type FileOptions, fileRoutes } from "../api/files";
import { type ApiOptions, apiRoutes, jsonAnswer, notFoundAnswer } from "../api/routes";
import { createConsole } from "../console/console";
import type { ChangeFeed } from "../core/changes";
import { createLiveRoutes } from "../live";
import { createIntegrationRoutes } from "../pms/http/routes";
import { isUnavailable } from "../store/sql";
import type { StayOperations } from "../store/stays";

export interface AppOptions extends ApiOptions, FileOptions {
  /** Guests' stays, for the integration API; without them its calls answer 503. */
  stays?: StayOperations;
  /** What the live-update stream tells the sets of; without it, the stream is not served. */
  changes?: ChangeFeed;
  /** Between the live path's looks at planned content's windows. */
  planCheckMs?: number;
  /** Between the live path's looks at the sets due to reload. */
  reloadCheckMs?: number;
}

export function createApp(options: AppOptions): Hono {
  const app = new Hono();
  app.route("/", apiRoutes(options));
  // Further sub-apps (the staff console, the live-update stream, the integration API) are
  // mounted here, before the files, with app.route(prefix, subApp).
  app.route("/integrations/v1", createIntegrationRoutes(options));
  if (options.uploadsDir)
    app.route("/console", createConsole({ ...options, uploadsDir: options.uploadsDir }));
  if (options.changes) {
    const { db, now, maxBodyBytes, publicUrl, planCheckMs } = options;
    app.route(
      "/",
      createLiveRoutes({ db, now, maxBodyBytes, publicUrl, planCheckMs, feed: options.changes }),
    );
  }
  app.route("/", fileRoutes(options));

  app.notFound(notFoundAnswer);
  app.onError((error, c) => {
    // A database that is busy or away is answered at once; the node recovers when it is back.
    if (isUnavailable(error)) return jsonAnswer({ code: "503", message: unavailableMessage(error) }, 503);
    logFailedRequest(c, error);
    return jsonAnswer({ code: "500", message: "internal server error" }, 500);
  });
  return app;
}
