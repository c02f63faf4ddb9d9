// The tests that load the built bundles (the page, the local shell, the conversion worker) would test an
// old program without a word when `dist/` is older than the sources; the run refuses that instead.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the build bundles: a change to any of these makes `dist/` stale. */
export const BUILD_INPUTS = ['src', 'sim', 'scripts/build.mjs', 'scripts/demo.ts'];

function files(at: string): string[] {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(at);
  } catch {
    return [];
  }
  if (!info.isDirectory()) return [at];
  return readdirSync(at).flatMap((name) => files(path.join(at, name)));
}

/** Why the build under `root` is not the program its sources describe, or null when it is. */
export function staleBuildReason(root: string, inputs: readonly string[] = BUILD_INPUTS): string | null {
  const built = files(path.join(root, 'dist'));
  if (built.length === 0) return 'dist/ is missing';
  // The build empties dist/ first, so its oldest file marks when that build began.
  const builtAt = Math.min(...built.map((file) => statSync(file).mtimeMs));
  let newest: { file: string; at: number } | null = null;
  for (const file of inputs.flatMap((input) => files(path.join(root, input)))) {
    const at = statSync(file).mtimeMs;
    if (at > builtAt && (!newest || at > newest.at)) newest = { file, at };
  }
  return newest ? `dist/ is older than ${path.relative(root, newest.file)}` : null;
}
