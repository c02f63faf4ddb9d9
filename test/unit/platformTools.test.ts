import { describe, expect, it } from 'vitest';
import { launchWatched } from '../../src/main/shell/local/platformTools';

describe('opening an address with the system opener', () => {
  it.skipIf(process.platform === 'win32')(
    'reports an opener that fails after it started, and not one that succeeds or keeps running',
    async () => {
      expect(await launchWatched('sh', ['-c', 'exit 3'])).toBe('sh ended with exit code 3');
      expect(await launchWatched('sh', ['-c', 'exit 0'])).toBe('');
      expect(await launchWatched('sh', ['-c', 'sleep 1'], 100)).toBe('');
      expect(await launchWatched('sorvane-no-such-opener', [])).toMatch(/ENOENT/);
    },
  );
});
