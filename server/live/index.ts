// The live-update path of the server: the ticket and stream endpoints.
export { createLiveRoutes, type LiveSettings } from "./routes";
