// The hotel-services server as one Hono app over the services of the process. Each part of the
// server is a sub-app of its own, mounted here; the built TV app's files come last, as they
// answer any path.
import { Hono } from "hono";
import { logFailedRequest, noteUnavailable, unavailableMessage } from "../api/errors";
import { type FileOptions, fileRoutes } from "../api/files";
import { type ApiSettings, apiRoutes, jsonAnswer, notFoundAnswer } from "../api/routes";
import { type ConsoleSettings, createConsole } from "../console/console";
import { isRefusal } from "../core/errors";
import { createLiveRoutes, type LiveSettings } from "../live";
import { createIntegrationRoutes } from "../pms/http/routes";
import type { Services } from "../store/services";

/** The sub-apps' own settings; `uploadsDir` also turns the console on. */
export interface AppSettings extends ApiSettings, ConsoleSettings, LiveSettings, FileOptions {}

export function createApp(services: Services, settings: AppSettings = {}): Hono {
  const app = new Hono();
  // The adapter passes some Host headers through unparsed (an IPv4 form out of range, such as
  // 999.1.1.1); everything that builds a URL or a Request from the request would throw on them.
  app.use(async (c, next) => {
    if (!URL.canParse(c.req.url)) return c.text("bad request: the Host header is not a host name", 400);
    await next();
  });
  app.route("/", apiRoutes(services, settings));
  app.route("/integrations/v1", createIntegrationRoutes(services, settings));
  if (settings.uploadsDir) app.route("/console", createConsole(services, settings));
  // The live-update stream is served where the process hears of changes.
  if (services.changes) app.route("/", createLiveRoutes(services, settings));
  app.route("/", fileRoutes(settings));

  app.notFound(notFoundAnswer);
  app.onError((error, c) => {
    // A database that is busy or away is answered at once; the node recovers when it is back.
    if (isRefusal(error, "unavailable")) {
      noteUnavailable(error);
      return jsonAnswer({ code: "503", message: unavailableMessage(error) }, 503);
    }
    logFailedRequest(c, error);
    return jsonAnswer({ code: "500", message: "internal server error" }, 500);
  });
  return app;
}
