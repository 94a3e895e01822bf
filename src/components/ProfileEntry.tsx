import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { Glyph } from "./Glyph.tsx";
import { faAngleRight } from "@fortawesome/free-solid-svg-icons";

/** A circle of black at 38 % opacity, behind the avatar and the logo. */
export const AVATAR_BACKDROP = "rgba(0, 0, 0, 0.38)";

/** How wide the account area's menus grow on a large screen. */
export const MENU_WIDTH = 640;

/** What a menu entry of the account area looks like: a light rounded box, all of it one button. */
export function ProfileEntryBox(props: {
  icon: IconDefinition;
  text: string;
  showArrow: boolean;
  onTap: () => void;
}) {
  const { icon, text, showArrow, onTap } = props;
  return (
    <Box component="li" sx={{ listStyle: "none", px: 2, py: 0.75 }}>
      <ButtonBase
        focusRipple
        onClick={onTap}
        sx={{
          width: "100%",
          justifyContent: "flex-start",
          gap: 2,
          px: 2.5,
          py: 2,
          borderRadius: 3,
          bgcolor: "background.raised",
          textAlign: "left",
          "&:hover": { bgcolor: "background.raisedHover" },
          "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: 2 },
        }}
      >
        <Box sx={{ width: 24, display: "flex", justifyContent: "center", fontSize: 20 }}>
          <Glyph icon={icon} aria-hidden />
        </Box>
        <Typography component="span" sx={{ flex: 1, fontFamily: "Poppins, sans-serif", fontWeight: 500 }}>
          {text}
        </Typography>
        {showArrow && <Glyph icon={faAngleRight} pointing aria-hidden style={{ fontSize: 20 }} />}
      </ButtonBase>
    </Box>
  );
}
