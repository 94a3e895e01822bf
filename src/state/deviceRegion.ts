import { useEffect, useState } from "react";
import { platform, type LocaleLayer } from "../platform/index.ts";

// The viewer's region for the screens that mark episodes blocked there. The layer answers once and keeps
// it; what it said is kept here per layer too, so a page opened later draws its marks at once.

const known = new WeakMap<LocaleLayer, string | undefined>();

/** The device's region, undefined until known (and when the device names none). */
export function useDeviceRegion(): string | undefined {
  const layer = platform().locale;
  const [answer, setAnswer] = useState<{ layer: LocaleLayer; region: string | undefined }>(() => ({
    layer,
    region: known.get(layer),
  }));
  useEffect(() => {
    if (known.has(layer)) return;
    let live = true;
    layer.deviceRegion().then(
      (region) => {
        known.set(layer, region);
        if (live) setAnswer({ layer, region });
      },
      (e: unknown) => console.log(`Couldn't tell the device's region: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [layer]);
  return answer.layer === layer ? answer.region : known.get(layer);
}
