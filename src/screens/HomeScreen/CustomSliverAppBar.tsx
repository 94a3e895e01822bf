/*
 * Draws the featured shows at the top of home, either as a swipeable carousel or, in the TV
 * layout, as a single large hero moved by the remote. The featured ids are first resolved against
 * the catalogue into slides that pair a show with its channel, and both layouts take the same
 * slides and callbacks. Opening a show or channel is left to the caller: a press only hands the
 * slide or channel back. In the carousel Embla owns the position and React state mirrors it for
 * the dots; in the hero the index lives in React state, moved by a timer and the arrow buttons.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import useEmblaCarousel from "embla-carousel-react";
import Autoplay from "embla-carousel-autoplay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { t, useT } from "../../i18n/index.ts";
import type { Channel, Show, Shows } from "../../models/index.ts";
import { formattingLocale, type Direction, type Language } from "../../models/language.ts";
import { displayShowName } from "../../models/urduNames.ts";
import { useDirection, useLanguage } from "../../state/language.ts";
import { numdisplay } from "../../utils/numdisplay.ts";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import { PosterBanner } from "../../components/PosterBanner.tsx";
import { Glyph } from "../../components/Glyph.tsx";
import { FIRST_FOCUS, FOCUS_GROUP } from "../../components/tv/markers.ts";
import { useTvLayout } from "../../components/tv/TvLayout.tsx";
import { faChevronLeft, faChevronRight } from "@fortawesome/free-solid-svg-icons";
import "../../i18n/en/home.ts";

/**
 * In milliseconds, and shared by both layouts: the carousel's Autoplay plugin and the hero's
 * interval both wait this long.
 */
export const CAROUSEL_ADVANCE_MS = 5000;
// Embla's duration is a speed of its own, not milliseconds: 15 brings a slide within a few pixels of rest in about 300 ms.
const EMBLA_DURATION = 15;

/** Embla's options: its direction follows the page's, and a change of them re-initialises the carousel. */
function carouselOptions(direction: Direction) {
  return { loop: true, duration: EMBLA_DURATION, direction };
}

/** "1.2M Views"; in Urdu the count as Pakistan writes it ("12 لاکھ"). */
export function viewsText(views: number | null | undefined, language: Language): string {
  // English hands the raw value, missing or not, to numdisplay, so the checks below apply only to
  // the other branch.
  if (language === "en") return t("home.featured.views", { views: numdisplay(views) });
  // A missing, NaN or infinite count becomes an empty string, since Intl would otherwise print
  // "NaN" or an infinity sign. Three significant digits keep the text short: 1,234,567 is shown as
  // 12.3 lakh.
  const count =
    views === null || views === undefined || !Number.isFinite(views)
      ? ""
      : new Intl.NumberFormat(formattingLocale("ur"), {
          notation: "compact",
          maximumSignificantDigits: 3,
        }).format(Math.round(views));
  // The language argument only decides how the number is written. The words around it come from t,
  // which is not given that argument.
  return t("home.featured.views", { views: count });
}

/**
 * The channel is undefined when the catalogue has no entry for the show's channel id. The slide
 * still stands and opens its show, only without the logo button.
 */
export interface FeaturedSlide {
  show: Show;
  channel: Channel | undefined;
}

/** One slide per featured id, in list order; an id the catalogue does not hold has no slide. */
export function featuredSlides(featured: readonly number[], catalogue: Shows | undefined): FeaturedSlide[] {
  // Without a catalogue the list is empty rather than undefined, so callers can map over it and
  // read its length unguarded.
  if (!catalogue) return [];
  const slides: FeaturedSlide[] = [];
  // Ids are not deduplicated: [7, 99, 7] with 99 missing gives two slides for show 7. That is why
  // the carousel's keys add the position to the show id.
  for (const id of featured) {
    const show = catalogue.shows.get(id);
    if (show) slides.push({ show, channel: catalogue.channels.get(show.channel) });
  }
  return slides;
}

/**
 * Shared by the name and the view count, which lie over the poster's button as its siblings.
 * Without pointerEvents "none" a press on the text would miss the button underneath.
 */
const overlayText = {
  position: "absolute",
  top: 0,
  color: "#fff",
  fontWeight: 600,
  textShadow: "0 1px 3px rgba(0,0,0,.9)",
  p: 1.5,
  pointerEvents: "none",
} as const;

/**
 * The poster's button fills the slide, and the channel's button is its sibling, not its child:
 * buttons must not nest, and a press on the logo then opens the channel without also opening the
 * show. The index counts from zero and is announced from one, so index 0 of 5 reads as position 1.
 */
function Slide(props: {
  slide: FeaturedSlide;
  index: number;
  count: number;
  eager: boolean;
  onShow: (s: FeaturedSlide) => void;
  onChannel: (channel: Channel) => void;
}) {
  const { slide, index, count, eager, onShow, onChannel } = props;
  // Hides the imported t inside this component; viewsText, defined outside, goes on using the
  // imported one.
  const t = useT();
  const language = useLanguage();
  const { show, channel } = slide;
  const views = viewsText(show.viewCount, language);
  const name = displayShowName(show, language);
  return (
    <Box
      role="group"
      aria-roledescription={t("home.featured.slide")}
      aria-label={t("home.featured.position", { index: index + 1, count })}
      sx={{
        flex: "0 0 100%",
        minWidth: 0,
        position: "relative",
        height: "100%",
        bgcolor: "#000",
        // The slides out of view cost no style or layout work; their box is the carousel's, whatever they hold.
        contentVisibility: "auto",
      }}
    >
      <ButtonBase
        onClick={() => onShow(slide)}
        aria-label={t("home.featured.slideName", { show: name, views })}
        sx={{ position: "absolute", inset: 0, display: "block" }}
      >
        <PosterBanner src={show.posterUrl} alt={name} height="100%" eager={eager} />
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(rgba(0,0,0,.55), transparent 30%, transparent 70%, rgba(0,0,0,.45))",
          }}
        />
      </ButtonBase>
      <Typography
        component="p"
        variant="subtitle1"
        dir="auto"
        // The name keeps to the carousel's start whichever way it reads itself.
        sx={{ ...overlayText, left: 0, right: 96, textAlign: "left" }}
        noWrap
      >
        {name}
      </Typography>
      <Typography component="p" variant="body2" sx={{ ...overlayText, right: 0 }}>
        {views}
      </Typography>
      {channel && (
        <ButtonBase
          onClick={() => onChannel(channel)}
          aria-label={t("home.featured.channelShows", { channel: channel.channel })}
          sx={{ position: "absolute", right: 12, bottom: 28, borderRadius: "50%", overflow: "hidden" }}
        >
          <NetworkImage src={channel.logoUrl} alt={channel.channel} width={50} height={50} fit="contain" />
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * One set of props for both layouts, so the choice between them can pass everything through. The
 * carousel does not read firstFocus; only the hero does.
 */
interface FeaturedProps {
  slides: FeaturedSlide[];
  height: number;
  /** Whether the TV layout starts home on the featured show's "Open" (it does unless something comes first). */
  firstFocus?: boolean;
  onShow: (s: FeaturedSlide) => void;
  onChannel: (channel: Channel) => void;
}

/** The featured carousel: advances every five seconds and wraps from the last slide to the first. */
export function CustomSliverAppBar(props: FeaturedProps) {
  // The layouts are separate components because they use different hooks, which may not be called
  // conditionally within one. A switch of layout therefore mounts the other one afresh, starting
  // at its first slide.
  if (useTvLayout()) return <TvHero {...props} />;
  return <Carousel {...props} />;
}

function Carousel(props: FeaturedProps) {
  const { slides, height, onShow, onChannel } = props;
  const t = useT();
  const language = useLanguage();
  const direction = useDirection();
  // Created once per mount. Both stop options are off so that neither a drag nor a resting mouse
  // pointer ends the automatic advance for good.
  const plugins = useMemo(
    () => [Autoplay({ delay: CAROUSEL_ADVANCE_MS, stopOnInteraction: false, stopOnMouseEnter: false })],
    [],
  );
  // Keeps the same options object until the page's direction changes.
  const options = useMemo(() => carouselOptions(direction), [direction]);
  // The embla value is undefined until the viewport element is mounted, hence the guards in the
  // effect and in goTo.
  const [viewportRef, embla] = useEmblaCarousel(options, plugins);
  // A copy of Embla's selected position, for drawing the dots only. Setting it would not move the
  // carousel.
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    // Reads the position once by hand, because the listeners added next only hear later changes.
    onSelect();
    // A re-initialisation, after a change of direction or of slides, can leave another slide
    // selected, so it is listened to as well as "select".
    embla.on("select", onSelect).on("reInit", onSelect);
    return () => {
      // Embla removes a listener by its identity, so this must be the very function that was
      // added.
      embla.off("select", onSelect).off("reInit", onSelect);
    };
  }, [embla]);

  // Does not touch the selected state itself: the scroll raises "select", and the listener above
  // then moves the highlighted dot.
  const goTo = useCallback((i: number) => embla?.scrollTo(i), [embla]);

  // Embla takes the viewport's first child as its container and that element's children as the
  // slides, so no wrapper may come between them. Each slide is as wide as the viewport and makes
  // one stop, which is what lets dot i scroll to slide i.
  return (
    <Box
      component="section"
      aria-roledescription={t("home.featured.carousel")}
      aria-label={t("home.featured.label")}
      sx={{ position: "relative", height, bgcolor: "#000", overflow: "hidden", flex: "none" }}
    >
      {/* Embla lays its slides out from the viewport's own direction, which must match its option. */}
      <Box ref={viewportRef} dir={direction} sx={{ overflow: "hidden", height: "100%" }}>
        <Box sx={{ display: "flex", height: "100%", touchAction: "pan-y pinch-zoom" }}>
          {slides.map((slide, i) => (
            <Slide
              key={`${slide.show.showid}-${i}`}
              slide={slide}
              index={i}
              count={slides.length}
              eager={i === 0}
              onShow={onShow}
              onChannel={onChannel}
            />
          ))}
        </Box>
      </Box>
      {slides.length > 1 && (
        <Box
          sx={{
            position: "absolute",
            bottom: 4,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            gap: 0.25,
          }}
        >
          {slides.map((slide, i) => (
            <ButtonBase
              key={`${slide.show.showid}-${i}`}
              onClick={() => goTo(i)}
              aria-label={t("home.featured.dot", {
                index: i + 1,
                show: displayShowName(slide.show, language),
              })}
              aria-current={i === selected ? "true" : undefined}
              sx={{ width: 24, height: 24, borderRadius: "50%" }}
            >
              <Box
                aria-hidden
                sx={{
                  width: i === selected ? 10 : 7,
                  height: i === selected ? 10 : 7,
                  borderRadius: "50%",
                  bgcolor: i === selected ? "#fff" : "rgba(255,255,255,.5)",
                  transition: "all 300ms ease",
                }}
              />
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The featured shows for the remote: one show at a time, large, with its name and an "Open" action, and
 * buttons to the previous and next show. It advances by itself only while the focus is elsewhere, so a show
 * never changes under a reader.
 */
function TvHero(props: FeaturedProps) {
  const { slides, height, firstFocus = true, onShow, onChannel } = props;
  const t = useT();
  const language = useLanguage();
  const direction = useDirection();
  const [index, setIndex] = useState(0);
  // True while the focus is on the hero or anything inside it; it holds the timer back.
  const [focusWithin, setFocusWithin] = useState(false);
  const count = slides.length;
  useEffect(() => {
    // With no slide or a single one there is nothing to advance to. When the focus leaves, the
    // effect runs again and a full interval passes before the next change.
    if (focusWithin || count < 2) return;
    // The updater form reads the current index, so the effect need not depend on it and the timer
    // is not restarted at each advance. With 3 slides the index runs 0, 1, 2, 0.
    const timer = setInterval(() => setIndex((i) => (i + 1) % count), CAROUSEL_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [focusWithin, count]);
  // Math.max avoids a remainder by zero for an empty list: the index becomes 0, no slide is found
  // and nothing is drawn.
  const slide = slides[index % Math.max(count, 1)];
  // Must stay below the hooks above, which have to run in every render, with or without a slide.
  if (!slide) return null;
  const { show, channel } = slide;
  const name = displayShowName(show, language);
  // Adding count before the remainder keeps it from going negative, as JavaScript's % keeps the
  // sign: from index 0 of 3, a step of -1 gives (0 - 1 + 3) % 3 = 2, the last slide.
  const step = (by: number) => setIndex((i) => (i + by + count) % count);
  const arrow = { color: "#fff", bgcolor: "rgba(0,0,0,.45)", width: 48, height: 48 } as const;
  return (
    <Box
      component="section"
      aria-roledescription={t("home.featured.carousel")}
      aria-label={t("home.featured.label")}
      onFocus={() => setFocusWithin(true)}
      onBlur={(e) => {
        // React's blur event bubbles, so this also runs when the focus moves between the hero's
        // own buttons. relatedTarget is the element receiving the focus; if it is inside, nothing
        // changes. When it is null, contains returns false and the hero counts as left.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusWithin(false);
      }}
      sx={{
        position: "relative",
        height,
        bgcolor: "#000",
        overflow: "hidden",
        flex: "none",
        borderRadius: 2,
      }}
    >
      <Box
        role="group"
        aria-roledescription={t("home.featured.slide")}
        aria-label={t("home.featured.position", { index: index + 1, count })}
        sx={{ height: "100%" }}
      >
        <PosterBanner src={show.posterUrl} alt="" height="100%" eager />
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            // Dark behind the text, which stands at the start; gradients do not mirror by themselves.
            background: `linear-gradient(${direction === "rtl" ? 270 : 90}deg, rgba(0,0,0,.8), transparent 65%)`,
          }}
        />
        <Box sx={{ position: "absolute", left: 32, bottom: 24, right: "40%", color: "#fff" }}>
          <Typography
            component="h2"
            variant="h4"
            dir="auto"
            sx={{ fontWeight: 700, textShadow: "0 1px 4px rgba(0,0,0,.8)", textAlign: "left" }}
          >
            {name}
          </Typography>
          <Typography sx={{ color: "grey.300", mb: 2 }}>{viewsText(show.viewCount, language)}</Typography>
          <Box {...{ [FOCUS_GROUP]: "" }} sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <Button
              variant="contained"
              onClick={() => onShow(slide)}
              aria-label={t("home.featured.openShow", { show: name })}
              {...(firstFocus ? { [FIRST_FOCUS]: "" } : {})}
              sx={{
                bgcolor: "#fff",
                color: "#000",
                fontWeight: 700,
                px: 3,
                "&:hover": { bgcolor: "grey.200" },
              }}
            >
              {t("home.featured.open")}
            </Button>
            {channel && (
              <ButtonBase
                onClick={() => onChannel(channel)}
                aria-label={t("home.featured.channelShows", { channel: channel.channel })}
                sx={{ borderRadius: "50%", overflow: "hidden" }}
              >
                <NetworkImage
                  src={channel.logoUrl}
                  alt={channel.channel}
                  width={44}
                  height={44}
                  fit="contain"
                />
              </ButtonBase>
            )}
            {count > 1 && (
              <>
                <IconButton aria-label={t("home.featured.previous")} onClick={() => step(-1)} sx={arrow}>
                  <Glyph icon={faChevronLeft} pointing />
                </IconButton>
                <IconButton aria-label={t("home.featured.next")} onClick={() => step(1)} sx={arrow}>
                  <Glyph icon={faChevronRight} pointing />
                </IconButton>
              </>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
