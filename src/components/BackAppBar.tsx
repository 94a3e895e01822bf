import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Glyph } from "./Glyph.tsx";
import { faArrowLeft } from "@fortawesome/free-solid-svg-icons";
import { useT } from "../i18n/index.ts";
import { useNavigator } from "../navigation/pageContext.ts";
import "../i18n/en/nav.ts";

const BUTTON_WIDTH = 48;

function BackButton() {
  const navigator = useNavigator();
  const t = useT();
  return (
    <IconButton edge="start" color="inherit" aria-label={t("nav.back")} onClick={() => void navigator.back()}>
      <Glyph icon={faArrowLeft} pointing />
    </IconButton>
  );
}

/**
 * A screen's title bar. With `back`, its arrow asks the page's back handler, as the back key does. A centred
 * title stays centred on the bar whatever stands at its ends.
 */
export function TitleBar({
  title,
  back = false,
  centerTitle = false,
  action,
}: {
  title: string;
  back?: boolean;
  centerTitle?: boolean;
  action?: ReactNode;
}) {
  const end = (node: ReactNode) =>
    centerTitle ? (
      <Box sx={{ minWidth: BUTTON_WIDTH, display: "flex", justifyContent: "center" }}>{node}</Box>
    ) : (
      node
    );
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        {back ? end(<BackButton />) : centerTitle && end(null)}
        {/* A title may be a show's name, in its own direction; it still sits at the bar's start. */}
        <Typography
          component="h1"
          variant="h6"
          noWrap
          dir="auto"
          sx={{ flex: 1, textAlign: centerTitle ? "center" : "left" }}
        >
          {title}
        </Typography>
        {action !== undefined ? end(action) : centerTitle && end(null)}
      </Toolbar>
    </AppBar>
  );
}

/** A title bar with a back arrow. */
export function BackAppBar(props: { title: string; action?: ReactNode; centerTitle?: boolean }) {
  return <TitleBar {...props} back />;
}
