import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { FOCUS_GROUP } from "./tv/markers.ts";
import { useTvLayout } from "./tv/TvLayout.tsx";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRevealInSteps } from "./useRevealInSteps.ts";
import { useLayoutSize } from "./ResponsiveWrapper.tsx";

/** One column per 125 logical pixels of screen width, and one at least on the narrowest screens. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.floor(width / 125));
}

/**
 * A scrolling grid of equal cells that builds only the rows near the viewport, so a set of thousands costs
 * no more to open than a set of fifty.
 */
export function LazyGrid<T>(props: {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  label: string;
}) {
  const { items, rowHeight, keyOf, renderItem, label } = props;
  const size = useLayoutSize();
  const columns = gridColumns(size.width);
  const rowCount = Math.ceil(items.length / columns);
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands back fresh functions each render; this component is not memoised for them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 4,
    // Until the scroller is measured, assume it fills the screen, so the first paint already has tiles.
    initialRect: { width: size.width, height: size.height },
  });

  // The grid comes after the rest of its screen, a couple of rows per step: no single task draws it all.
  const virtualRows = virtualizer.getVirtualItems();
  const tv = useTvLayout();
  const rowsDrawn = useRevealInSteps(virtualRows.length, 2, 2);

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={label}
      data-columns={columns}
      {...(tv ? { [FOCUS_GROUP]: "" } : {})}
      // On a TV a focused tile's ring and growth need room at the edges, and rows that clip their paint would cut them.
      sx={{ flex: 1, minHeight: 0, overflowY: "scroll", overscrollBehavior: "contain", px: tv ? 1.5 : 0 }}
    >
      <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualRows.slice(0, rowsDrawn).map((row) => {
          const start = row.index * columns;
          const cells = items.slice(start, start + columns);
          return (
            <Box
              key={row.key}
              role="presentation"
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                height: rowHeight,
                transform: `translateY(${row.start}px)`,
                // The overscan rows above and below the screen cost no style or layout work until scrolled to.
                contentVisibility: tv ? "visible" : "auto",
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                justifyItems: "center",
              }}
            >
              {cells.map((item, i) => (
                <Box key={keyOf(item)} role="listitem" sx={{ minWidth: 0 }}>
                  {renderItem(item, start + i)}
                </Box>
              ))}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
