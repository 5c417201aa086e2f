/**
 * The progress screen that covers the main screen while a client is downloaded and unpacked.
 * It has no control: only the system back leaves it.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import {
  type RefObject,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Observable, ProvisioningProgress } from "../core/progress";
import {
  nextProgressRing,
  PROGRESS_TEXTS,
  PROGRESS_TITLE,
  type ProgressRing,
  type ProgressVariant,
  progressLine,
} from "../core/progressModel";
import {
  FONT_FAMILY,
  FULL_PAGE_COLUMN_SX,
  INDICATOR_SIZE,
  INDICATOR_STROKE,
  indicatorThickness,
  PROGRESS_GRADIENT_END,
  PROGRESS_GRADIENT_START,
  WHITE,
} from "./theme";

export interface ProgressPageProps {
  variant: ProgressVariant;
  /** The core's provisioning progress, told in the line under the indicator. */
  progress?: Observable<ProvisioningProgress | undefined>;
}

const NO_PROGRESS: Observable<ProvisioningProgress | undefined> = {
  get: () => undefined,
  subscribe: () => () => {},
};

/**
 * The value `observable` last told its listeners (at first, its current one). Not `get`'s
 * answer at render time, which a throttled store may already have moved on from: each value
 * told is the one shown, so a short phase is not skipped.
 */
function useTold<T>(observable: Observable<T>): T {
  const store = useMemo(() => {
    const told = { value: observable.get() };
    return {
      subscribe: (listener: () => void) =>
        observable.subscribe((value) => {
          told.value = value;
          listener();
        }),
      get: () => told.value,
    };
  }, [observable]);
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The ring for `progress`, remembering the fill of the phase under way between renders. */
function useRing(progress: ProvisioningProgress | undefined): ProgressRing {
  const last = useRef<{ progress: ProvisioningProgress | undefined; ring: ProgressRing }>(
    undefined,
  );
  if (last.current === undefined || last.current.progress !== progress) {
    last.current = { progress, ring: nextProgressRing(last.current?.ring, progress) };
  }
  return last.current.ring;
}

/** The spaces of the progress screen's content: as designed, and narrowed for large text. */
const SPACING = {
  roomy: { gap: 12, padding: 16, ring: 12 },
  compact: { gap: 6, padding: 8, ring: 6 },
} as const;

/** Marks the content's five blocks, whose heights make the screen's. */
const BLOCK = "data-progress-block";

/**
 * Whether the blocks of `content`, laid out as designed (their heights with the roomy spaces),
 * are taller than `screen`; kept up to date as any changes size (text size, figures that wrap,
 * a turned phone). The blocks' heights do not depend on the answer, so it never flips back and
 * forth.
 */
function useTallerThan(
  screen: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): boolean {
  const [taller, setTaller] = useState(false);
  useLayoutEffect(() => {
    const outer = screen.current;
    const inner = content.current;
    if (outer === null || inner === null || typeof ResizeObserver === "undefined") return;
    const blocks = [...inner.querySelectorAll<HTMLElement>(`[${BLOCK}]`)];
    const { gap, padding, ring } = SPACING.roomy;
    const measure = () => {
      const heights = blocks.reduce((sum, block) => sum + block.offsetHeight, 0);
      const designed = heights + (blocks.length - 1) * gap + 2 * padding + ring;
      setTaller(designed > outer.clientHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    for (const block of blocks) observer.observe(block);
    return () => observer.disconnect();
  }, [screen, content]);
  return taller;
}

/**
 * The full-screen progress page of `variant`: title, line, note, the indicator (filling with
 * the fraction done while a total is known, spinning otherwise) and under it the figures of
 * `progress`.
 */
export function ProgressPage({ variant, progress = NO_PROGRESS }: ProgressPageProps) {
  const { line, note } = PROGRESS_TEXTS[variant];
  const now = useTold(progress);
  const { percent } = useRing(now);
  const screen = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // When large text makes the screen taller than the phone, the indicator and the figures
  // under it stay at the bottom of the screen, and the title, the line and the note scroll
  // above them; the spaces narrow. At ordinary sizes the two groups are not boxes of their own.
  const compact = useTallerThan(screen, content);
  const spacing = compact ? SPACING.compact : SPACING.roomy;
  const group = {
    display: compact ? "flex" : "contents",
    flexDirection: "column",
    alignItems: "center",
    gap: `${spacing.gap}px`,
    width: "100%",
  } as const;
  // Long words may break rather than leave the screen; lines of a paragraph are balanced, so
  // that no word is left alone on the last one.
  const text = {
    fontFamily: FONT_FAMILY,
    color: WHITE,
    textAlign: "center",
    overflowWrap: "anywhere",
    maxWidth: "100%",
  } as const;
  const paragraph = { ...text, fontSize: "16px", fontWeight: 400, lineHeight: 1.35 } as const;
  return (
    // The content is centred by its margins, so that its top stays reachable when it scrolls.
    <Box
      ref={screen}
      data-testid="progress-screen"
      data-variant={variant}
      aria-busy="true"
      sx={{
        ...FULL_PAGE_COLUMN_SX,
        overflowX: "hidden",
        overflowY: "auto",
        background: `linear-gradient(to bottom right, ${PROGRESS_GRADIENT_START} 0%, ${PROGRESS_GRADIENT_END} 100%)`,
      }}
    >
      <Box
        ref={content}
        sx={{
          my: "auto",
          ...(compact ? { height: "100%", boxSizing: "border-box" } : {}),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: `${spacing.gap}px`,
          px: "24px",
          // While compact, the top padding is the scrolling group's own, so that the title's
          // glyphs, taller than its line, stay inside the area that scrolls.
          pt: compact ? 0 : `${spacing.padding}px`,
          pb: `${spacing.padding}px`,
        }}
      >
        <Box
          sx={{
            ...group,
            ...(compact
              ? { flex: "0 1 auto", minHeight: 0, overflowY: "auto", pt: `${spacing.padding}px` }
              : {}),
          }}
        >
          <Typography
            component="h1"
            {...{ [BLOCK]: "" }}
            sx={{ ...text, fontSize: "38px", fontWeight: 700, lineHeight: 1.2 }}
          >
            {PROGRESS_TITLE}
          </Typography>
          {(
            [
              ["progress-line", line],
              ["progress-note", note],
            ] as const
          ).map(([testId, value]) => (
            <Typography
              key={testId}
              data-testid={testId}
              {...{ [BLOCK]: "" }}
              sx={{ ...paragraph, textWrap: "balance" }}
            >
              {value}
            </Typography>
          ))}
        </Box>
        <Box sx={{ ...group, ...(compact ? { flex: "none" } : {}) }}>
          <Box
            {...{ [BLOCK]: "" }}
            sx={{
              position: "relative",
              display: "flex",
              mt: `${spacing.ring}px`,
              // The determinate ring's track, so that a small fraction still reads as a ring: a
              // circle where the ring's stroke runs (MUI's stroke reaches the box's edge).
              ...(percent === undefined
                ? {}
                : {
                    "&::before": {
                      content: '""',
                      position: "absolute",
                      inset: 0,
                      borderRadius: "50%",
                      border: `${INDICATOR_STROKE}px solid ${WHITE}`,
                      opacity: 0.3,
                    },
                  }),
            }}
          >
            <CircularProgress
              aria-label={line}
              {...(percent === undefined
                ? {}
                : {
                    variant: "determinate",
                    value: percent,
                    "aria-valuemin": 0,
                    "aria-valuemax": 100,
                  })}
              size={INDICATOR_SIZE}
              thickness={indicatorThickness(INDICATOR_SIZE)}
              sx={{ color: WHITE }}
            />
          </Box>
          {/* A div, not a paragraph: the screen's texts stay the three they were. Always one
            line high, at any text size, so the screen does not move when the figures appear:
            the zero-width space before the text makes the line when there is no text. */}
          <Typography
            component="div"
            data-testid="progress-detail"
            role="status"
            {...{ [BLOCK]: "" }}
            sx={{ ...paragraph, "&::before": { content: '"\\200b"' } }}
          >
            {progressLine(now)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
