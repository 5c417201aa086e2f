/**
 * The work the launcher's process keeps across its pages, through the GameStorage plugin: an
 * Android activity may end (Back at the root page, a renderer rebuild, the system reclaiming
 * it) while its download goes on in the process, and the page of the next activity takes it
 * over. The plugin keeps the provisioning action a page began until it ends, and lists the long
 * calls running; a download call of the page after joins the one under way (see
 * docs/native-storage.md).
 */
import type { WorkAction, WorkInProcess, WorkJob, WorkLeft } from "../../core/ports";
import type { GameStorageWorkPlugin } from "./definitions";

export type { GameStorageWorkPlugin } from "./definitions";

const ACTIONS: readonly string[] = ["install", "update", "repair"] satisfies WorkAction[];

/** The process's work as the core asks it, on the plugin; what it does not know is left out. */
export function createGameStorageWork(plugin: GameStorageWorkPlugin): WorkInProcess {
  return {
    async setAction(action) {
      await plugin.setWorkAction(action === undefined ? {} : { action });
    },
    async underWay(): Promise<WorkLeft | undefined> {
      const answer = await plugin.workUnderWay();
      const action =
        typeof answer.action === "string" && ACTIONS.includes(answer.action)
          ? (answer.action as WorkAction)
          : undefined;
      const jobs: WorkJob[] = [];
      for (const job of answer.jobs ?? []) {
        if (
          (job.method !== "download" && job.method !== "extract") ||
          typeof job.file !== "string"
        ) {
          continue;
        }
        jobs.push({
          method: job.method,
          file: job.file,
          ...(typeof job.received === "number" && { received: job.received }),
          ...(typeof job.total === "number" && { total: job.total }),
        });
      }
      if (action === undefined && jobs.length === 0) return undefined;
      return { ...(action !== undefined && { action }), jobs };
    },
  };
}
