import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { faCheck, faPlus } from "@fortawesome/free-solid-svg-icons";
import { Glyph } from "../../components/Glyph.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useT } from "../../i18n/index.ts";
import type { Show } from "../../models/index.ts";
import { noteOpened, setListed } from "../../services/myList/index.ts";
import { getWatchState, useWatchState, type WatchState } from "../../state/watchState.ts";
import "../../i18n/en/common.ts";
import "../../i18n/en/show.ts";

/**
 * The show screen's My List button. A tap shows its outcome at once and stores it behind; taps made
 * meanwhile are stored after it, and what could not be stored goes back, with a word why. Its state
 * comes from the show's progress load, which the screen starts; until then it cannot be pressed.
 */
export function MyListToggle({ show }: { show: Show }) {
  const t = useT();
  const snack = useSnackBar();
  const select = useCallback((s: WatchState) => s.showMyList.get(show.showid), [show.showid]);
  const entry = useWatchState(select);
  const [shown, setShown] = useState<boolean | undefined>(undefined);
  const wanted = useRef<boolean | undefined>(undefined);
  const sending = useRef(false);
  const noted = useRef(false);

  // Opening a listed show with new episodes sees them: its badge goes.
  useEffect(() => {
    if (noted.current || entry === undefined) return;
    noted.current = true;
    noteOpened(show, entry);
  }, [entry, show]);

  const store = async () => {
    sending.current = true;
    try {
      let listed = (getWatchState().showMyList.get(show.showid) ?? null) !== null;
      while (wanted.current !== undefined && wanted.current !== listed) {
        const want = wanted.current;
        try {
          listed = (await setListed(show, want)) !== null;
        } catch (e) {
          console.log("Changing My List failed: " + String(e));
          snack(t(want ? "show.myList.addFailed" : "show.myList.removeFailed"), 4000);
          break;
        }
      }
    } finally {
      wanted.current = undefined;
      sending.current = false;
      setShown(undefined);
    }
  };

  const known = entry !== undefined;
  const listed = shown ?? (entry !== undefined && entry !== null);
  const tap = () => {
    if (!known) return;
    wanted.current = !listed;
    setShown(!listed);
    if (!sending.current) void store();
  };

  return (
    <Box sx={{ display: "flex", justifyContent: "center", pt: 1.5, px: 2 }}>
      <Button
        variant={listed ? "contained" : "outlined"}
        aria-pressed={listed}
        disabled={!known}
        onClick={tap}
        startIcon={<Glyph icon={listed ? faCheck : faPlus} />}
        sx={{ borderRadius: 5, px: 2.5, textTransform: "none", fontWeight: 600, minWidth: 200 }}
      >
        {listed ? t("common.removeFromList") : t("common.addToList")}
      </Button>
    </Box>
  );
}
