/*
 * Turns the device store's list of TVs into a choice and passes the chosen one to `onPick`;
 * nothing is sent from here. The list is read through a hook, so the button can appear, change its
 * label or vanish while the page stands.
 */
import { useId, useState } from "react";
import Button from "@mui/material/Button";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { faTv } from "@fortawesome/free-solid-svg-icons";
import { Glyph } from "../Glyph.tsx";
import { useT } from "../../i18n/index.ts";
import type { OnDevice } from "../../models/devices.ts";
import { tvsOn, useDevices } from "../../state/devices.ts";
import "../../i18n/en/remote.ts";

/**
 * "Play on TV in …" while one of the user's TVs is on; with several, the button opens a menu of them.
 * Nothing at all while none is.
 */
export function PlayOnTvButton({ onPick }: { onPick: (tv: OnDevice) => void }) {
  const t = useT();
  const tvs = tvsOn(useDevices());
  // The clicked button, which places the menu and doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // Set only when there is no choice to make; the label, the click and the ARIA attributes all
  // turn on it.
  const only = tvs.length === 1 ? tvs[0] : undefined;
  // Stands after the hooks, since React needs the same hooks called in every render.
  if (tvs.length === 0) return null;
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<Glyph icon={faTv} />}
        onClick={(e) => (only ? onPick(only) : setAnchor(e.currentTarget))}
        aria-haspopup={only ? undefined : "menu"}
        aria-controls={!only && anchor ? menuId : undefined}
        aria-expanded={!only && anchor ? true : undefined}
        sx={{ textTransform: "none" }}
      >
        {only ? t("remote.playOn", { name: only.name }) : t("remote.playOnTv")}
      </Button>
      {!only && (
        <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {tvs.map((tv) => (
            <MenuItem
              key={tv.device}
              onClick={() => {
                // Closed before the pick is reported, so no open menu is left if the page keeps
                // this button.
                setAnchor(null);
                onPick(tv);
              }}
            >
              {t("remote.playOn", { name: tv.name })}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
