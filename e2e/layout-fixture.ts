import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";

// A lab with some history, so that every screen has something to lay out: long Korean
// notices and posts, to-dos, a grouped whitelist and attendance in the summary.

export const TABS = ["main", "notice", "schedule", "attendance", "todo", "community", "settings"] as const;

/** A call from the signed-in page, for setting up what a test needs. */
export async function callFromPage(page: Page, method: string, path: string, body?: unknown) {
  return page.evaluate(
    async ({ method, path, body }) => {
      const response = await fetch(path, {
        method,
        headers: {
          "Content-Type": "application/json",
          "X-VESKO-Client-Id": "e2e-setup",
          "X-VESKO-Session": localStorage.getItem("vesko_session_token") ?? "",
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    { method, path, body },
  );
}

const LONG =
  "이번 주 목요일 오후 세 시에 연구실 정기 세미나가 열립니다. 발표자는 자료를 하루 전까지 공유 폴더에 올려 주시고, 장비 예약은 반드시 관리자에게 먼저 확인받으시기 바랍니다.";

export async function seedLab(page: Page): Promise<void> {
  const { body } = await callFromPage(page, "GET", "/api/bootstrap");
  if (body.content.notices.length > 0) return;
  for (let i = 1; i <= 4; i += 1) {
    await callFromPage(page, "POST", "/api/content/notices", {
      title: `연구실 공지사항 제목 문장입니다 ${i}`,
      body: LONG,
    });
    await callFromPage(page, "POST", "/api/content/community", {
      title: `커뮤니티 게시글 제목입니다 ${i}`,
      body: LONG,
      author: "김연구원",
    });
  }
  for (const text of ["시약 주문하기", "세미나 발표 자료 준비와 공유 폴더 정리", "장비 예약 확인"]) {
    await callFromPage(page, "POST", "/api/content/todos", { text });
  }
  const entries = [
    { ip: "10.0.0.21", role: "user", label: "Lab PC 1", note: "연구원 자리 컴퓨터" },
    { ip: "10.0.0.22", role: "user", label: "Lab PC 2", note: "실험실 측정 장비 컴퓨터" },
    { ip: "10.0.0.30", role: "user(admin)", label: "Manager", note: "연구실 관리 담당" },
  ];
  for (const entry of entries) await callFromPage(page, "POST", "/api/whitelist", entry);
}

export async function showTab(page: Page, key: string): Promise<void> {
  await page.locator(`.tab-button[data-tab="${key}"]`).click();
  const panel = page.locator(`[data-panel="${key}"].is-active`);
  await panel.waitFor();
  // The panel fades in and slides up: measure it once the animation has finished, however busy the machine.
  await panel.evaluate(async (node) => {
    await Promise.all(node.getAnimations().map((animation) => animation.finished));
  });
}

/** Screenshots go to VESKO_SHOTS when it names a folder; nothing is written otherwise. */
export async function shoot(page: Page, name: string): Promise<void> {
  const folder = process.env.VESKO_SHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: `${folder}/${name}.png`, fullPage: true });
}
