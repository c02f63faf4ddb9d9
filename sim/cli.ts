/*
 * Command line front end of the simulator: it turns the options into one startSimulator call,
 * prints the addresses, accounts and environment lines of the running instance, and then leaves it
 * up until a signal closes it. Asking for help returns before anything is started. A wrong login
 * mode exits with code 2, a failed start with 1 and an orderly shutdown with 0.
 */
import { parseArgs } from 'node:util';
import { defaultDataDir, type LoginBehaviour, startSimulator } from './index';

const USAGE = `Usage: npm run sim -- [options]
  --data-dir DIR          certificates and uploader temp folder (default $SORVANE_SIM_DATA_DIR, else ~/.cache/sorvane-sim)
  --api-port N            service API, login relay, gallery pages, control (default: OS picks)
  --publish-port N        second API origin for publishing (default: OS picks)
  --uploader-port N       Pic-Zezi Uploader endpoint (default: OS picks)
  --processing-delay MS   registration to processed photo (default 300)
  --login MODE            manual | allow | cancel (default manual)
  --help`;

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray argument throws and reaches
  // the catch at the bottom.
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'api-port': { type: 'string' },
      'publish-port': { type: 'string' },
      'uploader-port': { type: 'string' },
      'processing-delay': { type: 'string' },
      login: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Keeps an absent option undefined instead of turning it into NaN, which leaves the default to
  // startSimulator; "8443" becomes 8443. The processing delay goes through it as well.
  const port = (v: string | undefined) => (v === undefined ? undefined : Number(v));
  const login = values.login ?? 'manual';
  if (!['manual', 'allow', 'cancel'].includes(login)) {
    console.error(`--login must be manual, allow or cancel\n\n${USAGE}`);
    process.exit(2);
  }
  const sim = await startSimulator({
    dataDir: values['data-dir'] ?? (process.env.SORVANE_SIM_DATA_DIR || defaultDataDir()),
    apiPort: port(values['api-port']),
    publishPort: port(values['publish-port']),
    uploaderPort: port(values['uploader-port']),
    processingDelayMs: port(values['processing-delay']),
    login: { mode: login as LoginBehaviour['mode'] },
    persist: true,
  });
  const accounts = sim.control.getAccounts();
  console.log('Pic-Zezi simulator running on 127.0.0.1');
  console.log(`  service API       ${sim.apiBase}`);
  console.log(`  publish API       ${sim.publishApiBase}`);
  console.log(`  uploader          ${sim.uploaderBase}`);
  console.log(`  login relay       ${sim.oauthEntryUrl}`);
  console.log(`  gallery pages     ${sim.galleryPagesUrl}`);
  console.log(`  control           ${sim.controlUrl}`);
  console.log(`  CA certificate    ${sim.caCertPath}`);
  console.log(`  uploader folder   ${sim.uploaderTempFolder}`);
  for (const a of accounts)
    console.log(`  studio ${a.domain.padEnd(12)} account ${a.accountId}  token ${a.token ?? '-'}`);
  console.log('\nPoint the program at it with:');
  // JSON.stringify puts double quotes around the value, so a path with spaces stays one word when
  // the line is pasted into a shell.
  for (const [k, v] of Object.entries(sim.env)) console.log(`export ${k}=${JSON.stringify(v)}`);
  const shutdown = () => {
    sim.close().then(() => process.exit(0));
  };
  // Each handler is removed after its first signal, so a second Ctrl+C during a slow close is no
  // longer caught here.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((err) => {
  console.error('[sim] failed to start:', err);
  process.exit(1);
});
