// A page around the set's live-update client alone, for the browser tests: the test hands it the
// room's session and reads what it was told.
import { webClock } from "../../../src/platform/clock";
import { fetchHttpClient } from "../../../src/platform/http";
import { type LiveCredentials, openLiveUpdates } from "../../../src/platform/live";

interface LivePage {
  credentials?: LiveCredentials;
  changes: number;
  credentialsAsked: number;
  dispose?: () => void;
}

declare global {
  interface Window {
    live: LivePage;
    /** Set by the test before the page loads. */
    liveCredentials?: LiveCredentials;
  }
}

const live: LivePage = { changes: 0, credentialsAsked: 0 };
window.live = live;
const shown = document.getElementById("changes") as HTMLElement;
live.credentials = window.liveCredentials;
live.dispose = openLiveUpdates({
  baseUrl: location.origin,
  credentials: () => {
    live.credentialsAsked++;
    return live.credentials;
  },
  onChange: () => {
    shown.textContent = String(++live.changes);
  },
  http: fetchHttpClient(webClock),
  clock: webClock,
});
