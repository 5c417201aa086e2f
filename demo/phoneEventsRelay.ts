/**
 * The phone page's side of the phone's system events (phoneEvents.ts): each event from the
 * demo's server becomes the page event the launcher's demo platform listens for, as the
 * control panel's own buttons send them.
 */
import type { PhoneEvent } from "./phoneEvents";
import { RESUME_EVENT, SHIZUKU_EVENT } from "./phonePlatform";

const PAGE_EVENTS: Readonly<Record<PhoneEvent, string>> = {
  shizuku: SHIZUKU_EVENT,
  resume: RESUME_EVENT,
};

/** Hands the phone's events on to `target` (the page's window) until the returned stop. */
export function relayPhoneEvents(target: EventTarget = window): () => void {
  const source = new EventSource("/__phone/events");
  for (const [event, pageEvent] of Object.entries(PAGE_EVENTS)) {
    source.addEventListener(event, () => target.dispatchEvent(new Event(pageEvent)));
  }
  return () => source.close();
}
