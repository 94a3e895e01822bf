import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { faXmark } from "@fortawesome/free-solid-svg-icons";
import { AppProgress } from "../../components/AppProgress.tsx";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { ConnectionErrorView } from "../../components/ConnectionErrorView.tsx";
import { MediaRow } from "../../components/EpisodeTile.tsx";
import { Glyph } from "../../components/Glyph.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { redAccent } from "../../colors.ts";
import { useT } from "../../i18n/index.ts";
import type { Show } from "../../models/index.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import { useBackHandler, useNavigator } from "../../navigation/pageContext.ts";
import { showRoute, BackMode } from "../../navigation/screens.tsx";
import { platform } from "../../platform/index.ts";
import { getAppState } from "../../state/appState.ts";
import { usePending } from "../../state/usePending.ts";
import { useAppState } from "../../state/useAppState.ts";
import { clearHistory, removeHistoryEntry } from "../../services/userData.ts";
import { ConfirmDialog } from "../../components/ConfirmDialog.tsx";
import {
  fetchData,
  forgetLastPlayed,
  historyRow,
  showsWithoutEntries,
  type HistoryEntry,
} from "./history.ts";
import { PendingRemovals, UNDO_MS } from "./removals.ts";
import "../../i18n/en/history.ts";

function Counter({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <Typography component="dt" sx={{ whiteSpace: "pre-line", textAlign: "center", fontWeight: 500 }}>
        {label}
      </Typography>
      <Box
        component="dd"
        sx={{
          m: 0,
          width: 72,
          height: 72,
          borderRadius: "50%",
          border: "3px solid",
          borderColor: redAccent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 24,
          fontWeight: 600,
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/** A played episode: the row opens its show, the button at its end takes it out of the history. */
function HistoryRow(props: {
  image: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  onRemove: () => void;
  removeRef: (button: HTMLButtonElement | null) => void;
}) {
  const { image, title, subtitle, onTap, onRemove, removeRef } = props;
  const t = useT();
  return (
    <MediaRow
      image={image}
      title={title}
      subtitle={subtitle}
      onTap={onTap}
      action={
        <IconButton edge="end" ref={removeRef} aria-label={t("history.remove", { title })} onClick={onRemove}>
          <Glyph icon={faXmark} />
        </IconButton>
      }
    />
  );
}

const NO_SHOWS: ReadonlyMap<number, Show> = new Map();

// The error is a message id, so an open dialog follows a change of language.
type Clearing = { state: "closed" } | { state: "asking"; busy: boolean; error: string | null };

function History({ entries: loaded }: { entries: HistoryEntry[] }) {
  const t = useT();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const shows = useAppState((s) => s.showsHome?.shows);
  const lastPlayedIds = useAppState((s) => s.lastplayedshowidsHome);
  const [cleared, setCleared] = useState(false);
  const [clearing, setClearing] = useState<Clearing>({ state: "closed" });
  const removeButtons = useRef(new Map<string, HTMLButtonElement>());
  const heading = useRef<HTMLHeadingElement>(null);
  const focusAfterRender = useRef<string | null>(null);

  const [removals] = useState(() => {
    // What the service has taken, so a show leaves the last-played list with its last entry.
    const gone = new Set<string>();
    return new PendingRemovals<HistoryEntry>({
      key: (e) => e.key,
      send: (e) => removeHistoryEntry(e),
      removed: (e) => {
        gone.add(e.key);
        forgetLastPlayed(showsWithoutEntries(loaded, gone));
      },
      failed: (e, error) => {
        console.log("Removing from the viewing history failed: " + String(error));
        snack(t("history.removeFailed"), 4000);
      },
    });
  });
  const hidden = useSyncExternalStore(removals.subscribe, removals.hidden, removals.hidden);

  // A removal still waiting goes out when the screen goes, or when the page may never come back.
  useEffect(() => {
    const stop = platform().system.onPageHidden(() => removals.flush());
    return () => {
      stop();
      removals.flush();
    };
  }, [removals]);

  // An undone entry is back in the list only after this render; its button then takes the focus.
  useEffect(() => {
    const key = focusAfterRender.current;
    if (key === null) return;
    focusAfterRender.current = null;
    removeButtons.current.get(key)?.focus();
  });

  useBackHandler(async () => {
    if (clearing.state === "closed") {
      // Going back is leaving, even while the page is still fading out.
      removals.flush();
      return true;
    }
    if (!clearing.busy) setClearing({ state: "closed" });
    return false;
  });

  const entries = cleared ? [] : loaded.filter((e) => !hidden.has(e.key));
  const goneShows = cleared ? undefined : showsWithoutEntries(loaded, hidden);
  const showsWatched = goneShows ? lastPlayedIds.filter((id) => !goneShows.has(id)).length : 0;
  const rows = entries.flatMap((e) => {
    // A show the catalogue no longer holds has no row; it still counts above.
    const row = historyRow(e, shows ?? NO_SHOWS);
    return row === undefined ? [] : [{ entry: e, ...row }];
  });

  const open = (show: Show) => {
    const channel = getAppState().showsHome?.channels.get(show.channel);
    navigator.push(showRoute(show, channel, BackMode.pop, "standard"));
  };

  const remove = (e: HistoryEntry) => {
    // The focus moves on to a neighbour before the row goes, so the keyboard keeps its place.
    const at = rows.findIndex((r) => r.entry.key === e.key);
    const next = rows[at + 1] ?? rows[at - 1];
    const id = removals.remove(e);
    if (id === undefined) return;
    if (next) removeButtons.current.get(next.entry.key)?.focus();
    else heading.current?.focus();
    snack(t("history.removed"), UNDO_MS, [
      {
        label: t("history.undo"),
        onClick: () => {
          if (removals.undo(id)) focusAfterRender.current = e.key;
          else snack(t("history.alreadyRemoved"), 3000);
        },
      },
    ]);
  };

  const confirmClear = async () => {
    removals.flush();
    setClearing({ state: "asking", busy: true, error: null });
    try {
      await clearHistory();
    } catch (e) {
      console.log("Clearing the viewing history failed: " + String(e));
      setClearing({ state: "asking", busy: false, error: "history.clearFailed" });
      return;
    }
    removals.reset();
    forgetLastPlayed();
    setCleared(true);
    setClearing({ state: "closed" });
    heading.current?.focus();
    snack(t("history.cleared"), 3000);
  };

  return (
    <>
      <Box
        component="dl"
        sx={{ display: "flex", justifyContent: "space-between", m: 0, px: 4, pt: 3, pb: 1 }}
      >
        <Counter label={t("history.showsWatched")} value={showsWatched} />
        <Counter label={t("history.episodesWatched")} value={entries.length} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", px: 2, pt: 2 }}>
        <Typography ref={heading} tabIndex={-1} component="h2" variant="h6" sx={{ outline: "none" }}>
          {t("history.recentlyPlayed")}
        </Typography>
        {entries.length > 0 && (
          <Button
            color="error"
            onClick={() => setClearing({ state: "asking", busy: false, error: null })}
            aria-haspopup="dialog"
          >
            {t("history.clear")}
          </Button>
        )}
      </Box>
      {entries.length === 0 && (
        <Typography sx={{ px: 2, py: 3, color: "text.secondary" }}>{t("history.empty")}</Typography>
      )}
      <List aria-label={t("history.recentlyPlayed")}>
        {rows.map(({ entry, show, title, subtitle }) => (
          <HistoryRow
            key={entry.key}
            image={show.posterUrl}
            title={title}
            subtitle={subtitle}
            onTap={() => open(show)}
            onRemove={() => remove(entry)}
            removeRef={(button) => {
              if (button) removeButtons.current.set(entry.key, button);
              else removeButtons.current.delete(entry.key);
            }}
          />
        ))}
      </List>
      {clearing.state === "asking" && (
        <ConfirmDialog
          title={t("history.confirmTitle")}
          confirmLabel={t("history.confirm")}
          busyText={t("history.clearing")}
          busy={clearing.busy}
          error={clearing.error === null ? null : t(clearing.error)}
          onConfirm={() => void confirmClear()}
          onCancel={() => setClearing({ state: "closed" })}
        >
          {t("history.confirmBody")}
        </ConfirmDialog>
      )}
    </>
  );
}

export function ViewingHistoryScreen() {
  const t = useT();
  // Each load gets a list of its own: removals made from one list never act on another.
  const [load, setLoad] = useState(() => ({ n: 0, promise: fetchData() }));
  const pending = usePending(load.promise);
  const refreshdata = () => setLoad({ n: load.n + 1, promise: fetchData() });

  return (
    <BarPage screenName="ViewingHistory">
      <BackAppBar title={t("history.title")} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {pending.state === "waiting" ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <AppProgress label={t("history.loading")} />
          </Box>
        ) : pending.state === "failed" || pending.value === null ? (
          <ConnectionErrorView onRefresh={refreshdata} />
        ) : (
          <Box sx={{ maxWidth: 720, mx: "auto" }}>
            <History key={load.n} entries={pending.value} />
          </Box>
        )}
      </Box>
    </BarPage>
  );
}
