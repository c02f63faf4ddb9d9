// Makes the simulator's local CA once per run and has every test process trust it, the way the
// program trusts it in use (NODE_EXTRA_CA_CERTS is read when a process starts, so it is set here,
// before the test workers are started).
import path from 'node:path';
import { ensureCertificates } from '../../sim/certs';

export const SHARED_SIM_DIR = path.join(__dirname, '../../.tmp/sim-shared');

export default async function setup(): Promise<void> {
  const certs = await ensureCertificates(SHARED_SIM_DIR);
  process.env.NODE_EXTRA_CA_CERTS = certs.caCertPath;
  process.env.SORVANE_TEST_SIM_DIR = SHARED_SIM_DIR;
}
