/**
 * The main screen: the checking view while the start-up load runs, then the status of the game
 * and the client with the one action area that fits them.
 */

import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { type ActionContext, actionState, press, showRunningProgress } from "../core/actions";
import { startDetached } from "../core/detached";
import type { LauncherCore } from "../core/launcherCore";
import { updateLauncher } from "../core/launcherUpdateAction";
import { GAME_STORE_URL } from "../core/locations";
import {
  type ActionArea,
  type ActionKind,
  type LauncherFlags,
  type LauncherUpdateOffer,
  type MainScreenSituation,
  mainScreenModel,
  type StatusNotice,
  type StatusRow,
  TEXT_CHECKING,
  TEXT_GAME_STORE,
  TEXT_INFORMATION,
  TEXT_NO_VERSION,
} from "../core/mainScreenModel";
import type { Observable } from "../core/progress";
import { PROGRESS_WAITING } from "../core/progressModel";
import { websiteUrl } from "../core/settings";
import { usePageStack } from "../navigation/pageStack";
import { useLauncherEnvironment } from "../platformContext";
import { BrandButton } from "./brandButton";
import { InstallPermissionPage } from "./installPermissionPage";
import { type LoadState, type SessionView, useLauncherSession } from "./launcherSession";
import { LauncherLogo } from "./logo";
import { ProgressPage } from "./progressPage";
import { ScrollCue } from "./scrollCue";
import { TextLink } from "./textLink";
import { assetUrl, BRAND, COLUMN_SX, FONT_FAMILY, GREY, LINK_BLUE, STATUS_TEXT } from "./theme";
import { TitledPage } from "./titledPage";

/**
 * Follows an observable value for the render: the screen renders again whenever it changes,
 * and only then.
 */
function useObserved<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (listener) => observable.subscribe(listener),
    () => observable.get(),
  );
}

/**
 * The session as the screen shows it. The start-up load starts when the screen is first
 * shown, that is when access first becomes ready, and runs once per start of the app however
 * often the screen is shown again. A load that fails leaves the screen checking for good.
 */
function useSessionView(): SessionView {
  const session = useLauncherSession();
  const view = useObserved(session);
  useEffect(() => {
    session.load().catch(() => {});
  }, [session]);
  return view;
}

/**
 * The main screen, the content of the home page once access is ready: checking, then the
 * status. When the version check has gone 10 s without an answer, the status of what the
 * phone itself tells stands in until the check answers.
 */
export function MainPage() {
  const { load, phoneFacts: facts } = useSessionView();
  const { core } = useLauncherSession();
  const trouble = useObserved(core.versionTrouble);
  const flags = useObserved(core.flags);
  const body = useRef<HTMLDivElement>(null);
  let view: ReactNode;
  if (load === "loaded") {
    view = <StatusView core={core} flags={flags} />;
  } else if (facts !== undefined) {
    view = (
      <StatusView
        core={core}
        flags={{ ...facts, isUpdate: false }}
        versionPending={trouble ?? "unreachable"}
      />
    );
  } else {
    view = <CheckingView core={core} load={load} />;
  }
  return (
    <TitledPage
      testId="main-page"
      bodyTestId="main-body"
      bodyRef={body}
      bodySx={{ position: "relative", backgroundRepeat: "no-repeat" }}
    >
      {view}
      <ScrollCue scroller={body} />
    </TitledPage>
  );
}

/**
 * The logo and "Проверка наличия гта...", and under them, while the version check cannot reach
 * the server, the line that says it is trying again: no answer, or an answer with no version.
 */
function CheckingView({ core, load }: { core: LauncherCore; load: LoadState }) {
  const reachable = useObserved(core.serverReachable);
  const trouble = useObserved(core.versionTrouble);
  // Centred, and clear of the screen's edges, when large text wraps it.
  const textSx = {
    fontFamily: FONT_FAMILY,
    fontSize: "20px",
    color: GREY,
    maxWidth: "100%",
    textAlign: "center",
    overflowWrap: "anywhere",
  } as const;
  return (
    <Box
      data-testid="checking-view"
      data-load={load}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pt: "24px",
        px: "16px",
      }}
    >
      <LauncherLogo />
      <Typography sx={{ ...textSx, mt: "12px" }}>{TEXT_CHECKING}</Typography>
      {reachable ? null : (
        <Typography
          data-testid="checking-offline"
          data-trouble={trouble ?? "unreachable"}
          role="status"
          sx={{ ...textSx, mt: "8px" }}
        >
          {trouble === "noVersion" ? TEXT_NO_VERSION : PROGRESS_WAITING}
        </Typography>
      )}
    </Box>
  );
}

interface StatusViewProps {
  core: LauncherCore;
  /** The flags shown: the core's, or before its load has completed what the phone told. */
  flags: LauncherFlags;
  /** The version check has not answered yet, for this reason. */
  versionPending?: MainScreenSituation["versionPending"];
}

function StatusView({ core, flags, versionPending }: StatusViewProps) {
  const { platform } = useLauncherEnvironment();
  const pages = usePageStack();
  const progress = useObserved(core.progress);
  const launcherUpdate = useObserved(core.launcherUpdates);
  const { running, failed } = useObserved(actionState(core));

  const model = mainScreenModel(flags, {
    ...(running !== undefined && { running: { variant: running.variant, progress } }),
    ...(failed !== undefined && { failure: failed.error }),
    ...(versionPending !== undefined && { versionPending }),
    ...(launcherUpdate !== undefined && { launcherUpdate }),
  });
  // No rebuild: the screen follows the core's flags, its progress and the actions' state.
  const context: ActionContext = {
    core,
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
  // A provisioning that a page before this one left under way in the same process (its
  // activity ended while the work went on): this page takes it over, once the load is done.
  const session = useLauncherSession();
  useEffect(() => {
    if (versionPending !== undefined) return;
    session.takeOver((action) => startDetached(() => press(context, action)));
  });
  const openWebsite = () => startDetached(() => platform.browser.open(websiteUrl(core.settings)));
  const openStore = () => startDetached(() => platform.browser.open(GAME_STORE_URL));
  const statusBlock = (
    <Box data-testid="status-block" sx={STATUS_BLOCK_SX}>
      <StatusRowView testId="game-row" row={model.gameRow} height={15} />
      <StatusRowView testId="client-row" row={model.clientRow} height={20} />
    </Box>
  );

  return (
    <Box data-testid="status-view" sx={STATUS_VIEW_SX}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <LauncherLogo />
        <TextLink onClick={openWebsite} fontSize="20px" sx={{ mt: "8px" }}>
          {TEXT_INFORMATION}
        </TextLink>
      </Box>

      {model.notice === null ? (
        statusBlock
      ) : (
        <Box
          sx={{
            maxWidth: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "12px",
          }}
        >
          {statusBlock}
          <NoticeView notice={model.notice} reopen={() => showRunningProgress(context)} />
        </Box>
      )}

      <ActionAreaView
        area={model.actionArea}
        run={(kind) => startDetached(() => press(context, kind))}
        openStore={openStore}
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
      <Typography sx={noticeSx}>{offer.text}</Typography>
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

/** The whole main screen: logo, status, notice and actions spread down its height. */
const STATUS_VIEW_SX = {
  ...COLUMN_SX,
  minHeight: "100%",
  alignItems: "center",
  justifyContent: "space-around",
  py: "16px",
  px: "16px",
  gap: "16px",
} as const;

/** The two status rows: 230 px wide, wider when large text needs it, never wider than the screen. */
const STATUS_BLOCK_SX = {
  ...COLUMN_SX,
  width: "max-content",
  minWidth: "230px",
  maxWidth: "100%",
  gap: "8px",
} as const;

/** The 16 px lines under the status: the notice and the launcher's update offer. */
const noticeSx = {
  fontFamily: FONT_FAMILY,
  fontSize: "16px",
  color: STATUS_TEXT,
  textAlign: "center",
  overflowWrap: "anywhere",
} as const;

/**
 * The line under the status: the work under way (a tap shows its progress page again), the
 * cause of the last failure, or the version check that waits.
 */
function NoticeView({ notice, reopen }: { notice: StatusNotice; reopen: () => void }) {
  if (notice.kind === "running") {
    return (
      <ButtonBase
        data-testid="status-notice"
        data-kind={notice.kind}
        onClick={reopen}
        sx={{
          display: "flex",
          flexDirection: "column",
          maxWidth: "100%",
          px: "12px",
          py: "6px",
          borderRadius: "8px",
          border: `1px solid ${BRAND}`,
          bgcolor: "rgba(255, 255, 255, 0.6)",
        }}
      >
        <Typography component="span" sx={{ ...noticeSx, fontWeight: 700 }}>
          {notice.text}
        </Typography>
        {notice.detail === "" ? null : (
          <Typography component="span" sx={noticeSx}>
            {notice.detail}
          </Typography>
        )}
      </ButtonBase>
    );
  }
  return (
    <Typography
      data-testid="status-notice"
      data-kind={notice.kind}
      role="status"
      sx={{ ...noticeSx, px: "8px" }}
    >
      {notice.text}
    </Typography>
  );
}

function ActionAreaView({
  area,
  run,
  openStore,
}: {
  area: ActionArea;
  run: (kind: ActionKind) => void;
  openStore: () => void;
}) {
  return (
    <Box
      data-testid="action-area"
      data-form={area.form}
      sx={
        area.form === "warning"
          ? { display: "flex", flexDirection: "column", alignItems: "center" }
          : { display: "flex", flexDirection: "column", alignItems: "stretch", gap: "12px" }
      }
    >
      {area.form === "warning" ? (
        <GameMissingView text={area.text} openStore={openStore} />
      ) : (
        area.buttons.map((button) => (
          <BrandButton key={button.action} onClick={() => run(button.action)}>
            {button.label}
          </BrandButton>
        ))
      )}
    </Box>
  );
}

/** The action area's warning form: the game is missing, with a link to its store page. */
function GameMissingView({ text, openStore }: { text: string; openStore: () => void }) {
  return (
    <>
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
        {text}
      </Typography>
      {/* Not a <button>: the area holds no button in this form. */}
      <Link
        component="span"
        role="link"
        tabIndex={0}
        data-testid="game-store"
        onClick={openStore}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key === "Enter") openStore();
        }}
        underline="always"
        sx={{
          fontFamily: FONT_FAMILY,
          fontSize: "18px",
          color: LINK_BLUE,
          textDecorationColor: LINK_BLUE,
          textAlign: "center",
          cursor: "pointer",
          mt: "8px",
        }}
      >
        {TEXT_GAME_STORE}
      </Link>
    </>
  );
}
