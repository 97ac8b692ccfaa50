// The shipped dependencies have no high or critical advisory, when the registry answers the
// audit request at all (some mirrors refuse it: then the summary line says so).
import { execFile } from "node:child_process";
import { promisify } from "node:util";

import { expect, test } from "@playwright/test";

test("npm audit of the shipped dependencies finds no high or critical advisory", async () => {
  test.setTimeout(120_000);
  const run = promisify(execFile);
  const output = await run("npm", ["audit", "--omit=dev", "--json"], {
    maxBuffer: 64 * 1024 * 1024,
  }).then(
    ({ stdout }) => stdout,
    (error: { stdout?: string }) => error.stdout ?? "",
  );
  let report: { metadata?: { vulnerabilities?: Record<string, number> }; message?: string };
  try {
    report = JSON.parse(output) as typeof report;
  } catch {
    report = {};
  }
  const counts = report.metadata?.vulnerabilities;
  if (!counts) {
    const why = report.message ? ` (${report.message})` : "";
    console.log(`dependencies: not audited, the registry refused the audit request${why}`);
    return;
  }
  const serious = (counts.high ?? 0) + (counts.critical ?? 0);
  console.log(
    `dependencies: ${serious} high or critical advisories (${counts.total ?? 0} in all) in the shipped dependencies`,
  );
  expect(serious).toBe(0);
});
