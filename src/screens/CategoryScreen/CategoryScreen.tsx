import { useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { Glyph } from "../../components/Glyph.tsx";
import { faCheck, faPlay, faRotateRight } from "@fortawesome/free-solid-svg-icons";
import { faEye, faThumbsUp } from "@fortawesome/free-regular-svg-icons";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { gridColumns } from "../../components/LazyGrid.tsx";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import type { Show } from "../../models/index.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import { useNavigator } from "../../navigation/pageContext.ts";
import { HINT_SHOW_YEAR, searchRoute } from "../../navigation/screens.tsx";
import { useT } from "../../i18n/index.ts";
import { getAppState } from "../../state/appState.ts";
import { CATEGORY_TITLES, categorySelection } from "../../utils/search.ts";
import "../../i18n/en/explore.ts";

const ICONS: IconDefinition[] = [faPlay, faCheck, faThumbsUp, faEye, faRotateRight];
// In the order of the category titles, which stay English: the address names a category by its title.
const LABELS: readonly string[] = [
  "explore.category.running",
  "explore.category.completed",
  "explore.category.mostLiked",
  "explore.category.mostWatched",
  "explore.category.thisYear",
];

export function CategoryScreen() {
  const t = useT();
  const navigator = useNavigator();
  const size = useLayoutSize();
  const [categories] = useState(() => new Map(CATEGORY_TITLES.map((title, i) => [title, ICONS[i]])));
  // The last tap's choice, kept as the screen's own state; each tap replaces it.
  const [, setLast] = useState<{ selectedShows: Map<number, Show>; shuffle: boolean }>();

  const tap = (i: number) => {
    const s = getAppState();
    const selection = categorySelection(i, s.showsHome?.shows ?? new Map(), s.listdataHome, new Date());
    setLast(selection);
    navigator.push(
      searchRoute(selection.selectedShows, HINT_SHOW_YEAR, selection.shuffle, {
        category: CATEGORY_TITLES[i],
      }),
    );
  };

  return (
    <BarPage screenName="Category">
      <Box component="main" sx={{ flex: 1, overflowY: "scroll", pt: "env(safe-area-inset-top)" }}>
        <Typography component="h1" variant="h6" sx={{ px: 2, pt: 2, pb: 1 }}>
          {t("explore.category.title")}
        </Typography>
        <Box
          component="ul"
          sx={{
            display: "grid",
            gridTemplateColumns: `repeat(${gridColumns(size.width)}, minmax(0, 1fr))`,
            justifyItems: "center",
            rowGap: 2,
            m: 0,
            p: 0,
            listStyle: "none",
          }}
        >
          {[...categories].map(([title, icon], i) => (
            <Box component="li" key={title}>
              <ButtonBase
                focusRipple
                onClick={() => tap(i)}
                sx={{
                  width: 125,
                  flexDirection: "column",
                  gap: 1,
                  py: 1.5,
                  borderRadius: 1,
                  "&.Mui-focusVisible": {
                    outline: "3px solid",
                    outlineColor: "primary.main",
                    outlineOffset: -3,
                  },
                }}
              >
                <Glyph icon={icon} style={{ fontSize: 40 }} aria-hidden />
                <Typography component="span" variant="body2" sx={{ textAlign: "center" }}>
                  {t(LABELS[i])}
                </Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      </Box>
    </BarPage>
  );
}
