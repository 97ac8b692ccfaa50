// Installs npm dependencies when they are missing or differ from the lockfile, so
// `npm start` and `npm test` work on a fresh clone. Compares contents, not file times:
// a checkout or merge touches the lockfile without changing what it pins.
import { execSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync } from "node:fs";

function pinned(file) {
  const packages = JSON.parse(readFileSync(file, "utf8")).packages ?? {};
  return new Set(
    Object.entries(packages)
      .filter(([path, entry]) => path !== "" && !entry.optional)
      .map(([path, entry]) => `${path}@${entry.version}`),
  );
}

function installed() {
  const marker = "node_modules/.package-lock.json";
  if (!existsSync(marker)) return false;
  const want = pinned("package-lock.json");
  const have = pinned(marker);
  for (const item of want) if (!have.has(item)) return false;
  return true;
}

function isLink(path) {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

if (!installed()) {
  // A worktree may share another checkout's node_modules through a symlink: `npm ci` here
  // would empty that shared folder for everyone, so say what to do instead.
  if (isLink("node_modules")) {
    console.warn(
      "node_modules links to another checkout and lacks packages of this lockfile; " +
        "install them there. Carrying on with what is installed.",
    );
  } else {
    console.log("Installing dependencies (npm ci)…");
    execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  }
}
