// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { alertDialog, confirmDialog } from "./dialog.js";

/**
 * Looked up afresh on each call, because `beforeEach` replaces the whole body and one test empties
 * it. The cast hides a null result, which is why `opened` and `afterEach` still use `?.`.
 */
const dialog = () => document.getElementById("appDialog") as HTMLDialogElement;
const button = (name: "confirm" | "cancel") =>
  dialog().querySelector<HTMLButtonElement>(`.app-dialog-${name}`) as HTMLButtonElement;
const message = () => dialog().querySelector(".app-dialog-message")?.textContent;
/**
 * Tells a waiting promise from a settled one without hanging. Promise callbacks run before a
 * zero-delay timer, so a promise that is already settled wins the race; the unique symbol cannot
 * be mistaken for a real answer.
 */
const settled = async <T>(promise: Promise<T>) => {
  const marker = Symbol("pending");
  const outcome = await Promise.race([promise, new Promise((resolve) => setTimeout(resolve, 0, marker))]);
  return outcome === marker ? "pending" : outcome;
};
/**
 * A queued dialog opens in a promise callback, after the one before it is answered. This yields up
 * to 20 microtask turns for that, then fails the test if the dialog is still closed.
 */
const opened = async () => {
  for (let i = 0; i < 20 && !dialog()?.open; i += 1) await Promise.resolve();
  expect(dialog()?.open).toBe(true);
};

beforeEach(() => {
  document.body.innerHTML = `<button id="opener">삭제</button><dialog id="appDialog" class="app-dialog"></dialog>`;
});
afterEach(() => {
  if (dialog()?.open) dialog().close();
});

describe("confirmDialog", () => {
  it.each([
    ["the confirming button", (d: HTMLDialogElement) => button("confirm").click() ?? d, true],
    ["the cancel button", () => button("cancel").click(), false],
    ["Escape", (d: HTMLDialogElement) => d.dispatchEvent(new Event("cancel", { cancelable: true })), false],
  ])("answers %s, closes and hands focus back to its opener", async (_name, act, expected) => {
    const opener = document.getElementById("opener") as HTMLButtonElement;
    // Focus must be set before the ask: `show` reads `document.activeElement` as it opens, and
    // that element gets the focus back.
    opener.focus();
    const answer = confirmDialog("이 일정을 삭제하시겠습니까?", { confirmLabel: "삭제", destructive: true });
    await opened();
    expect(message()).toBe("이 일정을 삭제하시겠습니까?");
    expect(document.activeElement).toBe(button("confirm"));
    act(dialog());
    expect(await answer).toBe(expected);
    expect(dialog().open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("draws a destructive action apart from a plain one, with the given label or 확인", async () => {
    const destructive = confirmDialog("삭제할까요?", { confirmLabel: "삭제", destructive: true });
    await opened();
    expect([button("confirm").textContent, button("confirm").classList.contains("app-dialog-destructive")]).toEqual([
      "삭제",
      true,
    ]);
    button("cancel").click();
    // The wait lets the queue empty, so the next ask opens at once.
    await destructive;
    const plain = confirmDialog("바꿀까요?");
    await opened();
    expect([button("confirm").textContent, button("confirm").classList.contains("app-dialog-destructive")]).toEqual([
      "확인",
      false,
    ]);
    button("confirm").click();
    await plain;
  });

  it("shows a message as text, never as markup", async () => {
    const answer = confirmDialog(`<img src=x onerror="alert(1)"> 항목을 삭제하시겠습니까?`);
    await opened();
    // No `img` element may exist: the message goes in through `textContent`, after the markup is
    // built.
    expect(dialog().querySelector("img")).toBeNull();
    expect(message()).toBe(`<img src=x onerror="alert(1)"> 항목을 삭제하시겠습니까?`);
    button("cancel").click();
    await answer;
  });

  it("a second ask waits until the first is answered", async () => {
    const first = confirmDialog("첫째");
    const second = alertDialog("둘째");
    await opened();
    expect(message()).toBe("첫째");
    // The second ask has not drawn anything yet, so its promise is still pending and the first
    // text stays.
    expect(await settled(second)).toBe("pending");
    button("confirm").click();
    expect(await first).toBe(true);
    await opened();
    expect(message()).toBe("둘째");
    // An alert has no cancel button, only the confirming one.
    expect(button("cancel")).toBeNull();
    button("confirm").click();
    await second;
  });

  it("makes its own dialog on a page without one", async () => {
    // Removes the fixture's dialog too, so `dialogElement` has to create one under the same id.
    document.body.innerHTML = "";
    const answer = alertDialog("서버에 연결할 수 없습니다.");
    await opened();
    expect(message()).toBe("서버에 연결할 수 없습니다.");
    button("confirm").click();
    await answer;
  });
});
