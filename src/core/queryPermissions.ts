import type { PermissionService } from "./ports";

/**
 * Asks for the storage permission: one request, then its status; when the status is
 * "denied", one more request and one more status query, whose answer is not used. The maps
 * the requests return are never read. Resolves with no value; an error from the service
 * stops the routine at that step and rejects with that same error.
 */
export async function queryPermissions(permissions: PermissionService): Promise<void> {
  await permissions.request(["storage"]);
  const status = await permissions.status("storage");
  if (status === "denied") {
    await permissions.request(["storage"]);
    await permissions.status("storage");
  }
}
