import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BarPage } from "./BarPage.tsx";
import { FloatingSearchBar } from "../../components/FloatingSearchBar.tsx";
import { visuallyHidden } from "../../components/visuallyHidden.ts";

/** The page of the searchable lists: the floating search bar over the body, the bottom bar below. */
export function SearchPage(props: {
  title: string;
  screenName: string;
  hint: string;
  searching: boolean;
  /** The query the field starts with (a reloaded address's). */
  initialQuery?: string;
  onQueryChanged: (query: string) => void;
  panel: ReactNode;
  children: ReactNode;
}) {
  const { title, screenName, hint, searching, initialQuery, onQueryChanged, panel, children } = props;
  return (
    <BarPage screenName={screenName}>
      <Typography component="h1" sx={visuallyHidden}>
        {title}
      </Typography>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <FloatingSearchBar
          hint={hint}
          searching={searching}
          initialQuery={initialQuery}
          onQueryChanged={onQueryChanged}
          panel={panel}
        >
          {children}
        </FloatingSearchBar>
      </Box>
    </BarPage>
  );
}
