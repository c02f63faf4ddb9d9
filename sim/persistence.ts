import { readFile, rename, writeFile } from 'node:fs/promises';

const SAVE_DEBOUNCE_MS = 200;

/** Debounced JSON save of the simulator's state; a no-op when persistence is off. */
export function createPersistence(file: string, enabled: boolean, snapshot: () => unknown) {
  let timer: NodeJS.Timeout | null = null;
  let seq = 0;

  async function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!enabled) return;
    // Unique temp names: a debounced save and the final one on close may overlap.
    const tmp = `${file}.${process.pid}.${++seq}.tmp`;
    await writeFile(tmp, JSON.stringify(snapshot()));
    await rename(tmp, file);
  }

  return {
    async load(): Promise<unknown> {
      if (!enabled) return undefined;
      try {
        return JSON.parse(await readFile(file, 'utf8'));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('[sim] state not restored:', err);
        return undefined;
      }
    },
    schedule(): void {
      if (!enabled || timer) return;
      timer = setTimeout(() => {
        flush().catch((err) => console.warn('[sim] state not saved:', err));
      }, SAVE_DEBOUNCE_MS);
    },
    flush,
  };
}
