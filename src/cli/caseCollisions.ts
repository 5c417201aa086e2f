/**
 * Names that differ only in letter case. The phone's shared storage ignores case, so of two
 * such entries the one unpacked last replaces the other (or a folder's contents merge).
 */
import { type Finding, finding } from "./findings";

/** The name as case-insensitive storage compares it. */
const folded = (name: string) => name.toLowerCase().toUpperCase();

/** One warning for each group of `names` that are equal but for letter case, in first-seen order. */
export function caseCollisions(names: readonly string[]): Finding[] {
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const key = folded(name);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [name]);
    else if (!group.includes(name)) group.push(name);
  }
  return [...groups.values()]
    .filter((group) => group.length > 1)
    .map((group) =>
      finding(
        "warn",
        "archive",
        "archive-case-collision",
        `${group.map((name) => JSON.stringify(name)).join(" and ")} differ only in letter case: on the phone's storage, which ignores case, the last unpacked replaces the others`,
        { names: group },
      ),
    );
}
