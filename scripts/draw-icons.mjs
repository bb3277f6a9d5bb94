// Draws the web app's PNG icons from public/icon.svg with Chromium. Run once after the icon
// changes and commit the PNGs: node scripts/draw-icons.mjs
// The 512 px icon is also offered as maskable, so it fills its square edge to edge; the
// letter stays inside the central safe circle either way.
import { readFile, writeFile } from "node:fs/promises";
import { chromium } from "playwright-core";

const root = new URL("..", import.meta.url).pathname;
const svg = await readFile(`${root}public/icon.svg`, "utf8");
const fullBleed = svg.replace(/ rx="\d+"/, "");
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  for (const [size, source] of [
    [192, svg],
    [512, fullBleed],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const url = `data:image/svg+xml;base64,${Buffer.from(source).toString("base64")}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${url}" width="${size}" height="${size}">`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    await writeFile(`${root}public/icon-${size}.png`, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
