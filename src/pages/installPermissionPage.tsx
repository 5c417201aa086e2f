/**
 * The install permission screen, pushed above the main screen when Android does not let the
 * launcher hand APKs to the installer: why, the steps, and one button that opens the system's
 * page for it. In the access screen's style: the text scrolls, the button stays at the bottom,
 * and while the launcher looks whether the permission is there a line stands in for the
 * button. Each return to the app looks again; once the permission is there, `onAllowed` runs.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  INSTALL_PERMISSION_BUTTON,
  INSTALL_PERMISSION_STEPS,
  TEXT_CHECKING_INSTALL_PERMISSION,
  TEXT_INSTALL_PERMISSION,
} from "../core/installPermissionModel";
import type { LauncherCore } from "../core/launcherCore";
import { useLauncherEnvironment } from "../platformContext";
import { BusyLine, SCROLLING_CONTENT_SX } from "./accessPage";
import { BrandButton } from "./brandButton";
import { LauncherLogo } from "./logo";
import { ScrollCue } from "./scrollCue";
import { FONT_FAMILY, PAGE_FOOTER_SX, STATUS_TEXT } from "./theme";
import { TitledPage } from "./titledPage";

export interface InstallPermissionPageProps {
  core: LauncherCore;
  /** Runs once, when the permission is there. */
  onAllowed: () => void;
}

const textSx = { fontFamily: FONT_FAMILY, fontSize: "18px", color: STATUS_TEXT } as const;

export function InstallPermissionPage({ core, onAllowed }: InstallPermissionPageProps) {
  const { platform } = useLauncherEnvironment();
  const [busy, setBusy] = useState(false);
  const done = useRef(false);
  const shown = useRef(true);
  const content = useRef<HTMLDivElement>(null);

  /** Looks whether the permission is there; `otherwise` runs when it is not. */
  const look = useCallback(
    (otherwise?: () => Promise<void>) => {
      if (done.current) return;
      setBusy(true);
      void (async () => {
        const allowed = await core.canInstall();
        if (!shown.current || done.current) return;
        if (allowed) {
          done.current = true;
          onAllowed();
          return;
        }
        await otherwise?.().catch(() => {});
        if (shown.current) setBusy(false);
      })();
    },
    [core, onAllowed],
  );

  useEffect(() => {
    shown.current = true;
    const stop = platform.access?.onResume(() => look());
    return () => {
      shown.current = false;
      stop?.();
    };
  }, [platform, look]);

  return (
    <TitledPage
      testId="install-permission-page"
      bodySx={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <Box data-testid="install-permission-content" ref={content} sx={SCROLLING_CONTENT_SX}>
        <LauncherLogo />
        <Typography data-testid="install-permission-text" sx={{ ...textSx, textAlign: "center" }}>
          {TEXT_INSTALL_PERMISSION}
        </Typography>
        <Box
          component="ol"
          data-testid="install-permission-steps"
          sx={{ ...textSx, fontSize: "16px", m: 0, pl: "22px", alignSelf: "stretch" }}
        >
          {INSTALL_PERMISSION_STEPS.map((step) => (
            <Box component="li" key={step} sx={{ mb: "6px" }}>
              {step}
            </Box>
          ))}
        </Box>
        <ScrollCue scroller={content} />
      </Box>
      <Box sx={PAGE_FOOTER_SX}>
        {busy ? (
          <BusyLine testId="install-permission-busy" text={TEXT_CHECKING_INSTALL_PERMISSION} />
        ) : (
          <BrandButton
            testId="install-permission-main"
            onClick={() => look(() => core.openInstallSettings())}
          >
            {INSTALL_PERMISSION_BUTTON}
          </BrandButton>
        )}
      </Box>
    </TitledPage>
  );
}
