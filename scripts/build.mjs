// Builds the server into dist/ and the page's own files into dist/client/, the only part of
// the build that is served: the server bundles, their source maps and the demo stay private.
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import * as esbuild from "esbuild";

const serverOnly = process.argv.includes("--server-only");
const root = new URL("..", import.meta.url).pathname;
const finalDist = `${root}dist`;
// A full build goes to a fresh folder that replaces dist/ at the end, so a server or test
// that reads dist/ meanwhile never sees it half-written.
const dist = serverOnly ? finalDist : `${root}dist.building-${process.pid}`;
const present = (p) => existsSync(`${root}${p}`);

await mkdir(dist, { recursive: true });

const serverEntries = {
  server: "server/main.ts",
  admin: "server/admin-cli.ts",
  demo: "tools/demo.ts",
  "google-emulator": "tools/google-emulator/main.ts",
};
await esbuild.build({
  entryPoints: Object.fromEntries(
    Object.entries(serverEntries)
      .filter(([, p]) => present(p))
      .map(([k, p]) => [k, `${root}${p}`]),
  ),
  outdir: dist,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});

if (!serverOnly) {
  const browser = {
    bundle: true,
    format: "iife",
    target: "es2020",
    sourcemap: true,
    logLevel: "warning",
    minify: true,
  };
  await esbuild.build({ ...browser, entryPoints: [`${root}client/main.ts`], outfile: `${dist}/client/app.js` });
  if (present("client/calendar/vendor.ts")) {
    await esbuild.build({
      ...browser,
      entryPoints: [`${root}client/calendar/vendor.ts`],
      outfile: `${dist}/client/vendor/fullcalendar.js`,
    });
  }
  if (present("client/shell/worker.ts")) {
    await esbuild.build({
      ...browser,
      entryPoints: [`${root}client/shell/worker.ts`],
      outfile: `${dist}/client/sw.js`,
    });
  }
  if (present("tools/google-emulator/gis-client.ts")) {
    await esbuild.build({
      ...browser,
      entryPoints: [`${root}tools/google-emulator/gis-client.ts`],
      outfile: `${dist}/emulator/gsi-client.js`,
    });
  }
  await esbuild.build({
    entryPoints: [`${root}client/styles/app.css`],
    outfile: `${dist}/client/app.css`,
    bundle: true,
    minify: true,
    loader: { ".woff2": "file", ".woff": "file" },
    assetNames: "fonts/[name]-[hash]",
    logLevel: "warning",
  });
}
if (!serverOnly) {
  const old = `${root}dist.old-${process.pid}`;
  await rename(finalDist, old).catch(() => {});
  await rename(dist, finalDist);
  await rm(old, { recursive: true, force: true });
}
console.log(`built ${serverOnly ? "server" : "client and server"} into dist/`);
