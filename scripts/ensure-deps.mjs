// Installs npm dependencies when they are missing or do not match the lockfile,
// so `npm start` and `npm test` work on a fresh clone.
import { execSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync } from "node:fs";

const marker = "node_modules/.package-lock.json";

/** Whether every package the lockfile requires is installed at its locked version. */
function installedMatchesLock() {
  if (!existsSync(marker)) return false;
  const wanted = JSON.parse(readFileSync("package-lock.json", "utf8")).packages ?? {};
  const installed = JSON.parse(readFileSync(marker, "utf8")).packages ?? {};
  return Object.entries(wanted).every(
    ([path, meta]) => path === "" || meta.optional || installed[path]?.version === meta.version,
  );
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

if (!installedMatchesLock()) {
  // A worktree may share another checkout's node_modules through a symlink; `npm ci` here would
  // empty that shared folder, so say what to do instead.
  if (isLink("node_modules")) {
    console.warn(
      "node_modules is a link to another checkout and lacks packages of this lockfile; " +
        "install them there. Carrying on with what is installed.",
    );
  } else {
    console.log("Installing dependencies (npm ci)…");
    execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  }
}
