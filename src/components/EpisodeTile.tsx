import type { ReactNode } from "react";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useT } from "../i18n/index.ts";
import { NetworkImage } from "./NetworkImage.tsx";
import "../i18n/en/episodes.ts";

export const EPISODE_THUMB_WIDTH = 100;

/**
 * A list row of the episode lists: a picture 100 wide, a title and a subtitle; the whole row is one button,
 * named by the text it shows, so what a screen reader says is what sighted users read.
 */
export function MediaRow(props: {
  image: string;
  /** Tried once when `image` fails. */
  fallbackImage?: string;
  title: string;
  subtitle: ReactNode;
  onTap: () => void;
  /** A button of its own at the row's end, beside the row's button. */
  action?: ReactNode;
}) {
  const { image, fallbackImage, title, subtitle, onTap, action } = props;
  return (
    <ListItem disablePadding secondaryAction={action}>
      <ListItemButton onClick={onTap} sx={{ gap: 2, py: 1, alignItems: "center" }}>
        <NetworkImage
          src={image}
          fallbackSrc={fallbackImage}
          // The row's text names it.
          alt=""
          width={EPISODE_THUMB_WIDTH}
          height={56}
          sx={{ borderRadius: 0.5 }}
        />
        <ListItemText primary={title} secondary={subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

/** One episode as a list row: its thumbnail (the show's poster when that fails), "Episode n" and its title. */
export function EpisodeTile(props: {
  episodeno: number;
  episodetitle: string;
  thumbnail: string;
  posterUrl: string;
  onTap: () => void;
}) {
  const { episodeno, episodetitle, thumbnail, posterUrl, onTap } = props;
  const t = useT();
  return (
    <MediaRow
      image={thumbnail || posterUrl}
      fallbackImage={thumbnail ? posterUrl : undefined}
      title={t("episodes.episode", { episode: episodeno })}
      // The catalogue's title keeps its own direction on a page in the other one.
      subtitle={<span dir="auto">{episodetitle}</span>}
      onTap={onTap}
    />
  );
}
