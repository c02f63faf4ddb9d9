import { open, readFile, rename } from 'node:fs/promises';

/**
 * The simulator's state as JSON on disk; a no-op when persistence is off. `saveNow` is awaited before
 * a change is answered, so a killed simulator has lost nothing it confirmed and reuses no id.
 */
export function createPersistence(file: string, enabled: boolean, snapshot: () => unknown) {
  let seq = 0;
  let chain: Promise<void> = Promise.resolve();
  // A save asked for while another is writing: one more write, shared by every caller that asked.
  let queued: Promise<void> | null = null;

  async function write(): Promise<void> {
    // Unique temp names: a save and the final one on close may overlap.
    const tmp = `${file}.${process.pid}.${++seq}.tmp`;
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(JSON.stringify(snapshot()));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  }

  function saveNow(): Promise<void> {
    if (!enabled) return Promise.resolve();
    if (queued) return queued;
    const next = chain.then(() => {
      queued = null;
      return write();
    });
    queued = next;
    chain = next.catch((err) => console.warn('[sim] state not saved:', err));
    return next;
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
    saveNow,
    flush: saveNow,
  };
}
