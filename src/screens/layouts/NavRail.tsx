import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { faBookmark } from "@fortawesome/free-solid-svg-icons";
import { Glyph } from "../../components/Glyph.tsx";
import { COLUMN_GROUP, FOCUS_GROUP } from "../../components/tv/markers.ts";
import { useT } from "../../i18n/index.ts";
import { barRoutes, type BarRoutes } from "../../navigation/barEntries.ts";
import { useNavigator } from "../../navigation/pageContext.ts";
import { myListRoute } from "../../navigation/screens.tsx";
import { useBarEntries, type Entry } from "./CustomBottomNavBar.tsx";
import "../../i18n/en/common.ts";
import "../../i18n/en/nav.ts";

// The TV layout's navigation: the bottom bar's entries down the screen's starting edge (the left, or the
// right in Urdu, where the page's flex row puts it), reached with the arrow towards that edge from anywhere
// on the screen, plus My List, which a phone reaches through the account menu.

const ORDER = ["Home", "Explore", "Channels", "Live", "Category", "Account"];

function RailButton(props: {
  label: string;
  icon: ReactNode;
  current: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const { label, icon, current, disabled, onPress } = props;
  return (
    <ButtonBase
      aria-current={current ? "page" : undefined}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onPress();
      }}
      sx={{
        width: "100%",
        flexDirection: "column",
        gap: 0.5,
        py: 1.25,
        borderRadius: 2,
        color: current ? "common.white" : "grey.300",
        bgcolor: current ? "rgba(255,255,255,.14)" : "transparent",
        opacity: disabled ? 0.38 : 1,
        "& svg": { fontSize: 22 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 13, fontWeight: current ? 700 : 500, lineHeight: 1.2 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export function NavRail({ screenName, routes = barRoutes }: { screenName: string; routes?: BarRoutes }) {
  const t = useT();
  const navigator = useNavigator();
  const { entries, tap, available, selected } = useBarEntries(screenName, routes);
  const ordered = [...entries].sort((a, b) => ORDER.indexOf(a.target) - ORDER.indexOf(b.target));
  const button = (entry: Entry) => (
    <RailButton
      key={entry.target}
      label={t(entry.label)}
      icon={entry.icon}
      current={entries.indexOf(entry) === selected}
      disabled={!available(entry)}
      onPress={() => void tap(entry)}
    />
  );
  return (
    <Box
      component="nav"
      aria-label={t("nav.label")}
      {...{ [FOCUS_GROUP]: COLUMN_GROUP }}
      sx={{
        flex: "none",
        width: 96,
        height: "100%",
        bgcolor: "background.paper",
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        p: 1,
        borderRadius: 3,
        overflowY: "auto",
      }}
    >
      {ordered.slice(0, 2).map(button)}
      <RailButton
        label={t("common.myList")}
        icon={<Glyph icon={faBookmark} />}
        current={screenName === "MyList"}
        onPress={() => navigator.push(myListRoute())}
      />
      {ordered.slice(2).map(button)}
    </Box>
  );
}
