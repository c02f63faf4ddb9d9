/*
 * Checks how readConfig turns a set of environment variables into the settings record: built-in
 * values for what is absent or blank, tidied addresses, and a copy of the environment that later
 * changes do not touch. The variables are passed in as plain objects, so the tests do not depend
 * on the machine's own environment.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../src/main/config';
import { DEFAULT_OAUTH_ENTRY_URL, PRODUCTION_API_BASE } from '../../src/shared/config';

describe('readConfig', () => {
  it('gives the built-in endpoints for an empty environment', () => {
    expect(readConfig({})).toMatchObject({
      apiBase: PRODUCTION_API_BASE,
      publishApiBase: PRODUCTION_API_BASE,
      publishApiBaseOverride: '',
      uploaderBaseOverride: '',
      oauthEntryUrl: DEFAULT_OAUTH_ENTRY_URL,
      defaultPicZeziDomain: '',
      appDataDir: undefined,
      browserPath: undefined,
      againstSimulator: false,
    });
  });

  // Spaces around an address and its closing slash are dropped. Publishing follows the API address
  // unless it has its own, and a value of nothing but spaces counts as unset.
  it.each([
    // [environment, apiBase, publishApiBase]
    [{ PICZEZI_API_BASE: ' https://a.test/apiV2/ ' }, 'https://a.test/apiV2', 'https://a.test/apiV2'],
    [
      { PICZEZI_API_BASE: 'https://a.test/apiV2', PICZEZI_PUBLISH_API_BASE: 'https://p.test/apiV2/' },
      'https://a.test/apiV2',
      'https://p.test/apiV2',
    ],
    [{ PICZEZI_API_BASE: '   ', PICZEZI_PUBLISH_API_BASE: '' }, PRODUCTION_API_BASE, PRODUCTION_API_BASE],
  ])('%j: API %s, publishing %s', (env, apiBase, publishApiBase) => {
    expect(readConfig(env)).toMatchObject({ apiBase, publishApiBase });
  });

  it('reads the other variables as they are given, and keeps the environment for the platform', () => {
    const env = {
      PICZEZI_UPLOADER_BASE: 'https://127.0.0.1:5000/',
      PICZEZI_OAUTH_ENTRY_URL: '  ',
      PICZEZI_DOMAIN: 'demostudio',
      SORVANE_APP_DATA_DIR: '',
      SORVANE_BROWSER: '/usr/bin/chromium',
      SORVANE_SIM_CA: '/tmp/ca.pem',
      HOME: '/home/ann',
    };
    const config = readConfig(env);
    // Setting SORVANE_SIM_CA is enough to make againstSimulator true, and an empty
    // SORVANE_APP_DATA_DIR comes out as undefined, not as an empty path.
    expect(config).toMatchObject({
      uploaderBaseOverride: 'https://127.0.0.1:5000',
      oauthEntryUrl: DEFAULT_OAUTH_ENTRY_URL,
      defaultPicZeziDomain: 'demostudio',
      appDataDir: undefined,
      browserPath: '/usr/bin/chromium',
      againstSimulator: true,
    });
    expect(config.env.HOME).toBe('/home/ann');
    // Read once: a later change to the environment does not reach the record.
    env.HOME = '/elsewhere';
    expect(config.env.HOME).toBe('/home/ann');
  });
});
