// Whether the device is a television, from what its browser says of itself. TV browsers and WebViews name
// their platform in the user agent (Tizen, webOS, Android TV, Fire TV's "AFT" models, the big brands'
// smart-TV engines); client hints, where they are offered, add the device model.

export type TvLayoutChoice = "auto" | "on" | "off";

export const TV_LAYOUT_CHOICES: readonly TvLayoutChoice[] = ["auto", "on", "off"];

const TV_USER_AGENT =
  /\b(SMART-TV|SmartTV|Tizen|Web0S|webOS|NetCast|HbbTV|Android TV|AndroidTV|GoogleTV|Google TV|BRAVIA|AFT[A-Z0-9]+|Roku|Viera|VIDAA|CrKey|Opera TV|OMI\/|Large Screen|DTV|PhilipsTV)\b/i;

// Android TV devices whose WebView reports an ordinary Android phone agent are still told apart by model.
const TV_MODEL =
  /\b(AFT[A-Z0-9]*|BRAVIA|Chromecast|Shield Android TV|MiBOX|Mi Box|Android TV|Google TV|TV)\b/i;

export interface DeviceHints {
  userAgent: string;
  /** The device model from client hints, once known. */
  model?: string;
  /** Form factors from client hints (a newer browser's "TV", say). */
  formFactors?: readonly string[];
}

export function isTelevision(hints: DeviceHints): boolean {
  if (TV_USER_AGENT.test(hints.userAgent)) return true;
  if (hints.model && TV_MODEL.test(hints.model)) return true;
  return hints.formFactors?.some((f) => /^tv$/i.test(f)) ?? false;
}

/** The address's layout flag: "?layout=tv" turns the layout on for this visit, "?layout=phone" off. */
export function layoutFlag(search: string): TvLayoutChoice | undefined {
  const value = new URLSearchParams(search).get("layout")?.toLowerCase();
  if (value === "tv") return "on";
  if (value === "phone" || value === "standard") return "off";
  return undefined;
}

/** The flag wins for the visit, then the stored choice; "auto" follows the device. */
export function tvLayoutOn(choice: TvLayoutChoice, flag: TvLayoutChoice | undefined, television: boolean) {
  const decided = flag ?? choice;
  return decided === "auto" ? television : decided === "on";
}

export function parseChoice(value: string | undefined): TvLayoutChoice {
  return value === "on" || value === "off" ? value : "auto";
}
