/*
 * Starts real shell commands through launch and checks its answer: an empty string for success,
 * otherwise a text with the reason.
 */
import { describe, expect, it } from 'vitest';
import { launch } from '../../src/main/shell/local/platformTools';

describe('opening an address with the system opener', () => {
  it.skipIf(process.platform === 'win32')(
    'reports an opener that fails after it started, and not one that succeeds or keeps running',
    async () => {
      expect(await launch('sh', ['-c', 'exit 3'])).toBe('sh exited with code 3.');
      expect(await launch('sh', ['-c', 'exit 0'])).toBe('');
      // The command outlives the 100 ms wait, and one still running then counts as opened.
      expect(await launch('sh', ['-c', 'sleep 1'], { waitMs: 100 })).toBe('');
      expect(await launch('sorvane-no-such-opener', [])).toMatch(/ENOENT/);
    },
  );
});
