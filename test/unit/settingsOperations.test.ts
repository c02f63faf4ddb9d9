/*
 * Checks the functions that derive a new settings model from an old one. Each case builds a model
 * with twoProjects, hands it with a patch or a project id to one operation, and reads the returned
 * model or the error that was thrown. The projects at the top level of a model belong to the
 * current account, while workspacesByAccount keeps them per account, so a change of domain swaps
 * the top level. Since every case starts from a newly built model, the cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeModel } from '../../src/main/settings/model';
import {
  deriveCreateProject,
  deriveDeleteProject,
  deriveSetActiveProject,
  deriveUpdateProject,
  deriveUpdateProjectRuntime,
  mergeSettings,
} from '../../src/main/settings/operations';

/**
 * Has to pass the token check of the settings code: a patch with 'short' is cleared further down,
 * and the profile case expects this value to survive.
 */
const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz012345';

/**
 * The second project is the active one, so a flat patch that lands on the first project by mistake
 * shows up at once. Only p1 carries a lastError, which lets cases tell whether an operation
 * cleared or kept it.
 */
function twoProjects() {
  return sanitizeModel({
    account: {
      picZeziDomain: 'alpha',
      authToken: TOKEN,
      profile: { displayName: 'Ann', avatarPath: '/a.png' },
    },
    projects: [
      { id: 'p1', name: 'One', watchFolder: '/shoots/one', runtime: { lastError: 'old problem' } },
      { id: 'p2', name: 'Two', watchFolder: '/shoots/two' },
    ],
    activeProjectId: 'p2',
  });
}

/**
 * Turns a thrown error into a return value, so that code and message can be checked separately. It
 * serves for any failure, not just folder conflicts.
 */
function conflictOf(fn: () => unknown): { message: string; code?: string } {
  try {
    fn();
  } catch (error) {
    return error as { message: string; code?: string };
  }
  // Stands after the try block, so the catch above cannot swallow it. A call that unexpectedly
  // succeeds therefore fails the case instead of returning undefined.
  throw new Error('expected a failure');
}

describe('mergeSettings: workspaces per account', () => {
  it('parks the projects of the old account and brings up a fresh default for a new one, and back', () => {
    const start = twoProjects();
    const beta = mergeSettings(start, { picZeziDomain: 'beta' });
    expect(beta.projects.map((p) => p.id)).toEqual(['project_default']);
    expect(beta.projects[0].name).toBe('My Project');
    expect(beta.activeProjectId).toBe('project_default');
    // The old projects are stored under the normalized account name, in their old order.
    expect(beta.workspacesByAccount.alpha.projects.map((p) => p.id)).toEqual(['p1', 'p2']);

    // The address is reduced to "alpha", the key the projects were parked under. The active
    // project returns as p2, not as the first in the list.
    const back = mergeSettings(beta, { picZeziDomain: 'https://ALPHA.pic-zezi.com/' });
    expect(back.projects.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(back.activeProjectId).toBe('p2');
  });

  // Case, scheme, host suffix, quotes and outer spaces must be gone before the domains are
  // compared. With a raw comparison each of these would count as a new account and show an empty
  // default workspace.
  it.each([['ALPHA'], ['https://alpha.pic-zezi.com'], [' "alpha" ']])(
    'another spelling %j switches nothing',
    (domain) => {
      const next = mergeSettings(twoProjects(), { picZeziDomain: domain });
      expect(next.projects.map((p) => p.id)).toEqual(['p1', 'p2']);
    },
  );

  it('clearing the domain brings up the default workspace', () => {
    const next = mergeSettings(twoProjects(), { picZeziDomain: '' });
    expect(next.account.picZeziDomain).toBe('');
    // Sorted because the set of keys matters here, not the order in which they were added.
    expect(Object.keys(next.workspacesByAccount).sort()).toEqual(['__default__', 'alpha']);
    expect(next.projects[0].id).toBe('project_default');
  });
});

describe('mergeSettings: account and flat members', () => {
  it('merges a profile patch field by field', () => {
    const next = mergeSettings(twoProjects(), { account: { profile: { displayName: 'Bo' } } });
    // The patch has no avatarPath, so replacing the profile as a whole would lose it.
    expect(next.account.profile).toEqual({ displayName: 'Bo', avatarPath: '/a.png' });
    expect(next.account.authToken).toBe(TOKEN);
  });

  it('a flat watchFolder changes only the active project and clears its lastError', () => {
    // p1 is made active first because it is the project with an old error to clear.
    const model = mergeSettings(twoProjects(), { activeProjectId: 'p1' });
    const next = mergeSettings(model, { watchFolder: '/elsewhere' });
    expect(next.projects[0]).toMatchObject({ watchFolder: '/elsewhere', runtime: { lastError: '' } });
    expect(next.projects[1].watchFolder).toBe('/shoots/two');
  });

  // Flat members are translated into project fields, each with its own conversion. The boolean
  // false switches uploadMode to manual but the string 'false' does not, whereas the number 0 does
  // count as false for autoCreateDateFolders. Ids change type too: '41' becomes the number 41, and
  // brand 7 becomes the string '7'.
  it.each([
    [{ autoUpload: false }, { uploadMode: 'manual' }],
    [{ autoUpload: 'false' }, { uploadMode: 'auto' }],
    [{ defaultTemplateId: '' }, { templateProjectId: null }],
    [{ defaultTemplateId: '41' }, { templateProjectId: 41 }],
    [{ autoCreateDateFolders: 0 }, { autoCreateDateFolders: false }],
    [
      { defaultBrandId: 7, defaultPricingName: ' Gold ', defaultCategory: '4' },
      { brandId: '7', pricingName: 'Gold', category: 4 },
    ],
  ])('flat %j sets %j on the active project', (patch, expected) => {
    expect(mergeSettings(twoProjects(), patch).projects[1]).toMatchObject(expected);
  });

  it('an implausible token in a patch clears the stored token', () => {
    const next = mergeSettings(twoProjects(), { authToken: 'short' });
    // hasAuthToken follows the token, so the two must change together.
    expect(next.account).toMatchObject({ authToken: '', hasAuthToken: false });
  });

  it('refuses a folder inside another project and names that project', () => {
    // The patch applies to p2, the active project, while the folder lies below that of p1. The
    // message has to name p1, the project already holding the place.
    const error = conflictOf(() => mergeSettings(twoProjects(), { watchFolder: '/shoots/one/inner' }));
    expect(error.code).toBe('WATCH_FOLDER_CONFLICT');
    expect(error.message).toBe(
      'Watch folder conflicts with "One" (/shoots/one). Use a unique non-overlapping folder.',
    );
  });

  it('an empty patch changes nothing', () => {
    const model = twoProjects();
    expect(mergeSettings(model, undefined)).toEqual(model);
  });
});

describe('project operations', () => {
  it('createProject appends an active, not-watching project named by its place', () => {
    // The runtime passed in is ignored: a new project starts out neither watching nor failed. Its
    // default name counts the existing projects, two plus one.
    const next = deriveCreateProject(twoProjects(), { runtime: { isWatching: true, lastError: 'x' } });
    const created = next.projects[2];
    expect(created.name).toBe('Project 3');
    expect(created.runtime).toMatchObject({ isWatching: false, lastError: '', isPaused: false });
    expect(next.activeProjectId).toBe(created.id);
  });

  it('createProject refuses the same folder as another project', () => {
    // The trailing slash must not make this look like a different folder from '/shoots/two'.
    const error = conflictOf(() => deriveCreateProject(twoProjects(), { watchFolder: '/shoots/two/' }));
    expect(error.code).toBe('WATCH_FOLDER_CONFLICT');
  });

  it('updateProject moves a folder freely but not into another project', () => {
    const moved = deriveUpdateProject(twoProjects(), 'p1', {
      watchFolder: '/new/place',
      runtime: { isPaused: true },
    });
    // The old lastError stays although the folder moved, because the runtime patch is merged field
    // by field. The flat watchFolder patch above clears it instead.
    expect(moved.projects[0]).toMatchObject({
      watchFolder: '/new/place',
      runtime: { isPaused: true, lastError: 'old problem' },
    });
    expect(
      conflictOf(() => deriveUpdateProject(twoProjects(), 'p1', { watchFolder: '/shoots/two/x' })).code,
    ).toBe('WATCH_FOLDER_CONFLICT');
  });

  // Each call is wrapped in a function so that it throws inside conflictOf and not while this
  // table is being built. A model sanitized from nothing holds the single project_default, which
  // is why deleting it is refused.
  it.each([
    [() => deriveUpdateProject(twoProjects(), '', {}), 'projectId is required'],
    [() => deriveUpdateProject(twoProjects(), 'nope', {}), 'Project not found'],
    [() => deriveSetActiveProject(twoProjects(), 'nope'), 'Project not found'],
    [() => deriveDeleteProject(sanitizeModel({}), 'project_default'), 'At least one project is required'],
  ])('fails with the right message (%#)', (fn, message) => {
    expect(conflictOf(fn).message).toBe(message);
  });

  it('deleting the active project makes the first remaining one active; an unknown id changes nothing', () => {
    const next = deriveDeleteProject(twoProjects(), 'p2');
    expect(next.projects.map((p) => p.id)).toEqual(['p1']);
    expect(next.activeProjectId).toBe('p1');
    // Unlike an update, deleting an unknown id is no error.
    expect(deriveDeleteProject(twoProjects(), 'zzz')).toEqual(twoProjects());
  });

  it('updateProjectRuntime merges into one project of the current workspace only', () => {
    // After the switch to beta, p1 exists only in the parked alpha workspace. An id found there
    // must not be updated: the call still returns a model, but the parked runtime stays as it was.
    // An empty id gives null.
    const model = mergeSettings(mergeSettings(twoProjects(), { picZeziDomain: 'beta' }), {});
    expect(deriveUpdateProjectRuntime(model, '', { isWatching: true })).toBeNull();
    const next = deriveUpdateProjectRuntime(model, 'p1', { isWatching: true });
    expect(next?.workspacesByAccount.alpha.projects[0].runtime.isWatching).toBe(false);
    const same = deriveUpdateProjectRuntime(twoProjects(), 'p2', { lastScanAt: 't' });
    expect(same?.projects[1].runtime).toMatchObject({ lastScanAt: 't', isWatching: false });
  });
});

describe('bounds', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Several lengths sit one past a limit, such as 64 for a studio name and 201 for a project name,
  // so a limit that is off by one fails here. The last row shows that a field the model does not
  // know still counts towards the size of the project settings.
  it.each([
    [
      'a 3 MB domain',
      () => mergeSettings(twoProjects(), { picZeziDomain: long(3_000_000) }),
      'Pic-Zezi domain',
    ],
    [
      'a studio name past one DNS label',
      () => mergeSettings(twoProjects(), { account: { picZeziDomain: long(64) } }),
      'Pic-Zezi domain',
    ],
    [
      'a long flat watch folder',
      () => mergeSettings(twoProjects(), { watchFolder: `/${long(1024)}` }),
      'Watch folder',
    ],
    [
      'a long name in a project list',
      () => mergeSettings(twoProjects(), { projects: [{ name: long(201) }] }),
      'Project name',
    ],
    ['a long project name', () => deriveCreateProject(twoProjects(), { name: long(201) }), 'Project name'],
    [
      'a long template name',
      () => deriveUpdateProject(twoProjects(), 'p1', { templateProjectName: long(201) }),
      'Template name',
    ],
    [
      'a long gallery prefix',
      () => deriveUpdateProject(twoProjects(), 'p1', { defaults: { newGalleryPrefix: long(201) } }),
      'Gallery name prefix',
    ],
    [
      'a huge extra field',
      () => deriveUpdateProject(twoProjects(), 'p1', { notes: long(70_000) }),
      'Project settings',
    ],
  ])('refuses %s with a clear message', (_label, call, label) => {
    // Anchored at both ends, so the message cannot repeat the oversized text it refuses.
    expect(conflictOf(call).message).toMatch(
      new RegExp(`^${label} (is|are) too (long|large): at most \\d+ characters\\.$`),
    );
  });

  it('takes texts at the limits', () => {
    // The limit applies to the studio name cut out of the address, not to the address: 63
    // characters pass although the whole URL is longer.
    const model = mergeSettings(twoProjects(), { picZeziDomain: `https://${long(63)}.pic-zezi.com/path` });
    expect(model.account.picZeziDomain).toBe(long(63));
    expect(deriveUpdateProject(twoProjects(), 'p1', { name: long(200) }).projects[0].name).toBe(long(200));
  });
});

describe('UI preferences in the settings', () => {
  it('merges each patch into the stored preferences, keeps them across a domain switch and sanitizes them', () => {
    let model = mergeSettings(twoProjects(), { uiPreferences: { theme: 'light' } });
    model = mergeSettings(model, { uiPreferences: { tourSeen: true } });
    // The second patch names only tourSeen, so the theme has to come from the stored preferences;
    // sidebarCollapsed was never set and is filled in as false.
    expect(model.uiPreferences).toEqual({ theme: 'light', sidebarCollapsed: false, tourSeen: true });
    model = mergeSettings(model, { account: { picZeziDomain: 'beta' } });
    expect(model.uiPreferences).toEqual({ theme: 'light', sidebarCollapsed: false, tourSeen: true });
    // Nothing is coerced by truthiness: 'yes' and 1 both become false, and an unknown theme
    // becomes empty rather than keeping 'light'. The cast lets the wrong types past the compiler.
    model = mergeSettings(model, {
      uiPreferences: { theme: 'sepia', sidebarCollapsed: 'yes', tourSeen: 1 } as never,
    });
    expect(model.uiPreferences).toEqual({ theme: '', sidebarCollapsed: false, tourSeen: false });
    // Models that never stored one keep the original layout.
    expect(Object.keys(twoProjects())).not.toContain('uiPreferences');
  });
});
