import { useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import QRCode from "qrcode";
import { AppProgress } from "../../components/AppProgress.tsx";
import { useNow } from "../../components/useNow.ts";
import { useT } from "../../i18n/index.ts";
import { formatCode, LINK_PATH } from "../../models/devices.ts";
import { formatAddress } from "../../navigation/addresses.ts";
import {
  durationText,
  signInWithLinkToken,
  spokenCode,
  startTvLink,
  type TvLink,
  type TvLinkState,
} from "../../services/link.ts";
import "../../i18n/en/link.ts";

// The TV's way in without a keyboard: it shows a code and its QR code, and a phone signed in to the
// account approves it. Loaded with the panel, so the QR encoder stays out of the login screen's first script.

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** "9:05": minutes and seconds left, rounded up so 0:00 is shown only once the code has gone. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * The QR code of `url` as one SVG path, one square per dark module: drawn by the page itself, so the
 * content security policy needs no data: images.
 */
function useQrPath(url: string | undefined): { url: string; size: number; path: string } | undefined {
  return useMemo(() => {
    if (url === undefined) return undefined;
    try {
      const { modules } = QRCode.create(url, { errorCorrectionLevel: "M" });
      let path = "";
      for (let y = 0; y < modules.size; y++) {
        for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
      }
      return { url, size: modules.size, path };
    } catch (e) {
      console.log("Drawing the QR code failed: " + String(e));
      return undefined;
    }
  }, [url]);
}

/** `asked`: the viewer opened the panel with its button, which is gone now: the focus moves to the panel. */
export function PhoneSignIn({ onSignedIn, asked = false }: { onSignedIn: () => void; asked?: boolean }) {
  const t = useT();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (asked) heading.current?.focus();
  }, [asked]);
  // The phase, and when it began: a wait's length is said once, as it was then.
  const [{ state, since }, setPhase] = useState<{ state: TvLinkState; since: number }>(() => ({
    state: { phase: "asking" },
    since: Date.now(),
  }));
  // The code shown after a sign-in that did not work, which says so while it is up.
  const [failedCode, setFailedCode] = useState<string>();
  const failed = useRef(false);
  // A sign-in with an approved token that did not work starts the loop again, with a new code.
  const [round, setRound] = useState(0);
  const link = useRef<TvLink | null>(null);
  const lastCode = useRef<string | undefined>(undefined);
  const [freshCode, setFreshCode] = useState(false);
  const signedIn = useRef(onSignedIn);
  useEffect(() => {
    signedIn.current = onSignedIn;
  }, [onSignedIn]);

  useEffect(() => {
    const current = startTvLink((s) => {
      if (s.phase === "showing" && s.code !== lastCode.current) {
        // A code after another is said, since the one the viewer may be typing stopped working.
        setFreshCode(lastCode.current !== undefined);
        lastCode.current = s.code;
        if (failed.current) setFailedCode(s.code);
        failed.current = false;
      }
      setPhase({ state: s, since: Date.now() });
    });
    link.current = current;
    current.approved
      .then(async (token) => {
        if (token === undefined) return;
        console.log(await signInWithLinkToken(token));
        signedIn.current();
      })
      .catch((e: unknown) => {
        console.log("Signing in with the approved code failed: " + String(e));
        failed.current = true;
        setRound((r) => r + 1);
      });
    // Leaving the screen ends the loop: nothing more is asked of the service.
    return () => current.stop();
  }, [round]);

  const showing = state.phase === "showing" ? state : undefined;
  // The clock rests while nothing counts down; a phase that has just begun is not older than itself.
  const now = Math.max(useNow(state.phase !== "asking" && state.phase !== "signingIn"), since);
  const origin = window.location.origin;
  const qrUrl = showing ? origin + formatAddress({ screen: "link", code: showing.code }) : undefined;
  const qr = useQrPath(qrUrl);
  const address = window.location.host + LINK_PATH;

  const retryText = (at: number) => {
    if (state.phase === "tooMany") return t("link.tv.tooMany", { time: durationText(state.retryAt - at) });
    if (state.phase === "offline") return t("link.tv.offline", { time: durationText(state.retryAt - at) });
    return "";
  };
  const status = (() => {
    switch (state.phase) {
      case "asking":
        return t("link.tv.asking");
      case "tooMany":
      case "offline":
        return retryText(since);
      case "signingIn":
        return t("link.tv.signingIn");
      case "showing":
        if (state.reconnecting) return t("link.tv.reconnecting");
        if (state.code === failedCode) return t("link.tv.signInFailed");
        return freshCode ? t("link.tv.newCodeShown") : "";
    }
  })();
  const retrying = state.phase === "tooMany" || state.phase === "offline";

  return (
    <Box
      component="section"
      aria-labelledby="phone-sign-in-heading"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        px: 3,
        py: 2,
        maxWidth: 960,
        mx: "auto",
      }}
    >
      <Box sx={{ width: 220, height: 220, flex: "none", bgcolor: "#fff", borderRadius: 2, p: 1 }}>
        {showing && qr ? (
          <svg
            role="img"
            aria-label={t("link.tv.qr", { address })}
            viewBox={`-2 -2 ${qr.size + 4} ${qr.size + 4}`}
            shapeRendering="crispEdges"
            style={{ width: "100%", height: "100%", display: "block" }}
          >
            <path d={qr.path} fill="#000" />
          </svg>
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            {(state.phase === "asking" || state.phase === "signingIn" || (showing && !qr)) && <AppProgress />}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: "1 1 320px", minWidth: 0 }}>
        <Typography
          ref={heading}
          id="phone-sign-in-heading"
          tabIndex={-1}
          component="h2"
          variant="h5"
          sx={{ fontWeight: 600, mb: 1, outline: "none" }}
        >
          {t("link.tv.heading")}
        </Typography>
        <Typography sx={{ mb: 2, fontSize: 20 }}>{t("link.tv.steps", { address })}</Typography>
        {showing && (
          <>
            <Typography
              component="p"
              dir="ltr"
              aria-hidden
              sx={{
                fontFamily: "ui-monospace, Menlo, Consolas, monospace",
                fontSize: { xs: 44, sm: 64 },
                fontWeight: 700,
                letterSpacing: "0.12em",
                lineHeight: 1.1,
                textAlign: "start",
              }}
            >
              {formatCode(showing.code)}
            </Typography>
            <Box component="span" sx={visuallyHidden}>
              {t("link.tv.code", { letters: spokenCode(showing.code) })}
            </Box>
            <Typography sx={{ color: "text.secondary", mt: 1 }}>
              {t("link.tv.timeLeft", { time: clockText(showing.endsAt - now) })}
            </Typography>
          </>
        )}
        {/* A wait counts down on the screen; the live region says it once, or it would be read each second. */}
        <Typography
          role="status"
          aria-live="polite"
          sx={retrying ? visuallyHidden : { minHeight: 28, mt: 1, fontSize: 18 }}
        >
          {status}
        </Typography>
        {retrying && (
          <Typography aria-hidden sx={{ mt: 1, fontSize: 18, color: "warning.main" }}>
            {retryText(now)}
          </Typography>
        )}
        <Button
          variant="outlined"
          onClick={() => link.current?.renew()}
          disabled={state.phase !== "showing"}
          sx={{ mt: 2, minHeight: 48, textTransform: "none", fontSize: 16 }}
        >
          {t("link.tv.newCode")}
        </Button>
      </Box>
    </Box>
  );
}

export default PhoneSignIn;
