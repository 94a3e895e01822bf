import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../BackAppBar.tsx";
import { useLayoutSize, useWideLayout } from "../ResponsiveWrapper.tsx";
import { usePageOnTop } from "../../navigation/pageContext.ts";
import type { YoutubeController } from "../../platform/index.ts";
import { remoteCommand } from "../../utils/remoteKeys.ts";
import { NetworkImage, type ImageFit } from "../NetworkImage.tsx";
import { FIRST_FOCUS, FOCUS_GROUP } from "../tv/markers.ts";
import { useMediaKeys, type MediaCommand } from "../tv/mediaKeys.ts";
import { useTvBackdrop, useTvLayout } from "../tv/TvLayout.tsx";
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

/** How far the remote's left and right (and its rewind and fast-forward) move the video. */
export const SEEK_STEP_S = 10;
/** The TV player's controls hide after this long without a key while the video plays. */
export const CONTROLS_HIDE_MS = 5000;

export interface PlayerPageProps {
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
  /** A line under the subtitle (the video is blocked where the viewer is, say). */
  note?: (onDark: boolean) => ReactNode;
  /** Shown beside the video where the screen is wide enough (the season's episodes, say). */
  aside?: ReactNode;
  /** A live stream cannot be seeked. */
  live?: boolean;
}

function seek(c: YoutubeController, by: number): void {
  const to = Math.max(0, c.currentPosition() + by);
  const end = c.value.duration;
  c.seekTo(Math.floor(end > 0 ? Math.min(to, end - 1) : to));
}

/**
 * The players' common layout: the app bar with a logo at its end, then one scrolling column of the player
 * (full width, half the screen high), the controls with "Open Video in" under them, and an information row.
 * Wide screens put the aside beside that column; the TV layout draws the video over the whole screen with
 * the controls over it.
 */
export function PlayerPage(props: PlayerPageProps) {
  const size = useLayoutSize();
  const tv = useTvLayout();
  const wideWindow = useWideLayout();
  const onTop = usePageOnTop();
  // Flipped by the button only; mute changes made in the player's own controls are not followed.
  const [muted, setMuted] = useState(false);
  const headingId = useId();
  const { view, controller, live } = props;

  const withPlayer = (act: (c: YoutubeController) => void) => {
    const c = controller();
    if (c) act(c);
  };
  useMediaKeys((command: MediaCommand) => {
    const c = controller();
    if (!c) return false;
    switch (command) {
      case "playPause":
        togglePlay(c);
        return true;
      case "play":
        c.play();
        return true;
      case "pause":
      case "stop":
        c.pause();
        return true;
      case "fastForward":
      case "rewind":
        if (live) return false;
        seek(c, command === "fastForward" ? SEEK_STEP_S : -SEEK_STEP_S);
        return true;
      case "next":
        props.onNext?.();
        return props.onNext !== undefined;
      case "previous":
        props.onPrevious?.();
        return props.onPrevious !== undefined;
    }
  }, onTop);

  const controls = (
    <ControlsRow>
      {props.onPrevious && <PreviousButton onPress={props.onPrevious} />}
      <PlayPauseButton
        ready={view.ready}
        playing={view.playing}
        onPress={() => withPlayer(togglePlay)}
        first={tv}
      />
      <MuteButton muted={muted} onPress={() => withPlayer((c) => setMuted(toggleMute(c, muted)))} />
      {props.onNext && <NextButton onPress={props.onNext} />}
    </ControlsRow>
  );

  if (tv) return <TvPlayer {...props} controls={controls} seek={(by) => withPlayer((c) => seek(c, by))} />;

  const beside = wideWindow && props.aside !== undefined;
  const videoWidth = beside ? Math.round((size.width * 2) / 3) : size.width;
  const information = (
    <Box sx={{ display: "flex", gap: 2, p: 2, alignItems: "flex-start" }}>
      {props.picture(videoWidth)}
      <Box sx={{ minWidth: 0 }}>
        {/* Either may be a catalogue name, which keeps its own direction. */}
        <Typography id={headingId} component="h2" variant="h6" dir="auto">
          {props.heading}
        </Typography>
        <Typography color="text.secondary" dir="auto">
          {props.subtitle}
        </Typography>
        {props.note?.(false)}
      </Box>
    </Box>
  );
  const openVideo = <OpenVideoInButton onPress={props.onOpenVideo} />;

  const body = !wideWindow ? (
    <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
      <YoutubePlayerBox
        hostRef={props.hostRef}
        width={videoWidth}
        height={Math.round(size.height / 2)}
        loadFailed={view.loadFailed}
      />
      {controls}
      {openVideo}
      {information}
    </Box>
  ) : (
    // On a wide window only the information row scrolls: the video and its controls always fit the window
    // (the video gives way on a short one), so nothing can scroll them away from under a pointer.
    <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        component="main"
        // Only a window too short for even the smallest video lets the whole column scroll.
        sx={{
          width: videoWidth,
          flex: "none",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <YoutubePlayerBox
          hostRef={props.hostRef}
          width={videoWidth}
          height={beside ? Math.round((videoWidth * 9) / 16) : Math.round(size.height / 2)}
          loadFailed={view.loadFailed}
          shrinks
        />
        <Box sx={{ flex: "none" }}>
          {controls}
          {openVideo}
        </Box>
        {/* Focusable, so the keyboard can scroll what the window is too short to show. */}
        <Box
          role="region"
          aria-labelledby={headingId}
          tabIndex={0}
          sx={{ flex: "1 1 0", minHeight: 0, overflowY: "auto" }}
        >
          {information}
        </Box>
      </Box>
      {beside && (
        <Box
          component="aside"
          sx={{ flex: 1, minWidth: 0, overflowY: "auto", borderLeft: 1, borderColor: "divider" }}
        >
          {props.aside}
        </Box>
      )}
    </Box>
  );
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <PlayerBar {...props} />
      {body}
    </Box>
  );
}

function PlayerBar({ title, logo }: Pick<PlayerPageProps, "title" | "logo">) {
  return (
    <BackAppBar
      title={title}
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
  );
}

/**
 * The player for the remote: the video fills the screen and the controls lie over its foot. With them
 * hidden, OK plays or pauses, left and right seek and up or down bring them back; shown, the arrows move
 * among them, and they hide again after a while without a key while the video plays. The video's own frame
 * never takes the focus: a focused frame would keep every key, Back included.
 */
function TvPlayer(props: PlayerPageProps & { controls: ReactNode; seek: (by: number) => void }) {
  const size = useLayoutSize();
  const { view, live } = props;
  useTvBackdrop("#000", usePageOnTop());
  const [shown, setShown] = useState(true);
  // Bumped by every key, so the hiding timer starts again.
  const [lastKey, setLastKey] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!shown || !view.playing) return;
    const timer = setTimeout(() => {
      setShown(false);
      // Hidden, the keys act on the video, and play/pause is where OK lands when the controls come back.
      root.current?.querySelector<HTMLElement>(`[${FIRST_FOCUS}]`)?.focus({ preventScroll: true });
    }, CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [shown, view.playing, lastKey]);

  const onKeyDown = (e: KeyboardEvent) => {
    const command = remoteCommand(e.nativeEvent);
    setLastKey((n) => n + 1);
    if (shown) return;
    if (command === "enter") {
      e.preventDefault();
      const c = props.controller();
      if (c) {
        if (c.value.playerState === "playing") c.pause();
        else c.play();
      }
    } else if ((command === "left" || command === "right") && !live) {
      // The screen's left and right in every language: the video's timeline runs left to right.
      e.preventDefault();
      props.seek(command === "right" ? SEEK_STEP_S : -SEEK_STEP_S);
    } else if (command === "up" || command === "down") {
      e.preventDefault();
      setShown(true);
    }
  };

  return (
    <Box
      ref={root}
      onKeyDown={onKeyDown}
      // Clipped rather than hidden: a box that cannot scroll is not moved by a focus that keeps its control in
      // view.
      sx={{ position: "relative", height: "100%", bgcolor: "#000", overflow: "clip" }}
    >
      <Box component="main" sx={{ position: "absolute", inset: 0 }}>
        <YoutubePlayerBox
          hostRef={props.hostRef}
          width={size.width}
          height={size.height}
          loadFailed={view.loadFailed}
          unfocusable
        />
      </Box>
      <Box
        data-controls={shown ? "shown" : "hidden"}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          px: 3,
          pt: 6,
          pb: 2,
          color: "common.white",
          background: "linear-gradient(transparent, rgba(0,0,0,.85) 45%)",
          opacity: shown ? 1 : 0,
          transition: "opacity 200ms",
          "@media (prefers-reduced-motion: reduce)": { transition: "none" },
          "& .MuiIconButton-root": { color: "common.white" },
        }}
      >
        <Typography component="h1" variant="h5" dir="auto" sx={{ fontWeight: 600 }}>
          {props.heading}
        </Typography>
        <Typography dir="auto" sx={{ color: "grey.300", mb: 1 }}>
          {props.subtitle}
        </Typography>
        {props.note && <Box sx={{ mt: -0.5, mb: 1 }}>{props.note(true)}</Box>}
        <Box {...{ [FOCUS_GROUP]: "" }} sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Box sx={{ flex: 1 }}>{props.controls}</Box>
          <Box sx={{ width: 280 }}>
            <OpenVideoInButton onPress={props.onOpenVideo} onDark />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
