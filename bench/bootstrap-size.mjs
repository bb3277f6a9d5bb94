// The bootstrap answer of a lab with history (2,000 notices, 2,000 posts, 500 to-dos): its
// bytes on the wire with and without compression, and its latency as the page asks for it
// beside a bare route sending the same bytes and headers, the two taking turns.
// It carries the newest page of each board and the open to-dos, so its size stays put as the
// boards grow; the bench checks that before it measures.
import { request } from "node:http";
import { figure, machine, ms, signInAs, startBuiltPortal, summarize } from "./attendance-common.mjs";
import { capture, startBare } from "./lab.mjs";

const NOTICES = 2000;
const POSTS = 2000;
const TODOS = 500;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
// A page of each board compresses less than whole boards did: the bound is on the bytes.
const TARGET_WIRE_KIB = 64;
const TARGET_RATIO = 3;

const BODY =
  "이번 주 목요일 오후 세 시에 연구실 정기 세미나가 열립니다. 발표자는 자료를 하루 전까지 공유 폴더에 올려 주세요.";

function get(url, headers) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    request(url, { headers }, (res) => {
      let bytes = 0;
      res.on("data", (c) => {
        bytes += c.length;
      });
      res.on("end", () =>
        resolve({ bytes, ms: performance.now() - started, encoding: res.headers["content-encoding"] }),
      );
    })
      .on("error", reject)
      .end();
  });
}

const portal = await startBuiltPortal();
let ok = false;
try {
  const token = await signInAs(portal.baseUrl, "127.0.0.1");
  const post = (path, body) =>
    fetch(`${portal.baseUrl}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-VESKO-Client-Id": "bench", "X-VESKO-Session": token },
      body: JSON.stringify(body),
    }).then((r) => {
      if (!r.ok) throw new Error(`${path}: ${r.status}`);
    });
  for (let i = 0; i < NOTICES; i += 1)
    await post("/api/content/notices", { title: `연구실 공지 ${i + 1}`, body: BODY });
  for (let i = 0; i < POSTS; i += 1) {
    await post("/api/content/community", { title: `게시글 ${i + 1}`, body: BODY, author: "김연구원" });
  }
  for (let i = 0; i < TODOS; i += 1)
    await post("/api/content/todos", { text: `할 일 ${i + 1}: 시약 주문과 장비 예약` });

  const url = `${portal.baseUrl}/api/bootstrap`;
  const session = { "X-VESKO-Session": token };
  const plain = await get(url, session);
  const content = (await (await fetch(url, { headers: session })).json()).content;
  const shown = `${content.notices.length} notices, ${content.communityPosts.length} posts, ${content.todos.length} to-dos`;
  if (content.notices.length >= NOTICES || content.communityPosts.length >= POSTS) {
    throw new Error(`the bootstrap carries whole boards: ${shown}`);
  }
  const results = {};
  for (const accept of ["br", "gzip"]) {
    const headers = { ...session, "Accept-Encoding": accept };
    const answer = await capture(url, headers);
    const bare = await startBare([{ route: "/bootstrap", answer }]);
    try {
      const floorUrl = `${bare.baseUrl}/bootstrap`;
      for (let i = 0; i < 20; i += 1) await Promise.all([get(url, headers), get(floorUrl, headers)]); // warm-up
      const samples = [];
      const floor = [];
      let wire = 0;
      // One after another, taking turns, so that both meet the same moments of a busy machine.
      for (let i = 0; i < SAMPLES; i += 1) {
        const ours = await get(url, headers);
        if (ours.encoding !== accept) throw new Error(`asked for ${accept}, got ${ours.encoding}`);
        samples.push(ours.ms);
        wire = ours.bytes;
        floor.push((await get(floorUrl, headers)).ms);
      }
      results[accept] = { wire, ...summarize(samples), bare: summarize(floor) };
    } finally {
      await bare.stop();
    }
  }
  console.log(
    `machine: ${machine()}; ${NOTICES} notices, ${POSTS} posts, ${TODOS} to-dos; ${SAMPLES} requests one after another`,
  );
  console.log(`plain: ${plain.bytes} B (${shown})`);
  for (const [accept, r] of Object.entries(results)) {
    const share = r.wire / plain.bytes;
    console.log(
      `${accept}: ${r.wire} B on the wire (${(share * 100).toFixed(1)} % of plain, target at most ${TARGET_WIRE_KIB} KiB), ` +
        `p50 ${ms(r.median)}, p99 ${ms(r.p99)}; bare route, same bytes: p99 ${ms(r.bare.p99)} ` +
        `(${(r.p99 / r.bare.p99).toFixed(2)}x, target within ${TARGET_RATIO}x)`,
    );
    figure(
      `bootstrap of a lab with history, ${accept} bytes`,
      `≤ ${TARGET_WIRE_KIB} KiB`,
      r.wire / 1024,
      plain.bytes / 1024,
      "KiB",
    );
    figure(
      `bootstrap of a lab with history, ${accept} p99, ratio to a bare route`,
      `≤ ${TARGET_RATIO}×`,
      r.p99,
      r.bare.p99,
    );
  }
  ok = Object.values(results).every((r) => r.wire / 1024 <= TARGET_WIRE_KIB && r.p99 <= TARGET_RATIO * r.bare.p99);
} finally {
  await portal.stop();
}
process.exit(ok ? 0 : 1);
