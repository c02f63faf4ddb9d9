// Starts a simulator for one test: its own data folder, the run's shared certificates.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type RunningSimulator, type SimulatorOptions, startSimulator } from '../../sim/index';

export interface TestSimulator extends RunningSimulator {
  /** Closes the simulator and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestSimulator(options: SimulatorOptions = {}): Promise<TestSimulator> {
  const shared = process.env.SORVANE_TEST_SIM_DIR;
  if (!shared) throw new Error('The test global setup did not run (SORVANE_TEST_SIM_DIR is not set).');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-sim-'));
  await cp(path.join(shared, 'certs'), path.join(dataDir, 'certs'), { recursive: true });
  const sim = await startSimulator({ processingDelayMs: 50, ...options, dataDir });
  return Object.assign(sim, {
    dispose: async () => {
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}
