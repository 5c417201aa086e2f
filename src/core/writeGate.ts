/**
 * The order between the clean-up of the app directory and the calls that change it. Each call
 * site that creates, writes or deletes in the app directory passes through the gate by name:
 *
 * | Call site                                  | Through            | Waits for                       |
 * |--------------------------------------------|--------------------|---------------------------------|
 * | a creation, a write, an unpacking batch    | `gate.write(call)` | every clean-up under way        |
 * | the clean-up's deletion                    | `gate.clean(call)` | every call the gate has let by  |
 *
 * So a clean-up's deletion ends before any write that reaches the gate after the clean-up has
 * started, and no call already handed to the platform lands after the deletion. Reads,
 * downloads and deletions of download files never change the app directory and do not pass.
 */

/** Runs a call that changes the app directory once the gate lets it by. */
export type GatedWrite = <T>(call: () => Promise<T>) => Promise<T>;

export class WriteGate {
  /** The calls the gate has let by that have not yet settled. */
  readonly #inFlight = new Set<Promise<unknown>>();
  /** Settles once every clean-up started so far has ended. */
  #cleanups: Promise<void> = Promise.resolve();
  /** Clean-ups started and not yet ended. */
  #cleaning = 0;

  /**
   * Runs `call` once no clean-up is under way (counting clean-ups started while it waits), and
   * counts it until it settles, so that a later clean-up waits for it. With none under way the
   * call starts at once, before `write` returns.
   */
  readonly write: GatedWrite = (call) => {
    if (this.#cleaning > 0) return this.opened().then(() => this.write(call));
    try {
      return this.#count(call());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  /**
   * Starts a clean-up: `deletion` runs once the clean-ups before it have ended and every call the
   * gate has let by has settled, and every write that reaches the gate from now on waits until it
   * has ended, whatever its outcome.
   */
  clean(deletion: () => Promise<void>): Promise<void> {
    const before = this.#cleanups;
    this.#cleaning++;
    const run = (async () => {
      await before;
      await Promise.allSettled([...this.#inFlight]);
      await this.#count(deletion());
    })();
    const ended = () => {
      this.#cleaning--;
    };
    this.#cleanups = run.then(ended, ended);
    return run;
  }

  /** Settles once no clean-up is under way, counting clean-ups started while it waits. */
  async opened(): Promise<void> {
    while (this.#cleaning > 0) await this.#cleanups;
  }

  #count<T>(call: Promise<T>): Promise<T> {
    this.#inFlight.add(call);
    const forget = () => this.#inFlight.delete(call);
    call.then(forget, forget);
    return call;
  }
}
