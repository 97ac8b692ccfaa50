// The modules the app fetches on first use (its screens and the services only they need),
// read from the source: every relative `import("…")` of a source file that is not a test.
// A test that stops the dev server (which also serves the app's code) loads these first, as an
// installed app has them in its cache; read from the source, the list cannot fall behind it.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Relative specifiers of dynamic imports, without those carrying a query (workers, raw text). */
export function dynamicImportsOf(text: string): string[] {
  return [
    ...text.matchAll(/\bimport\(\s*(?:\/\*[^*]*\*\/\s*)?["'](\.{1,2}\/[^"'?]+)["']\s*\)/g),
  ].map((match) => match[1]!);
}

/** Each lazily imported source module, as the dev server serves it ("/src/…"). */
export function lazySourceModules(): string[] {
  const modules = new Set<string>();
  for (const file of sourceFiles(join(root, "src"))) {
    for (const specifier of dynamicImportsOf(readFileSync(file, "utf8"))) {
      modules.add(
        `/${relative(root, resolve(dirname(file), specifier))
          .split("\\")
          .join("/")}`,
      );
    }
  }
  return [...modules].sort();
}
