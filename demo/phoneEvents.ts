/**
 * The simulated phone's system events, told to every open phone page as they happen on the
 * demo's side, as Android tells the app: Shizuku's binder came or went (its state or the
 * Android version changed), and the launcher came back to the foreground. The page listens on
 * `GET /__phone/events` (server-sent events) and hands each on as its page event
 * (`tolvane-demo-shizuku`, `tolvane-demo-resume`), so a change made through
 * `POST /__demo/phone` reaches the launcher with or without the control panel.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export type PhoneEvent = "shizuku" | "resume";

/** At most this many pages listen at once; a newer one ends the oldest one's stream. */
const MAX_LISTENING_PAGES = 16;

export interface PhoneEvents {
  /** Tells every listening page of `event`. */
  emit(event: PhoneEvent): void;
  /** Answers `GET /__phone/events`: the stream stays open until the page goes. */
  listen(req: IncomingMessage, res: ServerResponse): void;
}

export function createPhoneEvents(): PhoneEvents {
  const pages = new Set<ServerResponse>();
  return {
    emit(event) {
      for (const res of pages) res.write(`event: ${event}\ndata: {}\n\n`);
    },
    listen(req, res) {
      if (pages.size >= MAX_LISTENING_PAGES) {
        const [oldest] = pages;
        if (oldest !== undefined) {
          pages.delete(oldest);
          oldest.end();
        }
      }
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
      });
      // A comment line, so that the page knows the stream is open.
      res.write(": the phone's events\n\n");
      pages.add(res);
      const gone = () => pages.delete(res);
      req.on("close", gone);
      res.on("close", gone);
    },
  };
}
