import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Box from "@mui/material/Box";
import { NetworkImage } from "./NetworkImage.tsx";

export const EPISODE_THUMB_WIDTH = 100;

/**
 * One episode as a list row: its thumbnail (the show's poster when that fails), "Episode n" and its title.
 * The whole row is one button.
 */
export function EpisodeTile(props: {
  episodeno: number;
  episodetitle: string;
  thumbnail: string;
  posterUrl: string;
  onTap: () => void;
  /** A second line of its own (the viewing history's time), in place of nothing. */
  extra?: string;
}) {
  const { episodeno, episodetitle, thumbnail, posterUrl, onTap, extra } = props;
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={onTap}
        aria-label={`Episode ${episodeno}: ${episodetitle}`}
        sx={{ gap: 2, py: 1, alignItems: "center" }}
      >
        <NetworkImage
          src={thumbnail || posterUrl}
          fallbackSrc={thumbnail ? posterUrl : undefined}
          // The row's text names it.
          alt=""
          width={EPISODE_THUMB_WIDTH}
          height={56}
          sx={{ borderRadius: 0.5 }}
        />
        <ListItemText
          primary={`Episode ${episodeno}`}
          secondary={
            extra === undefined ? (
              episodetitle
            ) : (
              <>
                <Box component="span" sx={{ display: "block" }}>
                  {episodetitle}
                </Box>
                {extra}
              </>
            )
          }
        />
      </ListItemButton>
    </ListItem>
  );
}
