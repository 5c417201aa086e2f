import type {
  AppLauncher,
  Browser,
  PackageInstaller,
  PermissionGroup,
  PermissionService,
  PermissionStatus,
} from "../../core/ports";

/** What the default stand-ins for the Android services were asked, in order. */
export interface ServiceRecords {
  installs: { apkPath: string; appId: string }[];
  launches: string[];
  browsed: string[];
}

export function createServiceRecords(): ServiceRecords {
  return { installs: [], launches: [], browsed: [] };
}

/** Records each install request and answers "started": there is no Android to hand it to. */
export function recordingInstaller(records: ServiceRecords): PackageInstaller {
  return {
    install: async (apkPath, appId) => {
      records.installs.push({ apkPath, appId });
      return "started";
    },
  };
}

/** Records each app to start and answers that it started. */
export function recordingAppLauncher(records: ServiceRecords): AppLauncher {
  return {
    open: async (packageId) => {
      records.launches.push(packageId);
      return true;
    },
  };
}

/** Records each URL to show and answers that it was shown. */
export function recordingBrowser(records: ServiceRecords): Browser {
  return {
    open: async (url) => {
      records.browsed.push(url);
      return true;
    },
  };
}

/** A permission service on which every group is granted, without any dialog. */
export function grantingPermissions(): PermissionService {
  return {
    request: async (groups: readonly PermissionGroup[]) => {
      const answer: Partial<Record<PermissionGroup, PermissionStatus>> = {};
      for (const group of groups) answer[group] = "granted";
      return answer;
    },
    status: async () => "granted",
  };
}
