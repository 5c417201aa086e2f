/**
 * A launcher process that can be killed: after `kill()` no call of any port settles any more,
 * as nothing runs in a process that is gone. Calls already under way end as they would have
 * on the device (a write the system had taken), and nothing the core does after them reaches
 * the phone.
 */

import type { LauncherCore } from "../../src/core/launcherCore";
import { type MainScreenModel, mainScreenModel } from "../../src/core/mainScreenModel";
import type { Platform } from "../../src/core/ports";

export function killable(platform: Platform): { platform: Platform; kill: () => void } {
  let dead = false;
  const never = new Promise<never>(() => {});
  const port = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const member: unknown = Reflect.get(object, key, object);
        if (typeof member !== "function") return member;
        return (...args: unknown[]) => (dead ? never : member.apply(object, args));
      },
    });
  const wrapped = Object.fromEntries(
    Object.entries(platform).map(([name, value]) => [
      name,
      typeof value === "object" && value !== null ? port(value) : value,
    ]),
  ) as unknown as Platform;
  return {
    platform: wrapped,
    kill: () => {
      dead = true;
    },
  };
}

/** The client row's text and the labels of the buttons the main screen shows for `core`. */
export function shown(core: LauncherCore): string[] {
  const model: MainScreenModel = mainScreenModel(core);
  const area = model.actionArea;
  return [
    model.clientRow.text,
    ...(area.form === "warning" ? [] : area.buttons.map((b) => b.label)),
  ];
}
