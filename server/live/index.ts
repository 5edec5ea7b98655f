// The live-update path of the server: the change feed, the stream endpoints, and presence.
export { type Change, type ChangeFeed, type ChangePoller, pollChanges, type Timers } from "./feed";
export { type TvPresence, tvPresence } from "./presence";
export { createLiveRoutes, type LiveOptions } from "./routes";
