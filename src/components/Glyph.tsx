import type { CSSProperties } from "react";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";

/**
 * A Font Awesome glyph drawn from its path data, in the box Font Awesome gives it (1.25em wide, 1em high,
 * sitting on the text's baseline), without its runtime: the icon packages are plain data.
 */
export function Glyph(props: {
  icon: IconDefinition;
  color?: string;
  size?: "2x";
  style?: CSSProperties;
  "aria-hidden"?: boolean;
  /** The glyph points along the line (back, a chevron, "more"), so it mirrors right to left. */
  pointing?: boolean;
}) {
  const { icon, color, size, style } = props;
  const [width, height, , , path] = icon.icon;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-hidden={props["aria-hidden"] ?? true}
      focusable="false"
      data-icon={icon.iconName}
      data-pointing={props.pointing ? "" : undefined}
      style={{
        boxSizing: "content-box",
        display: "inline-block",
        height: "1em",
        width: "1.25em",
        overflow: "visible",
        verticalAlign: "-0.125em",
        ...(size === "2x" ? { fontSize: "2em" } : null),
        ...(color ? { color } : null),
        ...style,
      }}
    >
      <path fill="currentColor" d={Array.isArray(path) ? path.join(" ") : path} />
    </svg>
  );
}
