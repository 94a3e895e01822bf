import type { Shows } from "../models/index.ts";
import { ErrorHome, setAppState } from "../state/appState.ts";

// The home load's code (the catalogue's parser, the rows' ranking) comes as a chunk of its own, fetched
// beside the splash: the first script carries only what the first screens draw.

/** Starts home's load. Its code failing to arrive counts as a failed load, as a failed request does. */
export function startHomeLoad(): Promise<Shows> {
  return import("./fetchDataHome.ts").then(
    (m) => m.fetchDataHome(),
    (e: unknown) => {
      console.log(`fetchDataHome: ${e instanceof Error ? e.message : String(e)}`);
      setAppState({ errorHome: ErrorHome.failed });
      throw e;
    },
  );
}
