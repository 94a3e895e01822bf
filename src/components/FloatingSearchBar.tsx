import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import { useTvLayout } from "./tv/TvLayout.tsx";
import { Glyph } from "./Glyph.tsx";
import { faMagnifyingGlass, faXmark } from "@fortawesome/free-solid-svg-icons";
import { useT } from "../i18n/index.ts";
import { useBackHandler } from "../navigation/pageContext.ts";
import { useDirection } from "../state/language.ts";
import type { Direction } from "../models/language.ts";
import "../i18n/en/explore.ts";

/** A query is handed on this long after its last change; an empty one at once. */
export const SEARCH_DEBOUNCE_MS = 500;

// The panel opens as a circle growing from the bar's action button and closes the same way back. The
// button ends the line, so right to left the circle starts at the left; the style plugin does not mirror
// a clip-path.
const ORIGIN: Record<Direction, string> = { ltr: "calc(100% - 28px) 0px", rtl: "28px 0px" };
const circles = (origin: string) => ({
  reveal: keyframes`from { clip-path: circle(0px at ${origin}); } to { clip-path: circle(150% at ${origin}); }`,
  conceal: keyframes`from { clip-path: circle(150% at ${origin}); } to { clip-path: circle(0px at ${origin}); }`,
});
const CIRCLES = { ltr: circles(ORIGIN.ltr), rtl: circles(ORIGIN.rtl) };
const CLOSE_MS = 250;

/**
 * A search field over the page body, with a panel of results while it is open. The field hands its query to
 * `onQueryChanged` by the debounce rule; `searching` shows a thin progress bar along its bottom edge.
 */
export function FloatingSearchBar(props: {
  hint: string;
  searching: boolean;
  /** The text the field starts with; the screen has already searched for it. */
  initialQuery?: string;
  onQueryChanged: (query: string) => void;
  /** What the open panel lists. */
  panel: ReactNode;
  /** The page body under the bar. */
  children: ReactNode;
}) {
  const { hint, searching, initialQuery = "", onQueryChanged, panel, children } = props;
  const t = useT();
  const { reveal, conceal } = CIRCLES[useDirection()];
  const tv = useTvLayout();
  const [query, setQuery] = useState(initialQuery);
  const [open, setOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onQueryChanged);
  useLayoutEffect(() => {
    latest.current = onQueryChanged;
  });
  const panelId = useId();

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      clearTimeout(closeTimer.current);
    },
    [],
  );

  const change = (text: string) => {
    setQuery(text);
    clearTimeout(timer.current);
    timer.current = undefined;
    if (text === "") latest.current("");
    else
      timer.current = setTimeout(() => {
        timer.current = undefined;
        latest.current(text);
      }, SEARCH_DEBOUNCE_MS);
  };

  const flush = () => {
    if (timer.current === undefined) return;
    clearTimeout(timer.current);
    timer.current = undefined;
    latest.current(query);
  };

  const openBar = () => {
    clearTimeout(closeTimer.current);
    setClosing(false);
    setOpen(true);
  };
  const closeBar = () => {
    if (!open) return;
    // A remote's focus is never left on nothing: the field keeps it, and only the panel goes.
    if (!tv) input.current?.blur();
    setClosing(true);
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      setOpen(false);
      setClosing(false);
    }, CLOSE_MS);
  };

  useBackHandler(async () => {
    if (!open || closing) return true;
    closeBar();
    return false;
  });

  const action =
    query === "" ? (
      <IconButton
        aria-label={open && !closing ? t("explore.searchBar.close") : t("explore.searchBar.search")}
        onClick={() => {
          if (open && !closing) closeBar();
          else {
            openBar();
            input.current?.focus();
          }
        }}
      >
        <Glyph icon={faMagnifyingGlass} />
      </IconButton>
    ) : (
      <IconButton
        aria-label={t("explore.searchBar.clear")}
        onClick={() => {
          change("");
          input.current?.focus();
        }}
      >
        <Glyph icon={faXmark} />
      </IconButton>
    );

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 1, pt: "calc(8px + env(safe-area-inset-top))", pb: 1, flex: "none", zIndex: 3 }}>
        <Paper
          elevation={3}
          role="search"
          sx={{
            position: "relative",
            display: "flex",
            alignItems: "center",
            pl: 2,
            pr: 0.5,
            height: 48,
            borderRadius: 1,
            overflow: "hidden",
          }}
        >
          <InputBase
            inputRef={input}
            value={query}
            placeholder={hint}
            onChange={(e) => {
              if (tv) openBar();
              change(e.target.value);
            }}
            // A remote passing over the field leaves the page as it is; OK or typing opens the panel.
            onFocus={tv ? undefined : openBar}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                if (tv) openBar();
                flush();
              } else if (e.key === "Escape" && ((open && !closing) || !tv)) {
                // A search field's own Escape would also empty it; closing the panel keeps the query. With
                // the panel closed, a remote's Back is the page's.
                e.preventDefault();
                closeBar();
              }
            }}
            inputProps={{
              "aria-label": hint,
              // Typed text takes its own direction, so an Urdu query runs right to left on the English app
              // too; the empty field keeps the page's, so the hint sits where the page's lines start.
              dir: query === "" ? undefined : "auto",
              enterKeyHint: "search",
              type: "search",
              autoComplete: "off",
              "aria-controls": open ? panelId : undefined,
            }}
            sx={{ flex: 1, "& input::-webkit-search-cancel-button": { display: "none" } }}
          />
          {action}
          {searching && (
            <LinearProgress
              aria-label={t("explore.searchBar.searching")}
              sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2 }}
            />
          )}
        </Paper>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</Box>
      {open && (
        <>
          <Box
            aria-hidden
            onClick={closeBar}
            sx={{
              position: "absolute",
              inset: 0,
              top: 64,
              bgcolor: "rgba(0,0,0,.35)",
              zIndex: 1,
              opacity: closing ? 0 : 1,
              transition: `opacity ${CLOSE_MS}ms`,
            }}
          />
          <Paper
            id={panelId}
            elevation={4}
            aria-label={t("explore.searchBar.results")}
            role="region"
            sx={{
              position: "absolute",
              top: "calc(60px + env(safe-area-inset-top))",
              left: 8,
              right: 8,
              maxHeight: "calc(100% - 76px)",
              overflowY: "auto",
              zIndex: 2,
              animation: closing ? `${conceal} ${CLOSE_MS}ms ease both` : `${reveal} 300ms ease both`,
              "@media (prefers-reduced-motion: reduce)": { animation: "none" },
            }}
          >
            {panel}
          </Paper>
        </>
      )}
    </Box>
  );
}
