import { useState, type CSSProperties } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";

export type ImageFit = "cover" | "contain";

// A picture from the network in a box of fixed size: the box is laid out before the picture arrives (no
// layout shift), the picture loads lazily, and a picture that fails gives way to the fallback, then to the
// box's own neutral ground, never to a broken-image icon.

export function NetworkImage(props: {
  src: string | undefined;
  /** Tried once when `src` fails, in the same box. */
  fallbackSrc?: string;
  alt: string;
  width: number | string;
  height: number | string;
  fit?: ImageFit;
  /** Loads at once rather than when it nears the viewport (the first slide of a carousel, say). */
  eager?: boolean;
  position?: CSSProperties["objectPosition"];
  sx?: SxProps<Theme>;
}) {
  const { src, fallbackSrc, alt, width, height, fit = "cover", eager = false, position, sx } = props;
  // Which addresses have failed, remembered with the address they belong to, so a new src starts afresh.
  const [failed, setFailed] = useState<{ for: string | undefined; count: number }>({ for: src, count: 0 });
  const failures = failed.for === src ? failed.count : 0;
  const candidates = [src, fallbackSrc].filter((u): u is string => !!u);
  const current = candidates[failures];

  return (
    <Box
      role={current === undefined ? "img" : undefined}
      aria-label={current === undefined && alt ? alt : undefined}
      sx={[
        {
          width,
          height,
          flex: "none",
          overflow: "hidden",
          bgcolor: "grey.300",
          position: "relative",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
        // Nothing left to show: the neutral ground, whatever the caller's background.
        current === undefined && { bgcolor: "grey.300" },
      ]}
    >
      {current !== undefined && (
        <img
          key={current}
          src={current}
          alt={alt}
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          draggable={false}
          onError={() => setFailed({ for: src, count: failures + 1 })}
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: fit,
            objectPosition: position ?? "center",
          }}
        />
      )}
    </Box>
  );
}
