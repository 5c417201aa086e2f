/**
 * The phone's own permission dialog, drawn over the launcher's screen the way Android draws
 * its system dialog over an app. It is the phone's, not the launcher's: it speaks the phone's
 * language, Russian, as on the players' phones, in Android's own words.
 */

/** What the phone's dialogs say. */
const DIALOG_TEXTS = {
  storage:
    "Разрешить приложению «Tolvane Launcher» доступ к фото, мультимедиа и файлам на устройстве?",
  shizuku: "Разрешить приложению «Tolvane Launcher» использовать Shizuku?",
  allow: "Разрешить",
  deny: "Запретить",
  /** The dialog's name for screen readers. */
  label: "Запрос разрешения",
} as const;

/** Shows the dialog in `host` and resolves with true for "Разрешить", false for "Запретить". */
export function askStoragePermission(host: HTMLElement = document.body): Promise<boolean> {
  return askOnPhone(DIALOG_TEXTS.storage, "permission-dialog", host);
}

/** Shizuku's own dialog, drawn the same way: true for "Разрешить", false for "Запретить". */
export function askShizukuPermission(host: HTMLElement = document.body): Promise<boolean> {
  return askOnPhone(DIALOG_TEXTS.shizuku, "shizuku-dialog", host);
}

function askOnPhone(question: string, testId: string, host: HTMLElement): Promise<boolean> {
  return new Promise((resolve) => {
    const scrim = document.createElement("div");
    scrim.dataset.testid = testId;
    scrim.setAttribute("role", "dialog");
    scrim.setAttribute("aria-modal", "true");
    scrim.setAttribute("aria-label", DIALOG_TEXTS.label);
    scrim.lang = "ru";
    Object.assign(scrim.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      display: "flex",
      alignItems: "flex-end",
      justifyContent: "center",
      background: "rgba(0, 0, 0, 0.45)",
      fontFamily: "Roboto, 'Noto Sans', Arial, sans-serif",
    });
    const card = document.createElement("div");
    Object.assign(card.style, {
      margin: "0 16px 32px",
      padding: "24px 24px 8px",
      borderRadius: "28px",
      background: "#F3EDF7",
      color: "#1D1B20",
      maxWidth: "320px",
      textAlign: "center",
    });
    const text = document.createElement("p");
    text.textContent = question;
    Object.assign(text.style, { margin: "0 0 16px", fontSize: "18px", lineHeight: "1.35" });
    card.append(text);
    const choose = (grant: boolean) => {
      scrim.remove();
      resolve(grant);
    };
    for (const [label, grant] of [
      [DIALOG_TEXTS.allow, true],
      [DIALOG_TEXTS.deny, false],
    ] as const) {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      Object.assign(button.style, {
        display: "block",
        width: "100%",
        padding: "12px",
        margin: "0 0 8px",
        border: "none",
        borderRadius: "20px",
        background: "#E8DEF8",
        color: "#4A4458",
        fontSize: "15px",
        fontWeight: "500",
        cursor: "pointer",
      });
      button.addEventListener("click", () => choose(grant));
      card.append(button);
    }
    scrim.append(card);
    host.append(scrim);
  });
}
