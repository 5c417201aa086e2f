/**
 * The main screen: the checking view while the start-up load runs, then the status of the game
 * and the client with the one action area that fits them.
 */

import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { type ActionContext, press } from "../core/actions";
import { startDetached } from "../core/detached";
import type { LauncherCore } from "../core/launcherCore";
import { updateLauncher } from "../core/launcherUpdateAction";
import {
  type ActionArea,
  type ActionKind,
  type LauncherUpdateOffer,
  mainScreenModel,
  type StatusRow,
  TEXT_CHECKING,
  TEXT_INFORMATION,
} from "../core/mainScreenModel";
import { PROGRESS_WAITING } from "../core/progressModel";
import { websiteUrl } from "../core/settings";
import { usePageStack } from "../navigation/pageStack";
import { useLauncherEnvironment } from "../platformContext";
import { InstallPermissionPage } from "./installPermissionPage";
import { useLauncherSession } from "./launcherSession";
import { LauncherLogo } from "./logo";
import { ProgressPage } from "./progressPage";
import { assetUrl, BRAND_BUTTON_SX, FONT_FAMILY, GREY, LINK_BLUE, STATUS_TEXT } from "./theme";
import { TitledPage } from "./titledPage";

/** The main screen's state: the launcher's one core, shown once its start-up load has ended. */
export interface MainPageState {
  /** Absent while the start-up load runs (or when it failed). */
  readonly launcherCore: LauncherCore | undefined;
  /** Asks for a rebuild of the screen from the core's flags. */
  readonly rebuild: () => void;
}

/**
 * The session's core, visible to the screen once its start-up load has completed. The load
 * starts when the screen is first shown, that is when access first becomes ready, and runs
 * once per start of the app however often the screen is shown again. A load that fails leaves
 * the screen checking for good.
 */
function useMainPageState(): MainPageState {
  const session = useLauncherSession();
  useSyncExternalStore(session.subscribe, session.version);
  useEffect(() => {
    session.load().catch(() => {});
  }, [session]);
  return { launcherCore: session.loaded ? session.core : undefined, rebuild: session.rebuild };
}

/** The main screen, the content of the home page once access is ready. */
export function MainPage() {
  const { launcherCore, rebuild } = useMainPageState();
  const session = useLauncherSession();
  return (
    <TitledPage
      testId="main-page"
      bodyTestId="main-body"
      bodySx={{ position: "relative", backgroundRepeat: "no-repeat" }}
    >
      {launcherCore === undefined ? (
        <CheckingView core={session.core} />
      ) : (
        <StatusView core={launcherCore} rebuild={rebuild} />
      )}
    </TitledPage>
  );
}

/**
 * The logo and "Проверка наличия гта...", and under them, while the version check cannot reach
 * the server, the line that says it is trying again.
 */
function CheckingView({ core }: { core: LauncherCore }) {
  const reachable = useSyncExternalStore(
    (listener) => core.serverReachable.subscribe(listener),
    () => core.serverReachable.get(),
  );
  const textSx = { fontFamily: FONT_FAMILY, fontSize: "20px", color: GREY } as const;
  return (
    <Box
      data-testid="checking-view"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: "24px" }}
    >
      <LauncherLogo />
      <Typography sx={{ ...textSx, mt: "12px" }}>{TEXT_CHECKING}</Typography>
      {reachable ? null : (
        <Typography
          data-testid="checking-offline"
          role="status"
          sx={{ ...textSx, mt: "8px", px: "16px", textAlign: "center" }}
        >
          {PROGRESS_WAITING}
        </Typography>
      )}
    </Box>
  );
}

interface StatusViewProps {
  core: LauncherCore;
  rebuild: () => void;
}

function StatusView({ core, rebuild }: StatusViewProps) {
  const { platform } = useLauncherEnvironment();
  const pages = usePageStack();
  const model = mainScreenModel(core);
  const context: ActionContext = {
    core,
    rebuild,
    showProgress: (variant) =>
      pages.push(<ProgressPage variant={variant} progress={core.progress} />),
    askInstallPermission: (allowed) => {
      const page = pages.push(
        <InstallPermissionPage
          core={core}
          onAllowed={() => {
            page.closeIfTop();
            allowed();
          }}
        />,
      );
    },
  };
  const openWebsite = () => startDetached(() => platform.browser.open(websiteUrl(core.settings)));

  return (
    <Box
      data-testid="status-view"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-around",
        py: "16px",
        px: "16px",
        gap: "16px",
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <LauncherLogo />
        <Link
          component="button"
          type="button"
          role="link"
          onClick={openWebsite}
          underline="always"
          sx={{
            fontFamily: FONT_FAMILY,
            fontSize: "20px",
            color: LINK_BLUE,
            textDecorationColor: LINK_BLUE,
            mt: "8px",
          }}
        >
          {TEXT_INFORMATION}
        </Link>
      </Box>

      {/* 230 px wide, wider when large text needs it, never wider than the screen. */}
      <Box
        data-testid="status-block"
        sx={{
          width: "max-content",
          minWidth: "230px",
          maxWidth: "100%",
          display: "flex",
          flexDirection: "column",
          gap: "8px",
        }}
      >
        <StatusRowView testId="game-row" row={model.gameRow} height={15} />
        <StatusRowView testId="client-row" row={model.clientRow} height={20} />
      </Box>

      <ActionAreaView
        area={model.actionArea}
        run={(kind) => startDetached(() => press(context, kind))}
      />

      {model.launcherUpdate === undefined ? null : (
        <LauncherUpdateView
          offer={model.launcherUpdate}
          run={() => startDetached(() => updateLauncher(context))}
        />
      )}
    </Box>
  );
}

/** The offer of the launcher's own update: one line and its button, under the action area. */
function LauncherUpdateView({ offer, run }: { offer: LauncherUpdateOffer; run: () => void }) {
  return (
    <Box
      data-testid="launcher-update"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}
    >
      <Typography
        sx={{
          fontFamily: FONT_FAMILY,
          fontSize: "16px",
          color: STATUS_TEXT,
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {offer.text}
      </Typography>
      <Button
        variant="outlined"
        onClick={run}
        sx={{ fontFamily: FONT_FAMILY, textTransform: "none" }}
      >
        {offer.label}
      </Button>
    </Box>
  );
}

/** The asset name without folder and extension: "images/gtag.png" is "gtag". */
function assetName(path: string): string {
  return path.replace(/^.*\//, "").replace(/\.[^.]*$/, "");
}

function StatusRowView({
  row,
  height,
  testId,
}: {
  row: StatusRow;
  height: number;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      <Box
        component="img"
        src={assetUrl(row.icon)}
        alt={assetName(row.icon)}
        draggable={false}
        sx={{ width: "40px", height: `${height}px`, objectFit: "contain", flex: "none" }}
      />
      <Typography
        sx={{
          fontFamily: FONT_FAMILY,
          fontSize: "18px",
          color: STATUS_TEXT,
          minWidth: 0,
          overflowWrap: "anywhere",
        }}
      >
        {row.text}
      </Typography>
    </Box>
  );
}

function ActionAreaView({ area, run }: { area: ActionArea; run: (kind: ActionKind) => void }) {
  if (area.form === "warning") {
    return (
      <Box
        data-testid="action-area"
        data-form={area.form}
        sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <WarningIcon
          data-testid="warning-icon"
          titleAccess="warning"
          sx={{ color: STATUS_TEXT, fontSize: "24px" }}
        />
        <Typography
          sx={{
            fontFamily: FONT_FAMILY,
            fontSize: "18px",
            color: STATUS_TEXT,
            textAlign: "center",
          }}
        >
          {area.text}
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      data-testid="action-area"
      data-form={area.form}
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: "12px" }}
    >
      {area.buttons.map((button) => (
        <Button
          key={button.action}
          variant="contained"
          disableElevation
          onClick={() => run(button.action)}
          sx={BRAND_BUTTON_SX}
        >
          {button.label}
        </Button>
      ))}
    </Box>
  );
}
