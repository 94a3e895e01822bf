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

export const DISCLAIMER =
  "nuvexa is a free content delivery platform focused primarily on Pakistani television content. It is the largest collection of Pakistani TV Serials & TV Series.\n\nOur platform only links the content that is available to watch freely on public platforms on the internet and does not own any of the content. All rights are reserved with the content owners. We comply with all the Terms & Services of the respective platform\u2019s videos embedding policies. All views of the videos on our platform are attributed to the content owners on their respective platforms.\n";

/** A page of the service's web site; the setting is an address without a path. */
export function sitePage(path: string): string {
  return settings().websiteUrl.replace(/\/$/, "") + path;
}

/** An entry of the help page; it always shows its arrow. */
export function ProfileListItem(props: { icon: IconDefinition; text: string; showArrow: boolean }) {
  const navigator = useNavigator();
  const tap = () => {
    switch (props.text) {
      case "FAQs":
        return void launchUrl(sitePage("/#FAQs"));
      case "Privacy Policy":
        return void launchUrl(sitePage("/privacy-policy/"));
      case "Terms & Conditions":
        return void launchUrl(sitePage("/terms-conditions/"));
      case "Contact Us":
        return navigator.push(contactUsRoute());
    }
  };
  return <ProfileEntryBox icon={props.icon} text={props.text} showArrow onTap={tap} />;
}

export function HelpAndSupportScreen() {
  return (
    <BarPage screenName="HelpAndSupport">
      <BackAppBar title="Help & Support" centerTitle />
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
            nuvexa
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
            {DISCLAIMER}
          </Typography>
        </Box>
        <Box component="ul" aria-label="Help" sx={{ m: 0, p: 0, maxWidth: MENU_WIDTH, mx: "auto" }}>
          <ProfileListItem icon={faClockRotateLeft} text="FAQs" showArrow />
          <ProfileListItem icon={faBuildingColumns} text="Privacy Policy" showArrow />
          <ProfileListItem icon={faNewspaper} text="Terms & Conditions" showArrow />
          <ProfileListItem icon={faPhone} text="Contact Us" showArrow />
        </Box>
      </Box>
    </BarPage>
  );
}
