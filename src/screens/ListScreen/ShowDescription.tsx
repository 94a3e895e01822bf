import { useId, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import { useT } from "../../i18n/index.ts";
import "../../i18n/en/show.ts";

/** Lines of the description shown before "More". */
const CLAMP_LINES = 3;

/**
 * The show's description under its figures: three lines, and "More" to open the rest when it is longer
 * (it stays open until "Less"). Nothing for a show without one.
 */
export function ShowDescription({ text }: { text: string }) {
  const t = useT();
  const id = useId();
  const box = useRef<HTMLParagraphElement>(null);
  const [open, setOpen] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const size = useLayoutSize();
  const trimmed = text.trim();

  useLayoutEffect(() => {
    const el = box.current;
    // Measured while clamped: open, the text is as tall as it is.
    if (el && !open) setOverflows(el.scrollHeight > el.clientHeight + 1);
  }, [trimmed, open, size.width]);

  if (trimmed === "") return null;
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <Typography
        ref={box}
        id={id}
        // The catalogue's text keeps its own direction on a page in the other one.
        dir="auto"
        variant="body2"
        color="text.secondary"
        sx={{
          whiteSpace: "pre-line",
          overflowWrap: "anywhere",
          ...(open
            ? null
            : {
                display: "-webkit-box",
                WebkitLineClamp: CLAMP_LINES,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }),
        }}
      >
        {trimmed}
      </Typography>
      {(overflows || open) && (
        <Button
          size="small"
          aria-expanded={open}
          aria-controls={id}
          onClick={() => setOpen((o) => !o)}
          sx={{ textTransform: "none", px: 0.5, minWidth: 0 }}
        >
          {open ? t("show.description.less") : t("show.description.more")}
        </Button>
      )}
    </Box>
  );
}
