import { currentLanguage, t } from "../../i18n/index.ts";
import type { YoutubeLayer } from "../types.ts";
import { iframeYoutubeLayer, type PlayerLocale } from "./iframePlayer.ts";
import "../../i18n/en/player.ts";

// The app's player: the embedded one in the language the app shows. Kept apart from the player's module,
// whose embed parameters are also read outside the app's build, where the catalogues cannot load.

export function appPlayerLocale(): PlayerLocale {
  return { language: currentLanguage(), frameTitle: t("player.frameTitle") };
}

export function appYoutubeLayer(): YoutubeLayer {
  return iframeYoutubeLayer(appPlayerLocale);
}
