import { useState, type CSSProperties } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";

/** cover and contain as in CSS; fitWidth and fitHeight match one side of the box and clip the other. */
export type ImageFit = "cover" | "contain" | "fitWidth" | "fitHeight";

function fitStyle(fit: ImageFit, position: CSSProperties["objectPosition"]): CSSProperties {
  switch (fit) {
    case "fitWidth":
      return {
        position: "absolute",
        left: 0,
        top: "50%",
        width: "100%",
        height: "auto",
        transform: "translateY(-50%)",
      };
    case "fitHeight":
      return {
        position: "absolute",
        top: 0,
        left: "50%",
        height: "100%",
        width: "auto",
        transform: "translateX(-50%)",
      };
    default:
      return { width: "100%", height: "100%", objectFit: fit, objectPosition: position ?? "center" };
  }
}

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
  /**
   * Loads at once and ahead of other pictures rather than when it nears the viewport: the picture at the
   * top of a screen (the first slide of a carousel, a show's banner), which is what the user waits for.
   */
  eager?: boolean;
  /** Fills what a fitted picture leaves open with the same picture, blurred. */
  backdrop?: boolean;
  position?: CSSProperties["objectPosition"];
  sx?: SxProps<Theme>;
}) {
  const {
    src,
    fallbackSrc,
    alt,
    width,
    height,
    fit = "cover",
    eager = false,
    backdrop = false,
    position,
    sx,
  } = props;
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
          bgcolor: "background.placeholder",
          position: "relative",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
        // Nothing left to show: the neutral ground, whatever the caller's background.
        current === undefined && { bgcolor: "background.placeholder" },
      ]}
    >
      {current !== undefined && backdrop && (
        <img
          src={current}
          alt=""
          aria-hidden
          loading={eager ? "eager" : "lazy"}
          decoding="async"
          draggable={false}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            filter: "blur(6px) brightness(.6)",
            transform: "scale(1.15)",
          }}
        />
      )}
      {current !== undefined && (
        <img
          key={current}
          src={current}
          alt={alt}
          loading={eager ? "eager" : "lazy"}
          fetchPriority={eager ? "high" : undefined}
          decoding="async"
          draggable={false}
          onError={() => setFailed({ for: src, count: failures + 1 })}
          style={{ display: "block", maxWidth: "none", ...fitStyle(fit, position) }}
        />
      )}
    </Box>
  );
}
