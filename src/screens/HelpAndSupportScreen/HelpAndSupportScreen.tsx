import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { faNewspaper } from "@fortawesome/free-regular-svg-icons";
import { faBuildingColumns, faClockRotateLeft, faPhone } from "@fortawesome/free-solid-svg-icons";
import vexoIconBlackCircle from "../../assets/logo/vexo_icon_blackbgcircle.webp";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { AVATAR_BACKDROP, MENU_WIDTH, ProfileEntryBox } from "../../components/ProfileEntry.tsx";
import { settings } from "../../config/index.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import { useNavigator } from "../../navigation/pageContext.ts";
import { contactUsRoute } from "../../navigation/screens.tsx";
import { launchUrl } from "../../services/urlLauncher.ts";
import { useT } from "../../i18n/index.ts";
import "../../i18n/en/help.ts";

/** A page of the service's web site; the setting is an address without a path. */
export function sitePage(path: string): string {
  return settings().websiteUrl.replace(/\/$/, "") + path;
}

// Known by their keys, so a translated label still opens the right page.
const ENTRIES = {
  faqs: { icon: faClockRotateLeft, label: "help.faqs" },
  privacy: { icon: faBuildingColumns, label: "help.privacy" },
  terms: { icon: faNewspaper, label: "help.terms" },
  contactUs: { icon: faPhone, label: "help.contactUs" },
} satisfies Record<string, { icon: IconDefinition; label: string }>;

/** An entry of the help page; it always shows its arrow. */
export function ProfileListItem({ entry }: { entry: keyof typeof ENTRIES }) {
  const t = useT();
  const navigator = useNavigator();
  const tap = () => {
    switch (entry) {
      case "faqs":
        return void launchUrl(sitePage("/#FAQs"));
      case "privacy":
        return void launchUrl(sitePage("/privacy-policy/"));
      case "terms":
        return void launchUrl(sitePage("/terms-conditions/"));
      case "contactUs":
        return navigator.push(contactUsRoute());
    }
  };
  const { icon, label } = ENTRIES[entry];
  return <ProfileEntryBox icon={icon} text={t(label)} showArrow onTap={tap} />;
}

export function HelpAndSupportScreen() {
  const t = useT();
  return (
    <BarPage screenName="HelpAndSupport">
      <BackAppBar title={t("help.title")} centerTitle />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 2 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 3 }}>
          <Box sx={{ width: 80, height: 80, borderRadius: "50%", bgcolor: AVATAR_BACKDROP }}>
            <Box component="img" src={vexoIconBlackCircle} alt="" sx={{ height: 80, width: 80 }} />
          </Box>
          <Typography
            component="p"
            variant="h5"
            sx={{ mt: 1.5, fontFamily: "Poppins, sans-serif", fontWeight: 600 }}
          >
            {t("help.appName")}
          </Typography>
          <Typography
            sx={{
              whiteSpace: "pre-line",
              mt: 2,
              color: "text.secondary",
              width: "100%",
              maxWidth: MENU_WIDTH,
              px: 2,
            }}
          >
            {t("help.disclaimer")}
          </Typography>
        </Box>
        <Box component="ul" aria-label={t("help.menu")} sx={{ m: 0, p: 0, maxWidth: MENU_WIDTH, mx: "auto" }}>
          <ProfileListItem entry="faqs" />
          <ProfileListItem entry="privacy" />
          <ProfileListItem entry="terms" />
          <ProfileListItem entry="contactUs" />
        </Box>
      </Box>
    </BarPage>
  );
}
