// Child process for the crash test: saves settings in a tight loop until it is killed.
import { createSettings } from '../../src/main/settings';
import { FakeSecureStorage } from './fakeShell';

const dataDir = process.argv[2];
const settings = createSettings({ dataDir, secureStorage: new FakeSecureStorage(false) });

let round = 0;
async function burst(): Promise<void> {
  for (;;) {
    round += 1;
    // The length changes with each round, 2100 characters in round 1, 6900 in round 49 and back to
    // 2000 in round 50, so shorter saves also follow longer ones.
    const big = 'x'.repeat(2000 + (round % 50) * 100);
    await Promise.all([
      settings.updateProjectRuntime('project_default', { lastScanAt: new Date().toISOString(), round }),
      settings.setStoredSettings({ defaultPricingName: `P${round}` }),
      settings.updateProject('project_default', { notes: `${big}${round}` }),
      settings
        .createProject({ name: `P${round}` })
        .then((view) => settings.deleteProject(view.activeProjectId)),
    ]);
    // Printed once, after three full rounds were acknowledged, so whoever reads it knows that
    // saved settings exist and more saves are on the way.
    if (round === 3) process.stdout.write('saving\n');
  }
}
burst().catch((error) => {
  console.error(error);
  process.exit(1);
});
