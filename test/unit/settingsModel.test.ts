/*
 * Tests how raw settings become a usable model and what the views built from it reveal.
 * sanitizeModel cleans the domain and token of the account, fills in each project, resolves
 * repeated ids and overlapping watch folders, and files the projects under a workspace key made
 * from the domain. The two compat views flatten the active project into single fields and differ
 * in whether they carry the token. The last test covers settings text that could not be parsed,
 * where secrets have to be replaced in the raw text.
 */
import { describe, expect, it } from 'vitest';
import {
  findWatchFolderConflict,
  isPathDuplicateOrOverlapping,
  normalizePathKey,
  OVERLAP_ERROR,
  sanitizeModel,
  sanitizeProject,
  toCompatView,
  toCompatViewWithSecrets,
} from '../../src/main/settings/model';
import { redactSerializedSecretFields } from '../../src/main/settings/store';
import { getWorkspaceKey, isLikelyAccessToken, normalizePicZeziDomain } from '../../src/shared/picZeziDomain';

/**
 * Has more than the 20 characters required and no blanks, quotes or brackets, so sanitizeModel
 * keeps it. A shorter one would be dropped, and the view tests would not find it.
 */
const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz012345';

describe('normalizePicZeziDomain', () => {
  it.each([
    ['  "YourStudio"  ', 'yourstudio'],
    ["'yourstudio'", 'yourstudio'],
    ['HTTPS://YourStudio.pic-zezi.com/galleries/1', 'yourstudio'],
    ['yourstudio.pic-zezi.com.', 'yourstudio'],
    ['yourstudio.', 'yourstudio'],
    ['a.b.c.example.org', 'a'],
    ['https://', ''],
    ['""', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePicZeziDomain(input)).toBe(expected);
  });

  it('keys the default workspace for an empty or blank domain', () => {
    // Projects are filed under this key, so an account without a domain still has a workspace to
    // hold them.
    expect(getWorkspaceKey('')).toBe('__default__');
    expect(getWorkspaceKey('   ')).toBe('__default__');
    expect(getWorkspaceKey('Studio.pic-zezi.com')).toBe('studio');
  });
});

describe('isLikelyAccessToken', () => {
  // The shortest accepted length is 20. Blanks around the token are tolerated, but not inside it,
  // and a leading bracket or quote marks the value as a piece of JSON or quoted text.
  it.each([
    [TOKEN, true],
    [`  ${TOKEN}  `, true],
    ['a'.repeat(19), false],
    ['a'.repeat(20), true],
    ['abcdefghij klmnopqrstuv', false],
    ['{abcdefghijklmnopqrstuvwxyz}', false],
    ['[abcdefghijklmnopqrstuvwxyz', false],
    ['"abcdefghijklmnopqrstuvwxyz', false],
    ["'abcdefghijklmnopqrstuvwxyz", false],
    [123456789012345, false],
  ])('%j is %s', (input, expected) => {
    expect(isLikelyAccessToken(input)).toBe(expected);
  });
});

describe('sanitizeProject', () => {
  it('fills defaults, converts fields and keeps extra fields after the listed ones', () => {
    // Values are converted by type and not by meaning. Any filled text counts as true for
    // isPaused, and a number becomes text for brandId. A newGalleryPrefix of 0 must come out as
    // '0' and not get lost as an empty value. 'Manual' with a capital is not the known mode, so it
    // falls back to auto.
    const p = sanitizeProject(
      {
        name: '  Weddings  ',
        watchFolder: '  /photos  ',
        autoCreateDateFolders: 'no',
        brandId: 12,
        category: 'abc',
        pricingName: '  Basic ',
        templateProjectId: '77',
        templateProjectName: 5,
        uploadMode: 'Manual',
        defaults: { newGalleryPrefix: 0, other: 'x' },
        runtime: { isPaused: 'yes', isWatching: 0, lastError: null, extra: 1 },
        sendEmailsOnPublish: false,
      },
      0,
    );
    expect(p).toMatchObject({
      name: 'Weddings',
      watchFolder: '/photos',
      autoCreateDateFolders: true,
      brandId: '12',
      category: 0,
      pricingName: 'Basic',
      templateProjectId: 77,
      templateProjectName: '5',
      uploadMode: 'auto',
      defaults: { newGalleryPrefix: '0', other: 'x' },
      runtime: {
        isPaused: true,
        isWatching: false,
        lastError: '',
        lastScanAt: '',
        lastUploadAt: '',
        extra: 1,
      },
      sendEmailsOnPublish: false,
    });
    // The input has no id, so one is generated.
    expect(p.id).toMatch(/^project_[0-9a-z]+_[0-9a-z]{5}$/);
    // The order of keys shapes the serialized text, so it is fixed here: the extra field comes
    // last, although runtime stood before it in the input too.
    expect(Object.keys(p).slice(-1)).toEqual(['sendEmailsOnPublish']);
    expect(Object.keys(p).indexOf('runtime')).toBe(12);
    expect(p.publishWhenQuiet).toBe(30);
  });

  // There are two fallbacks. A name that is absent or empty is numbered from the index, so index 2
  // gives Project 3, while a blank name or one that is not text becomes My Project.
  it.each([
    [undefined, 2, 'Project 3'],
    ['', 0, 'Project 1'],
    ['   ', 0, 'My Project'],
    [42, 0, 'My Project'],
    [null, 0, 'My Project'],
  ])('name %j at index %i becomes %j', (name, index, expected) => {
    expect(sanitizeProject({ name }, index).name).toBe(expected);
  });

  it('treats a non-numeric template id as absent and keeps "manual" only exactly', () => {
    expect(sanitizeProject({ templateProjectId: 'x' }).templateProjectId).toBeNull();
    // Number('') is 0 in JavaScript, so an empty id has to be caught separately to come out as
    // null.
    expect(sanitizeProject({ templateProjectId: '' }).templateProjectId).toBeNull();
    expect(sanitizeProject({ uploadMode: 'manual' }).uploadMode).toBe('manual');
    // Something that is no record is treated like an empty one, with the index defaulting to the
    // first project.
    expect(sanitizeProject('not a record').name).toBe('Project 1');
  });
});

describe('sanitizeModel', () => {
  it.each([[null], [42], ['text'], [[]], [{ projects: [] }]])('turns %j into the default model', (raw) => {
    const model = sanitizeModel(raw);
    expect(model.projects).toHaveLength(1);
    expect(model.projects[0]).toMatchObject({ id: 'project_default', name: 'My Project' });
    expect(model.activeProjectId).toBe('project_default');
    // The current workspace is held twice, at the top level and under its key, and both places
    // must agree.
    expect(model.workspacesByAccount.__default__).toEqual({
      projects: model.projects,
      activeProjectId: 'project_default',
    });
    expect(Object.keys(model)).toEqual([
      'account',
      'workspacesByAccount',
      'projects',
      'activeProjectId',
      'desktop',
    ]);
  });

  it('migrates the legacy flat layout into one project and drops the flat keys', () => {
    const model = sanitizeModel({
      watchFolder: '/shoots',
      defaultBrandId: 12,
      autoUpload: false,
      defaultTemplateId: '',
      picZeziDomain: 'Studio',
      authToken: TOKEN,
    });
    expect(model.projects).toHaveLength(1);
    // The flat fields change name and type on the way: autoUpload false becomes the mode manual,
    // the number 12 becomes text, and the empty template id becomes null.
    expect(model.projects[0]).toMatchObject({
      id: 'project_default',
      name: 'My Project',
      watchFolder: '/shoots',
      brandId: '12',
      uploadMode: 'manual',
      templateProjectId: null,
    });
    expect(model.account).toMatchObject({ picZeziDomain: 'studio', authToken: TOKEN, hasAuthToken: true });
    expect(model.workspacesByAccount.studio.projects[0].watchFolder).toBe('/shoots');
    // Five is the number of keys in the default model, so none of the flat ones is left.
    expect(Object.keys(model)).toHaveLength(5);
  });

  it('gives duplicate ids new ids and takes the folder from the later of two overlapping projects', () => {
    const model = sanitizeModel({
      projects: [
        { id: 'a', name: 'One', watchFolder: '/shoots' },
        { id: 'a', name: 'Two', watchFolder: '/shoots/2024' },
        { id: 'c', name: 'Three', watchFolder: '/shoots-other' },
      ],
      activeProjectId: 'nobody',
    });
    const [one, two, three] = model.projects;
    // Whoever comes first keeps the id and the folder. /shoots/2024 lies inside /shoots, so the
    // second project loses its folder and gets the error, while /shoots-other merely begins with
    // the same letters.
    expect(one).toMatchObject({ id: 'a', watchFolder: '/shoots' });
    expect(two.id).not.toBe('a');
    expect(two.id).toMatch(/^project_/);
    expect(two.watchFolder).toBe('');
    expect(two.runtime).toMatchObject({ lastError: OVERLAP_ERROR, isWatching: false });
    expect(three.watchFolder).toBe('/shoots-other');
    // No project has the id nobody, so the first one becomes active.
    expect(model.activeProjectId).toBe('a');
  });

  it('is idempotent, so an unchanged model serializes the same', () => {
    const once = sanitizeModel({ projects: [{ name: 'x' }, { id: 'p2', watchFolder: '/a' }] });
    // The first pass made up an id for the project x. The second has to keep it, or the two models
    // would differ.
    expect(sanitizeModel(once)).toEqual(once);
  });

  it('drops implausible tokens and cuts long display names', () => {
    const model = sanitizeModel({
      account: { authToken: '{not a token at all}', profile: { displayName: 'x'.repeat(130), extra: 1 } },
    });
    // The value begins with a brace and contains blanks, so it is refused. hasAuthToken has to
    // follow the token that was kept, not the one that was given.
    expect(model.account.authToken).toBe('');
    expect(model.account.hasAuthToken).toBe(false);
    // Unlike a project, the profile does not keep extra fields.
    expect(model.account.profile).toEqual({ displayName: 'x'.repeat(120), avatarPath: '' });
  });
});

describe('watch folder keys and conflicts', () => {
  // The platform is passed in, so the Windows rules can be checked on any system: there case is
  // ignored, while on Linux it counts. A separator at the end makes no difference. /photos-2 is no
  // subfolder of /photos although its text begins with it, and an empty path overlaps nothing.
  it.each([
    ['C:\\Photos\\', 'c:\\photos', 'win32', true],
    ['C:\\Photos', 'C:\\PHOTOS\\Sub', 'win32', true],
    ['/photos', '/Photos', 'linux', false],
    ['/photos/', '/photos', 'linux', true],
    ['/photos', '/photos-2', 'linux', false],
    ['/photos', '/photos/a/b', 'linux', true],
    ['', '/photos', 'linux', false],
  ])('%j vs %j on %s overlap: %s', (a, b, platform, expected) => {
    expect(
      isPathDuplicateOrOverlapping(normalizePathKey(a, platform), normalizePathKey(b, platform), platform),
    ).toBe(expected);
  });

  it('names the first other project whose folder overlaps', () => {
    // Going through sanitizeModel gives the first project its fallback name, Project 1, which the
    // conflict then reports.
    const projects = sanitizeModel({
      projects: [
        { id: 'a', name: '', watchFolder: '/x' },
        { id: 'b', name: 'B', watchFolder: '/y' },
      ],
    }).projects;
    expect(findWatchFolderConflict(projects, 'b', '/x/inner')).toEqual({
      projectId: 'a',
      projectName: 'Project 1',
      watchFolder: '/x',
    });
    // A project is not compared with itself, so it may move deeper into its own folder.
    expect(findWatchFolderConflict(projects, 'a', '/x/inner')).toBeNull();
    expect(findWatchFolderConflict(projects, 'z', '')).toBeNull();
  });
});

describe('views', () => {
  // Shared by both tests below, which only read it. The active project is b, so the flat fields of
  // the views come from there.
  const model = sanitizeModel({
    account: { picZeziDomain: 'studio', authToken: TOKEN },
    projects: [
      { id: 'a', name: 'A', uploadMode: 'manual' },
      { id: 'b', name: 'B', templateProjectId: 9, brandId: 'br', watchFolder: '/w', category: 3 },
    ],
    activeProjectId: 'b',
  });

  it('never carries the token in the plain view', () => {
    const view = toCompatView(model);
    expect(view.authToken).toBe('');
    expect(view.account.authToken).toBe('');
    expect(view.account.hasAuthToken).toBe(true);
    // Searching the whole serialized view also finds a token left in a nested place, such as a
    // workspace.
    expect(JSON.stringify(view)).not.toContain(TOKEN);
    // Project b names no upload mode and so gets auto, which the view shows as autoUpload true.
    // Its template id 9 appears as text.
    expect(view).toMatchObject({
      watchFolder: '/w',
      autoUpload: true,
      defaultBrandId: 'br',
      defaultCategory: 3,
      defaultTemplateId: '9',
      picZeziDomain: 'studio',
    });
  });

  it('carries the token in both places of the view with secrets', () => {
    const view = toCompatViewWithSecrets(model);
    expect(view.authToken).toBe(TOKEN);
    expect(view.account.authToken).toBe(TOKEN);
    // With a active the same fields change: manual turns autoUpload off, and the missing template
    // id is shown as empty text and not as null.
    expect(toCompatView({ ...model, activeProjectId: 'a' })).toMatchObject({
      autoUpload: false,
      defaultTemplateId: '',
    });
  });
});

describe('redaction of a settings file that failed to load', () => {
  // These texts are broken JSON, so the secret has to be found without parsing. An escaped quote
  // does not end the value, otherwise def would be left behind in the first row. Where the text
  // breaks off inside the value, even right after a backslash, everything up to the end is
  // replaced and a closing quote is added. Blanks around the colon stay as they were.
  it.each([
    ['{"account": {"authToken": "tok_abc\\"def"}', '{"account": {"authToken": "[redacted]"}'],
    ['{"account": {"authToken": "tok_cut_in_the_mid', '{"account": {"authToken": "[redacted]"'],
    ['{"account": {"authToken":"tok_ends_on_a_backslash\\', '{"account": {"authToken":"[redacted]"'],
    ['{"authToken" :  "x", "other": 1', '{"authToken" :  "[redacted]", "other": 1'],
  ])('%j becomes %j', (input, expected) => {
    expect(redactSerializedSecretFields(input)).toBe(expected);
  });
});
