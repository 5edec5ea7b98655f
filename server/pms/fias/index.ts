// The FIAS link as the server uses it: start it, read its settings, and read its status.

export {
  databaseStatusStore,
  type LinkState,
  type LinkStatus,
  readLinkStatus,
  type StatusStore,
} from "../../store/link_status";
export type { Connect } from "./connection";
export { DEFAULT_TIMINGS, type LinkTimings, type PmsLink, type PmsLinkOptions, startPmsLink } from "./link";
export { PMS_FIAS_USAGE, type PmsFiasSettings, parsePmsFiasAddress, pmsFiasSettings } from "./settings";
