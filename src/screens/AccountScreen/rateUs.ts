import { settings } from "../../config/index.ts";
import { platform } from "../../platform/index.ts";
import { rateMyApp as appRateMyApp, type RateMyApp } from "../../state/rateMyApp.ts";
import { t } from "../../i18n/index.ts";
import { launchUrl } from "../../services/urlLauncher.ts";
import "../../i18n/en/account.ts";

// The rate-us flow of the account menu. The prompt's launch and day conditions are not consulted: a tap on
// "Rate Us" always offers the dialog.

export const RATING_SNACK_MS = 5000;

export function thanksLine(stars: number): string {
  return `Thanks for the ${Math.round(stars)} star(s) !`;
}

export interface RateUsSteps {
  /** Shows the star dialog; the chosen stars on Submit, null when it was dismissed. */
  askStars(): Promise<number | null>;
  snack(text: string, ms: number): void;
  openContact(): void;
  /** The prompt's stored conditions; the app's own when not given. */
  rateMyApp?: RateMyApp;
}

export async function rateUs(steps: RateUsSteps): Promise<void> {
  const rateMyApp = steps.rateMyApp ?? appRateMyApp;
  const { system, review } = platform();
  await rateMyApp.init();
  // Android always gets the app's own dialog; elsewhere the system's review sheet wins where there is one.
  if (!system.isAndroid() && (await review.isAvailable())) {
    await review.requestReview();
    return;
  }
  const stars = await steps.askStars();
  if (stars === null) {
    await rateMyApp.later();
    return;
  }
  console.log(thanksLine(stars));
  if (stars >= 4) {
    steps.snack(t("account.rating.thanks"), RATING_SNACK_MS);
    // iOS has no store link to follow from here; launchUrl does nothing with an empty address.
    void launchUrl(system.isIOS() ? "" : settings().storeUrl);
  } else {
    steps.snack(t("account.rating.tellUs"), RATING_SNACK_MS);
    steps.openContact();
  }
}
