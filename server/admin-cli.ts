/*
 * Turns command-line words into whitelist changes, a database backup or a printed key pair, and
 * each handled outcome into an exit code. `runAdminCli` is synchronous and covers `whitelist` and
 * `vapid`; `runBackup` has to wait for the copy, so it is a separate async function, and the block
 * at the end picks one by the first word. Only the whitelist and backup paths read the settings.
 * All text leaves through a `CliOutput`, which lets a caller capture it instead of writing to the
 * process streams.
 */
import { realpathSync } from "node:fs";
import { basename, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ApiError } from "./api/errors.js";
import { normalizeIp } from "./auth/address.js";
import { isRole, ROLES } from "./auth/permissions.js";
import { addEntry, removeEntry } from "./auth/whitelist.js";
import { databasePath } from "./context.js";
import { generateVapidKeys } from "./push/sender.js";
import { loadSettings, SettingsError } from "./settings.js";
import { type BackupTargetProblem, backupDatabase, backupTargetProblem } from "./store/backup.js";
import { openDatabase } from "./store/db.js";
import { listMembers } from "./store/members.js";

// Recovery from the server's shell when nobody can sign in: works on the same data folder
// as the running portal (SQLite in WAL mode allows both at once).

const USAGE = `사용법:
  npm run admin -- whitelist list
  npm run admin -- whitelist add IP ROLE [LABEL]    (ROLE: ${ROLES.join(", ")})
  npm run admin -- whitelist remove IP
  npm run admin -- backup FILE                      (살아 있는 데이터베이스를 FILE로 복사)
  npm run admin -- vapid                            (푸시 알림용 새 키 한 쌍을 출력)`;

/**
 * `out` carries results; `err` carries usage, refusals and warnings, so redirected output holds
 * results alone. Lines are passed without their newline.
 */
export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

const stdio: CliOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** The settings, or null after saying in Korean which one does not parse. */
function readSettings(env: NodeJS.ProcessEnv, io: CliOutput): ReturnType<typeof loadSettings> | null {
  try {
    return loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      io.err(error.message);
      return null;
    }
    // Anything but a settings error goes on to the caller, so an unexpected failure is not
    // reported as a bad setting.
    throw error;
  }
}

/** Runs one command; the result is the process exit code (0 done, 1 refused, 2 usage). */
export function runAdminCli(args: string[], env: NodeJS.ProcessEnv = process.env, io: CliOutput = stdio): number {
  const [area, command, ...rest] = args;
  // Passes `args.slice(1)` rather than `rest`: in `vapid extra` the stray word lands in `command`
  // and `rest` is empty, so it would go unnoticed.
  if (area === "vapid") return printVapidKeys(args.slice(1), io);
  // `backup` also ends here with the usage text, because this function does not handle it.
  if (area !== "whitelist" || !["list", "add", "remove"].includes(command ?? "")) {
    io.err(USAGE);
    return 2;
  }
  const settings = readSettings(env, io);
  if (!settings) return 1;
  // Opened outside the `try`: if opening throws there is no connection to close. From here on,
  // each return passes through the `finally`.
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
        io.err(`IPv4 또는 IPv6 주소가 아닙니다: "${rawIp}"`);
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
      io.err(`IPv4 또는 IPv6 주소가 아닙니다: "${rawIp}"`);
      return 1;
    }
    // Unlike the settings screen this may remove the last admin: this command can add one back.
    const removed = removeEntry(db, ip, { allowLastAdmin: true });
    io.out(`삭제했습니다: ${removed.ip} ${removed.role}`);
    // Lists the members after the removal, and only if an admin went. `every` is true for an empty
    // list, so removing the sole entry warns too. The exit code stays 0.
    if (removed.role === "admin" && listMembers(db).every((m) => m.role !== "admin")) {
      io.err("주의: admin 항목이 하나도 남지 않았습니다. 화이트리스트는 이 명령으로만 고칠 수 있습니다.");
    }
    return 0;
  } catch (error) {
    // Refusals from `addEntry` and `removeEntry`, such as a duplicate or an unknown address,
    // arrive as `ApiError` and become a message with code 1. Other errors are rethrown.
    if (error instanceof ApiError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

/** `vapid`: a new key pair, as the lines to put in the portal's environment. Nothing is stored. */
function printVapidKeys(extra: string[], io: CliOutput): number {
  if (extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const { publicKey, privateKey } = generateVapidKeys();
  io.out(`VESKO_VAPID_PUBLIC_KEY=${publicKey}`);
  io.out(`VESKO_VAPID_PRIVATE_KEY=${privateKey}`);
  io.out("VESKO_VAPID_SUBJECT=mailto:admin@example.ac.kr");
  // Sent to `err` so that redirecting the output to a file captures just the three NAME=value
  // lines.
  io.err(
    "VESKO_VAPID_SUBJECT는 푸시 서비스가 연락할 연구실 관리자의 실제 주소로 바꾸세요. 개인키는 이 서버의 환경 설정에만 두세요. 키를 바꾸면 회원들이 알림을 다시 켜야 합니다.",
  );
  return 0;
}

/**
 * Keyed by the problem type, so a new kind of problem does not compile until it has a message
 * here. Only `storeName` uses the second argument.
 */
const BACKUP_TARGET_REFUSALS: Record<BackupTargetProblem, (file: string, store: string) => string> = {
  taken: (file) => `${file} 파일이 이미 있습니다. 덮어쓰지 않으니 새 파일 이름을 지정하세요.`,
  symlink: (file) => `심볼릭 링크입니다: ${file}. 링크가 아닌 새 파일 이름을 지정하세요.`,
  insideDataFolder: (file) => `데이터 폴더 안의 경로입니다: ${file}. 백업은 데이터 폴더 밖에 만드세요.`,
  storeName: (file, store) =>
    `데이터베이스 파일(${store}, ${store}-journal, ${store}-wal, ${store}-shm)과 같은 이름입니다: ${file}. 다른 이름을 지정하세요.`,
};

/** `backup FILE`: an online copy of the live store, safe while the portal runs. */
export async function runBackup(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: CliOutput = stdio,
): Promise<number> {
  const [area, file, ...extra] = args;
  if (area !== "backup" || !file || extra.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const settings = readSettings(env, io);
  if (!settings) return 1;
  // Both paths are made absolute before they are compared; a relative FILE is taken from the
  // current working directory.
  const source = resolve(databasePath(settings));
  const target = resolve(file);
  const problem = backupTargetProblem(source, target);
  if (problem !== null) {
    io.err(BACKUP_TARGET_REFUSALS[problem](file, basename(source)));
    return 1;
  }
  try {
    const { pages, check } = await backupDatabase(source, target);
    // A finished copy is not yet a success: the command returns 0 only if the check on the copy
    // reports `ok`.
    if (check !== "ok") {
      io.err(`복사본 검사에 실패했습니다: ${check}`);
      return 1;
    }
    io.out(`백업했습니다: ${target} (${pages}페이지, 무결성 검사 ok)`);
    return 0;
  } catch (error) {
    // Unlike `runAdminCli`, any error from the copy is reported as a message with code 1, not
    // rethrown.
    io.err(`백업하지 못했습니다: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function isEntryPoint(): boolean {
  try {
    // `import.meta.url` holds the real path of the module, so a script started through a symbolic
    // link matches only once the link is resolved. A path that cannot be resolved counts as not
    // being the entry point.
    return import.meta.url === pathToFileURL(realpathSync(process.argv[1] ?? "")).href;
  } catch {
    return false;
  }
}

// Importing this module, as the tests do, must not run a command. Setting `exitCode` rather than
// calling `process.exit` lets pending output finish.
if (isEntryPoint()) {
  const args = process.argv.slice(2);
  if (args[0] === "backup") runBackup(args).then((code) => (process.exitCode = code));
  else process.exitCode = runAdminCli(args);
}
