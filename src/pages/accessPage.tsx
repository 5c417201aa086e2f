/**
 * The access screen, between the permission gate and the main screen: what keeps the launcher
 * from the game's folders, in one sentence, numbered steps where there are some, and one main
 * button; "check again" beside a button that leaves the app. The text and steps scroll; the
 * buttons stay at the bottom, so the main one is on screen on the smallest phone. While a
 * probe or an action is under way the buttons give way to a line saying so: the screen never
 * shows a control that does nothing.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import type { AccessAnswer } from "../core/accessProbe";
import { accessScreenModel, TEXT_CHECKING_ACCESS } from "../core/accessScreenModel";
import { startDetached } from "../core/detached";
import { GAME_STORE_URL } from "../core/locations";
import { TEXT_GAME_STORE, TEXT_INFORMATION } from "../core/mainScreenModel";
import { PLACEHOLDER_SETTINGS, websiteUrl } from "../core/settings";
import { useLauncherEnvironment } from "../platformContext";
import { BrandButton } from "./brandButton";
import { LauncherLogo } from "./logo";
import { ScrollCue } from "./scrollCue";
import { TextLink } from "./textLink";
import { BRAND, FONT_FAMILY, indicatorThickness, PAGE_FOOTER_SX, STATUS_TEXT } from "./theme";
import { TitledPage } from "./titledPage";

export interface AccessPageProps {
  answer: AccessAnswer;
  /** A probe or an action is under way: the buttons give way to a line saying so. */
  busy: boolean;
  act: () => void;
  check: () => void;
}

const textSx = { fontFamily: FONT_FAMILY, fontSize: "18px", color: STATUS_TEXT } as const;
const BUSY_INDICATOR_SIZE = 24;

/** The text and steps of a screen with its buttons fixed at the bottom: they scroll. */
export const SCROLLING_CONTENT_SX = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: "16px",
  px: "24px",
  pt: "24px",
  pb: "8px",
} as const;

/** The line that stands in for a screen's buttons while a check runs: an indicator and `text`. */
export function BusyLine({ testId, text }: { testId: string; text: string }) {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{ display: "flex", alignItems: "center", gap: "12px", minHeight: "43px" }}
    >
      <CircularProgress
        aria-hidden
        size={BUSY_INDICATOR_SIZE}
        thickness={indicatorThickness(BUSY_INDICATOR_SIZE, 3)}
        sx={{ color: BRAND }}
      />
      <Typography sx={textSx}>{text}</Typography>
    </Box>
  );
}

export function AccessPage({ answer, busy, act, check }: AccessPageProps) {
  const { platform, settings } = useLauncherEnvironment();
  const model = accessScreenModel(answer);
  const content = useRef<HTMLDivElement>(null);
  const openStore = () => startDetached(() => platform.browser.open(GAME_STORE_URL));
  const openInformation = () =>
    startDetached(() => platform.browser.open(websiteUrl(settings ?? PLACEHOLDER_SETTINGS)));
  return (
    <TitledPage
      testId="access-page"
      state={model.state}
      bodySx={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <Box data-testid="access-content" ref={content} sx={SCROLLING_CONTENT_SX}>
        <LauncherLogo />
        <Typography data-testid="access-text" sx={{ ...textSx, textAlign: "center" }}>
          {model.text}
        </Typography>
        {model.steps.length > 0 ? (
          <Box
            component="ol"
            data-testid="access-steps"
            sx={{ ...textSx, fontSize: "16px", m: 0, pl: "22px", alignSelf: "stretch" }}
          >
            {model.steps.map((step) => (
              <Box component="li" key={step} sx={{ mb: "6px" }}>
                {step}
              </Box>
            ))}
          </Box>
        ) : null}
        {model.note !== null ? (
          <Typography
            data-testid="access-note"
            sx={{ ...textSx, fontSize: "16px", fontWeight: 700, textAlign: "center" }}
          >
            {model.note}
          </Typography>
        ) : null}
        {model.store ? (
          <TextLink testId="access-store" onClick={openStore} fontSize="18px">
            {TEXT_GAME_STORE}
          </TextLink>
        ) : null}
        {model.information ? (
          <TextLink testId="access-information" onClick={openInformation} fontSize="18px">
            {TEXT_INFORMATION}
          </TextLink>
        ) : null}
        <ScrollCue scroller={content} />
      </Box>
      <Box data-testid="access-actions" sx={{ ...PAGE_FOOTER_SX, gap: "8px" }}>
        {busy ? (
          <BusyLine testId="access-busy" text={TEXT_CHECKING_ACCESS} />
        ) : (
          <>
            <BrandButton testId="access-main" onClick={act}>
              {model.button.label}
            </BrandButton>
            {model.check !== null ? (
              <Link
                component="button"
                type="button"
                data-testid="access-check"
                onClick={check}
                underline="always"
                sx={{ fontFamily: FONT_FAMILY, fontSize: "18px", color: BRAND }}
              >
                {model.check}
              </Link>
            ) : null}
          </>
        )}
      </Box>
    </TitledPage>
  );
}
