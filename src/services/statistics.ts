import { serviceUrls } from "../config/serviceUrls.ts";
import { getAppState } from "../state/appState.ts";
import { statBody, type StatQuery, type StatRecord } from "../utils/statProtocol.ts";
import { postUrl } from "./webservice.ts";

// The two requests of the statistics protocol, for the signed-in user.

/** Writes records for the current user; not awaited by anyone, so failures are dropped here. */
export function updatestat(records: StatRecord[]): void {
  const send = async () => {
    const body = statBody(getAppState().userlocal.uid, records);
    await postUrl(serviceUrls().serviceURLupdatestats, { ...body });
  };
  send().catch(() => undefined);
}

/** Reads one stat for the current user; the answer text is for one of the decoders above. */
export function getstat(query: StatQuery): Promise<string> {
  const body = statBody(getAppState().userlocal.uid, [query]);
  return postUrl(serviceUrls().serviceURLgetstats, { ...body });
}
