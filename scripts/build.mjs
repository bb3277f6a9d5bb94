// Builds the server into dist/ and the page's own files into dist/client/, the only build
// folder that is served. Bundles get content-hashed names (cached for good by browsers); the
// index page is written with those names, and the offline worker with its precache list.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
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
  "push-emulator": "tools/push-emulator/main.ts",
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

// The maps are written without a comment naming them: the server hands them out, and names
// them in a header, only when VESKO_SERVE_SOURCE_MAPS asks.
const browser = {
  bundle: true,
  format: "iife",
  target: "es2020",
  sourcemap: "external",
  logLevel: "warning",
  minify: true,
};

/** Bundles one entry into dist/client/ under a hashed name; gives its address on the site. */
async function hashedBundle(entry, outName, extra = {}) {
  const result = await esbuild.build({
    ...browser,
    ...extra,
    entryPoints: { [outName]: `${root}${entry}` },
    outdir: client,
    entryNames: "[dir]/[name].[hash]",
    metafile: true,
  });
  const main = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint);
  return `/${relative(client, join(root, main[0]))}`;
}

/** The page's own files as the worker precaches them, in the order the page loads them. */
function appShell(names) {
  return [
    "/",
    "/index.html",
    "/config.js",
    names.stylesheet,
    names.script,
    "/manifest.json",
    "/icon-192.png",
    "/icon-512.png",
    "/icon.svg",
  ];
}

function replaceOnce(text, from, to) {
  if (!text.includes(from)) throw new Error(`public/index.html no longer holds ${from}`);
  return text.replace(from, to);
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|map|txt|xml|plist)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Writes .br and .gz beside every text file, once, so that the server never compresses them. */
async function precompress(folder) {
  const files = await readdir(folder, { recursive: true, withFileTypes: true });
  await Promise.all(
    files
      .filter((f) => f.isFile() && COMPRESSIBLE.test(f.name))
      .map(async (f) => {
        const path = join(f.parentPath, f.name);
        const body = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzipAsync(body, { level: 9 }),
        ]);
        await writeFile(`${path}.br`, br);
        await writeFile(`${path}.gz`, gz);
      }),
  );
}

const client = `${dist}/client`;
if (!serverOnly) {
  await mkdir(client, { recursive: true });
  const names = {
    script: await hashedBundle("client/main.ts", "app"),
    stylesheet: await hashedBundle("client/styles/app.css", "app", {
      loader: { ".woff2": "file", ".woff": "file" },
      assetNames: "fonts/[name]-[hash]",
      sourcemap: false,
    }),
    fontFaces: await hashedBundle("client/styles/fonts.css", "font-faces", {
      loader: { ".woff2": "file", ".woff": "file" },
      assetNames: "fonts/[name]-[hash]",
      sourcemap: false,
    }),
    vendor: present("client/calendar/vendor.ts")
      ? await hashedBundle("client/calendar/vendor.ts", "vendor/fullcalendar")
      : null,
  };

  let page = await readFile(`${root}public/index.html`, "utf8");
  page = replaceOnce(page, 'href="/app.css"', `href="${names.stylesheet}"`);
  page = replaceOnce(page, 'src="/app.js"', `src="${names.script}"`);
  page = replaceOnce(page, 'href="/font-faces.css"', `href="${names.fontFaces}"`);
  if (names.vendor) page = replaceOnce(page, 'src="/vendor/fullcalendar.js"', `src="${names.vendor}"`);
  await writeFile(`${client}/index.html`, page);

  if (present("client/shell/worker.ts")) {
    const shell = appShell(names);
    // The worker's own text changes whenever a precached file does, so that the browser's
    // update check installs it again and it re-caches the new files.
    const version = createHash("sha256");
    for (const address of shell.slice(1)) {
      const file =
        address === "/index.html"
          ? `${client}/index.html`
          : join(existsSync(join(client, address)) ? client : `${root}public`, address);
      version.update(address).update(await readFile(file));
    }
    await esbuild.build({
      ...browser,
      sourcemap: false,
      entryPoints: [`${root}client/shell/worker.ts`],
      outfile: `${client}/sw.js`,
      define: { __APP_SHELL__: JSON.stringify(shell) },
      banner: { js: `// shell ${version.digest("hex").slice(0, 16)}` },
    });
  }
  await precompress(client);

  if (present("tools/google-emulator/gis-client.ts")) {
    // Served by the emulator itself, never by the portal.
    await esbuild.build({
      ...browser,
      entryPoints: [`${root}tools/google-emulator/gis-client.ts`],
      outfile: `${dist}/emulator/gsi-client.js`,
    });
  }

  const old = `${root}dist.old-${process.pid}`;
  await rename(finalDist, old).catch(() => {});
  await rename(dist, finalDist);
  await rm(old, { recursive: true, force: true });
}
console.log(`built ${serverOnly ? "server" : "client and server"} into dist/`);
