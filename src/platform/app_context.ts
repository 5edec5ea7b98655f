import { createContext } from "preact";
import type { AppContext } from "./context";

/** Screens reach the composition root's context through this. */
export const AppCtx = createContext<AppContext>(null as unknown as AppContext);
