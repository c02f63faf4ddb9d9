// Makes the simulator's local CA once per run and has every test process trust it, the way the
// program trusts it in use (NODE_EXTRA_CA_CERTS is read when a process starts, so it is set here,
// before the test workers are started). A run against a stale build stops first, with one line.
import path from 'node:path';
import { ensureCertificates } from '../../sim/certs';
import { staleBuildReason } from './buildFreshness';

export const SHARED_SIM_DIR = path.join(__dirname, '../../.tmp/sim-shared');

export default async function setup(): Promise<void> {
  const stale = staleBuildReason(path.join(__dirname, '../..'));
  if (stale) {
    console.error(`${stale}: run "npm run build" first (npm test and the test:* scripts build first).`);
    process.exit(1);
  }
  const certs = await ensureCertificates(SHARED_SIM_DIR);
  process.env.NODE_EXTRA_CA_CERTS = certs.caCertPath;
  process.env.SORVANE_TEST_SIM_DIR = SHARED_SIM_DIR;
}
