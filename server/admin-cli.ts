import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { normalizeIp } from "./auth/address.js";
import { isRole, ROLES } from "./auth/permissions.js";
import { addEntry, removeEntry } from "./auth/whitelist.js";
import { databasePath } from "./context.js";
import { ApiError } from "./http/errors.js";
import { loadSettings, SettingsError } from "./settings.js";
import { openDatabase } from "./store/db.js";
import { listMembers } from "./store/members.js";

// Recovery from the server's shell when nobody can sign in: works on the same data folder
// as the running portal (SQLite in WAL mode allows both at once).

const USAGE = `사용법:
  npm run admin -- whitelist list
  npm run admin -- whitelist add IP ROLE [LABEL]    (ROLE: ${ROLES.join(", ")})
  npm run admin -- whitelist remove IP`;

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

const stdio: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** Runs one command; the result is the process exit code (0 done, 1 refused, 2 usage). */
export function runAdminCli(args: string[], env: NodeJS.ProcessEnv = process.env, io: CliOutput = stdio): number {
  const [area, command, ...rest] = args;
  if (area !== "whitelist" || !["list", "add", "remove"].includes(command ?? "")) {
    io.err(USAGE);
    return 2;
  }
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
  const db = openDatabase(databasePath(settings));
  try {
    if (command === "list") {
      if (rest.length > 0) {
        io.err(USAGE);
        return 2;
      }
      const members = listMembers(db);
      if (members.length === 0) io.out("등록된 화이트리스트 항목이 없습니다.");
      for (const m of members) io.out([m.ip, m.role, m.label, m.note].join("\t"));
      return 0;
    }
    if (command === "add") {
      const [rawIp, role, label = "", ...extra] = rest;
      if (!rawIp || !role || extra.length > 0) {
        io.err(USAGE);
        return 2;
      }
      const ip = normalizeIp(rawIp);
      if (ip === null) {
        io.err(`"${rawIp}"은(는) IPv4 또는 IPv6 주소가 아닙니다.`);
        return 1;
      }
      if (!isRole(role)) {
        io.err(`ROLE은 ${ROLES.join(", ")} 중 하나여야 합니다.`);
        return 1;
      }
      addEntry(db, { ip, role, label, note: "" }, new Date());
      io.out(`추가했습니다: ${ip} ${role}${label ? ` (${label})` : ""}`);
      return 0;
    }
    const [rawIp, ...extra] = rest;
    if (!rawIp || extra.length > 0) {
      io.err(USAGE);
      return 2;
    }
    const ip = normalizeIp(rawIp);
    if (ip === null) {
      io.err(`"${rawIp}"은(는) IPv4 또는 IPv6 주소가 아닙니다.`);
      return 1;
    }
    // Unlike the settings screen this may remove the last admin: this command can add one back.
    const removed = removeEntry(db, ip, { allowLastAdmin: true });
    io.out(`삭제했습니다: ${removed.ip} ${removed.role}`);
    if (removed.role === "admin" && listMembers(db).every((m) => m.role !== "admin")) {
      io.err("주의: admin 항목이 하나도 남지 않았습니다. 화이트리스트는 이 명령으로만 고칠 수 있습니다.");
    }
    return 0;
  } catch (error) {
    if (error instanceof ApiError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

function isEntryPoint(): boolean {
  try {
    return import.meta.url === pathToFileURL(realpathSync(process.argv[1] ?? "")).href;
  } catch {
    return false;
  }
}

if (isEntryPoint()) process.exitCode = runAdminCli(process.argv.slice(2));
