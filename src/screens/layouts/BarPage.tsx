import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import { useTvLayout } from "../../components/tv/TvLayout.tsx";
import { CustomBottomNavBar } from "./CustomBottomNavBar.tsx";
import { NavRail } from "./NavRail.tsx";

/** A screen with the app's navigation: the bottom bar under it on phones, the rail beside it on a TV. */
export function BarPage({ screenName, children }: { screenName: string; children: ReactNode }) {
  const tv = useTvLayout();
  if (tv) {
    return (
      <Box sx={{ height: "100%", display: "flex", gap: 2 }}>
        <NavRail screenName={screenName} />
        <Box sx={{ flex: 1, minWidth: 0, height: "100%", display: "flex", flexDirection: "column" }}>
          {children}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {children}
      <CustomBottomNavBar screenName={screenName} />
    </Box>
  );
}
