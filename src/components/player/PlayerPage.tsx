import { useState, type ReactNode, type Ref } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../BackAppBar.tsx";
import { useLayoutSize } from "../ResponsiveWrapper.tsx";
import type { YoutubeController } from "../../platform/index.ts";
import { NetworkImage, type ImageFit } from "../NetworkImage.tsx";
import {
  ControlsRow,
  MuteButton,
  NextButton,
  OpenVideoInButton,
  PlayPauseButton,
  PreviousButton,
} from "./PlayerControls.tsx";
import { toggleMute, togglePlay, type PlayerView } from "./usePlayer.ts";
import { YoutubePlayerBox } from "./YoutubePlayerBox.tsx";

/**
 * The players' common layout: the app bar with a logo at its end, then one scrolling column of the player
 * (full width, half the screen high), the controls with "Open Video in" under them, and an information row.
 */
export function PlayerPage(props: {
  title: string;
  /** The logo at the app bar's end, 50 by 50. */
  logo?: { src: string; alt: string; fit: ImageFit };
  hostRef: Ref<HTMLDivElement>;
  view: PlayerView;
  /** The page's player, once it has one. */
  controller: () => YoutubeController | null;
  /** Episode players have previous and next around play/pause and mute. */
  onPrevious?: () => void;
  onNext?: () => void;
  onOpenVideo: () => void;
  /** The information row's picture, given the screen's width. */
  picture: (screenWidth: number) => ReactNode;
  heading: string;
  subtitle: string;
}) {
  const size = useLayoutSize();
  // Flipped by the button only; mute changes made in the player's own controls are not followed.
  const [muted, setMuted] = useState(false);
  const { logo, view, controller } = props;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <BackAppBar
        title={props.title}
        action={
          // Channel logos are drawn as discs on a light square; on the dark bar only the disc shows.
          logo && (
            <NetworkImage
              src={logo.src}
              alt={logo.alt}
              width={50}
              height={50}
              fit={logo.fit}
              eager
              sx={{ borderRadius: "50%" }}
            />
          )
        }
      />
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <YoutubePlayerBox
          hostRef={props.hostRef}
          width={size.width}
          height={Math.round(size.height / 2)}
          loadFailed={view.loadFailed}
        />
        <ControlsRow>
          {props.onPrevious && <PreviousButton onPress={props.onPrevious} />}
          <PlayPauseButton
            ready={view.ready}
            playing={view.playing}
            onPress={() => {
              const c = controller();
              if (c) togglePlay(c);
            }}
          />
          <MuteButton
            muted={muted}
            onPress={() => {
              const c = controller();
              if (c) setMuted(toggleMute(c, muted));
            }}
          />
          {props.onNext && <NextButton onPress={props.onNext} />}
        </ControlsRow>
        <OpenVideoInButton onPress={props.onOpenVideo} />
        <Box sx={{ display: "flex", gap: 2, p: 2, alignItems: "flex-start" }}>
          {props.picture(size.width)}
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" variant="h6">
              {props.heading}
            </Typography>
            <Typography color="text.secondary">{props.subtitle}</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
