/** The game as the launcher looks for it, put into a phone folder on this machine. */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE } from "../../src/core/locations";

/**
 * Writes the game's expansion files under `deviceRoot`: both for the full game, the main one
 * alone for the lite game.
 */
export async function putGame(deviceRoot: string, full = true): Promise<void> {
  for (const file of full ? [MAIN_EXPANSION_FILE, PATCH_EXPANSION_FILE] : [MAIN_EXPANSION_FILE]) {
    await mkdir(dirname(join(deviceRoot, file)), { recursive: true });
    await writeFile(join(deviceRoot, file), "obb");
  }
}
