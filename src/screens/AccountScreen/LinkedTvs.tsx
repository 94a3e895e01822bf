/*
 * Shows the account's linked TVs and lets the user unlink one after confirming. The list moves
 * between loading, failed and known. One effect fills it whenever the page is on top or Retry
 * raises a counter, and it ignores answers that come after its own cleanup. Unlinking goes through
 * a dialog whose state holds the chosen TV. Only a successful outcome closes the dialog, drops the
 * row from the list already held, announces the result and moves the focus to the heading.
 */
import { useEffect, useId, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { AppProgress } from "../../components/AppProgress.tsx";
import { ConfirmDialog } from "../../components/ConfirmDialog.tsx";
import { FOCUS_GROUP } from "../../components/tv/markers.ts";
import { useT } from "../../i18n/index.ts";
import { usePageOnTop } from "../../navigation/pageContext.ts";
import type { LinkedTv } from "../../models/wire/devices.ts";
import { dateTimeText } from "../../i18n/dateTime.ts";
import { linkedTvs, unlinkTv } from "../../services/link.ts";
import "../../i18n/en/link.ts";

/**
 * The TVs exist only in the known state, so an account with none linked (known with an empty
 * array) can't be confused with a load that failed or is still running.
 */
type List = { state: "loading" } | { state: "failed" } | { state: "known"; tvs: LinkedTv[] };

/** The TVs signed in from this account's phones, each with a way to sign it out for good. */
export function LinkedTvs() {
  const t = useT();
  const headingId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  // Starts as loading, so the progress indicator is there from the first render, before the effect
  // has sent its request.
  const [list, setList] = useState<List>({ state: "loading" });
  // Its value is never shown. Raising it is what makes the loading effect run again while the page
  // stays on top.
  const [attempt, setAttempt] = useState(0);
  // Null means no dialog. Otherwise it keeps the TV itself rather than a row index, so the dialog
  // still names and unlinks the same TV if the list is read again underneath it.
  const [asking, setAsking] = useState<{ tv: LinkedTv; busy: boolean; failed: boolean } | null>(null);
  // The status region that shows this text stays mounted even while it is empty, because screen
  // readers announce changes inside a live region more reliably than a region that has just
  // appeared.
  const [said, setSaid] = useState("");
  // Its button is gone with its row: the focus waits at the section's heading, once the dialog has
  // handed it back.
  const [unlinked, setUnlinked] = useState(0);
  // A count rather than a flag, so every further unlink changes the dependency and moves the focus
  // again. The check against 0 keeps the first render from taking the focus.
  useEffect(() => {
    if (unlinked > 0) heading.current?.focus();
  }, [unlinked]);

  // Read again each time the page is back on top: a TV may have been linked on the page above.
  const onTop = usePageOnTop();
  // Coming back on top does not return the list to loading: the rows already known stay visible
  // until the new answer replaces them.
  useEffect(() => {
    if (!onTop) return;
    // Belongs to this run of the effect alone. The cleanup clears it when the page is covered, a
    // retry starts or the component unmounts, so a slow earlier answer can't overwrite a later
    // one.
    let current = true;
    linkedTvs().then(
      (outcome) => {
        if (!current) return;
        if (outcome.ok) setList({ state: "known", tvs: outcome.value });
        else setList({ state: "failed" });
      },
      (e: unknown) => {
        // Logged even when the run is no longer current; only the state change is held back by the
        // flag.
        console.log("Loading the linked TVs failed: " + String(e));
        if (current) setList({ state: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [attempt, onTop]);

  // Runs from the dialog's confirm button. A refused outcome is turned into a throw, so a refusal
  // and a rejected request share one catch; both leave the dialog open and the row in place.
  const unlink = async (tv: LinkedTv) => {
    // Marks the dialog busy and clears the error of an earlier try, so a second attempt doesn't
    // run under the old message.
    setAsking({ tv, busy: true, failed: false });
    try {
      const outcome = await unlinkTv(tv.link);
      // Gone already (unlinked from another phone) is as good as unlinked now.
      if (!outcome.ok) throw new Error(`link/remove: ${outcome.problem}`);
    } catch (e) {
      console.log("Unlinking the TV failed: " + String(e));
      // The same TV is kept, so confirming again retries it, and Cancel is the way out.
      setAsking({ tv, busy: false, failed: true });
      return;
    }
    setAsking(null);
    // Filters the list as it is now rather than the one seen when the request began, since it may
    // have been read again meanwhile. With two TVs one row remains; removing the last leaves an
    // empty known list, which shows the text for no linked TVs. A list that isn't known is left
    // alone.
    setList((l) =>
      l.state === "known" ? { state: "known", tvs: l.tvs.filter((x) => x.link !== tv.link) } : l,
    );
    setSaid(t("link.tvs.unlinked", { name: tv.name }));
    setUnlinked((n) => n + 1);
  };

  return (
    <Box component="section" aria-labelledby={headingId} sx={{ px: 2, pt: 3 }}>
      <Typography
        ref={heading}
        id={headingId}
        tabIndex={-1}
        component="h2"
        variant="h6"
        sx={{ px: 0.5, mb: 1, fontFamily: "Poppins, sans-serif", fontWeight: 600, outline: "none" }}
      >
        {t("link.tvs.heading")}
      </Typography>
      <Box role="status" aria-live="polite" sx={{ px: 0.5 }}>
        {said && <Typography variant="body2">{said}</Typography>}
      </Box>
      {list.state === "loading" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 0.5, py: 1 }}>
          <AppProgress size={22} label={t("link.tvs.loading")} />
          <Typography variant="body2" aria-hidden>
            {t("link.tvs.loading")}
          </Typography>
        </Box>
      )}
      {list.state === "failed" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap", px: 0.5, py: 1 }}>
          <Typography variant="body2" role="alert" sx={{ color: "error.main" }}>
            {t("link.tvs.failed")}
          </Typography>
          <Button
            size="small"
            onClick={() => {
              // The effect never sets loading itself, so without this the failure message would
              // stay up until the retry is answered.
              setList({ state: "loading" });
              setAttempt((n) => n + 1);
            }}
          >
            {t("link.tvs.retry")}
          </Button>
        </Box>
      )}
      {list.state === "known" && list.tvs.length === 0 && (
        <Typography variant="body2" sx={{ px: 0.5, py: 1, color: "text.secondary" }}>
          {t("link.tvs.empty")}
        </Typography>
      )}
      {list.state === "known" && list.tvs.length > 0 && (
        <Box component="ul" aria-labelledby={headingId} sx={{ m: 0, p: 0 }}>
          {list.tvs.map((tv) => (
            <Box
              component="li"
              key={tv.link}
              {...{ [FOCUS_GROUP]: "" }}
              sx={{
                listStyle: "none",
                display: "flex",
                alignItems: "center",
                flexWrap: "wrap",
                gap: 2,
                px: 2.5,
                py: 1.5,
                mb: 1.5,
                borderRadius: 3,
                bgcolor: "background.raised",
              }}
            >
              <Box sx={{ flex: 1, minWidth: 180 }}>
                <Typography dir="auto" sx={{ fontFamily: "Poppins, sans-serif", fontWeight: 500 }}>
                  {tv.name}
                </Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  {t("link.tvs.linkedAt", { date: dateTimeText(new Date(tv.linkedAt)) })}
                </Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  {t("link.tvs.lastSeen", { date: dateTimeText(new Date(tv.lastSeen)) })}
                </Typography>
              </Box>
              <Button
                variant="outlined"
                color="error"
                aria-label={t("link.tvs.unlinkLabel", { name: tv.name })}
                onClick={() => setAsking({ tv, busy: false, failed: false })}
              >
                {t("link.tvs.unlink")}
              </Button>
            </Box>
          ))}
        </Box>
      )}
      {asking !== null && (
        <ConfirmDialog
          title={t("link.tvs.confirmTitle")}
          confirmLabel={t("link.tvs.unlink")}
          busyText={t("link.tvs.unlinking")}
          busy={asking.busy}
          error={asking.failed ? t("link.tvs.unlinkFailed") : null}
          onConfirm={() => void unlink(asking.tv)}
          onCancel={() => setAsking(null)}
        >
          {t("link.tvs.confirmBody", { name: asking.tv.name })}
        </ConfirmDialog>
      )}
    </Box>
  );
}
