/*
 * Checks the rules behind the project defaults form. Server answers become option lists, control
 * values become a project patch, and edits become saves. The list rules build on one another: raw
 * brands are normalised, put behind an empty first option, and stored values are then matched
 * against the finished list. The saver gets its timers, its permission check and its save function
 * from the test, so a test decides when time passes and when a save ends. Only the auto-save group
 * replaces the clock, and it puts the real one back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  brandChoiceFromAnswer,
  CATEGORY_OPTIONS,
  choiceValueFor,
  createDefaultsSaver,
  getProjectBrandMeta,
  getProjectDefaultsPatch,
  normalizeBrandOptions,
  sortCategoryOptions,
  templateChoiceFromAnswer,
} from '../../src/renderer/rules/defaults';

describe('normalizeBrandOptions', () => {
  // Ids come from brandId, id, brandID or value, and leave as trimmed-down strings of one form, so
  // 101 becomes '101'. A null brandId falls through to the next key, and the id 0 then gives '0':
  // a plain truthiness test would lose that brand. An empty string gives no id, so its row is
  // dropped, and a row with no name gets "Brand 9" from its id.
  it('reads the id and name fallbacks, skips empty ids, keeps the first of duplicates', () => {
    expect(
      normalizeBrandOptions({
        brands: [
          { brandId: 101, name: 'Demo' },
          { id: '7', brandName: ' Weddings ' },
          { brandID: 8, title: 'Archive', disabled: true },
          { value: 9 },
          { brandId: '', name: 'no id' },
          { brandId: null, id: 0, name: 'zero id' },
          'not a record',
          { brandId: 101, name: 'duplicate' },
        ],
      }),
    ).toEqual([
      { brandId: '101', name: 'Demo', disabled: false },
      { brandId: '7', name: 'Weddings', disabled: false },
      { brandId: '8', name: 'Archive', disabled: true },
      { brandId: '9', name: 'Brand 9', disabled: false },
      { brandId: '0', name: 'zero id', disabled: false },
    ]);
  });

  it('takes the nested account brands, else falls back to web addresses', () => {
    expect(normalizeBrandOptions({ account: { brands: [{ brandId: 5, name: 'Nested' }] } })).toEqual([
      { brandId: '5', name: 'Nested', disabled: false },
    ]);
    // An empty brands array does not end the search: the web addresses are still read. The
    // hostname goes in brackets only where there is one, and an entry without an id is dropped
    // even if it has a hostname.
    expect(
      normalizeBrandOptions({
        brands: [],
        webAddresses: [{ brandId: 3, hostname: 'a.pic-zezi.com' }, { id: 4 }, { hostname: 'no-id' }],
      }),
    ).toEqual([
      { brandId: '3', name: 'Brand 3 (a.pic-zezi.com)', disabled: false },
      { brandId: '4', name: 'Brand 4', disabled: false },
    ]);
    expect(normalizeBrandOptions(null)).toEqual([]);
  });
});

describe('brand and template choices', () => {
  it('lists brands after the account default, disabled ones marked and not choosable', () => {
    const list = brandChoiceFromAnswer({
      status: 200,
      data: {
        ok: true,
        brands: [
          { brandId: 101, name: 'Demo' },
          { brandId: 103, name: 'Old', disabled: true },
        ],
      },
    });
    expect(list.options).toEqual([
      { value: '', label: '— Choose a brand —' },
      { value: '101', label: 'Demo', disabled: false },
      { value: '103', label: 'Old (disabled)', disabled: true },
    ]);
  });

  // The third answer carries a brand but has ok set to false, so the flag outranks the data. The
  // last has a good status but no data at all.
  it.each([
    { status: 401, authError: true },
    { status: 0, error: 'offline' },
    { status: 200, data: { ok: false, brands: [{ brandId: 1 }] } },
    { status: 200 },
  ])('offers only the account default for a failed answer %#', (answer) => {
    expect(brandChoiceFromAnswer(answer).options).toEqual([{ value: '', label: '— Choose a brand —' }]);
  });

  it('builds template options from presets with the "Template {id}" fallback', () => {
    expect(
      templateChoiceFromAnswer({
        ok: true,
        presets: [{ templateProjectId: 9001, name: 'Classic' }, { templateProjectId: 9002 }],
      }).options,
    ).toEqual([
      { value: '', label: '— Choose a gallery template —' },
      { value: '9001', label: 'Classic' },
      { value: '9002', label: 'Template 9002' },
    ]);
  });

  // The stored id is a number and the option values are strings, so 9001 must match '9001'. An id
  // the list lacks, such as 4242, gives '', which is the value of the empty first option.
  it('selects a stored value only when the loaded list holds it', () => {
    const list = templateChoiceFromAnswer({ presets: [{ templateProjectId: 9001, name: 'Classic' }] });
    expect(choiceValueFor(list, 9001)).toBe('9001');
    expect(choiceValueFor(list, 4242)).toBe('');
    expect(choiceValueFor(list, null)).toBe('');
  });
});

describe('categories', () => {
  it('puts General first and the rest in label order', () => {
    expect(CATEGORY_OPTIONS.map((option) => option.label)).toEqual([
      'General',
      'Architecture',
      'Bar-Mizva',
      'Birth',
      'Boudoir',
      'Bridal',
      'Business',
      'Commercial',
      'Editorial',
      'Engagement',
      'Event',
      'Family',
      'Food',
      'Interiors',
      'Landscape',
      'Lifestyle',
      'Look Book',
      'Maternity',
      'Newborn',
      'Outdoor',
      'Photo Booth',
      'Portraits',
      'Pre-Wedding',
      'Real Estate',
      'Religious',
      'School',
      'Sport',
      'Travel',
      'Wedding',
    ]);
    // Position and value are unrelated: Wedding is last by label although its value is '1'.
    expect(CATEGORY_OPTIONS.find((option) => option.label === 'Wedding')?.value).toBe('1');
  });

  // Trimmed and lowercased, the labels other than General are beta, alpha and beta, so 3 comes
  // first and the equal pair 2 and 4 keeps its input order. Untrimmed, the leading space would put
  // ' beta' ahead of 'Alpha'.
  it('compares trimmed labels without case, keeps equal ones in order, and leaves lists without 0 alone', () => {
    const options = [
      { value: 2, label: ' beta' },
      { value: 0, label: 'General' },
      { value: 3, label: 'Alpha' },
      { value: 4, label: 'BETA' },
    ];
    expect(sortCategoryOptions(options).map((option) => option.value)).toEqual([0, 3, 2, 4]);
    const noGeneral = [
      { value: 2, label: 'b' },
      { value: 1, label: 'a' },
    ];
    expect(sortCategoryOptions(noGeneral)).toEqual(noGeneral);
  });
});

describe('getProjectDefaultsPatch', () => {
  // The template and category values become numbers while the brand id stays a string, so the
  // patch mixes both types on purpose of the record's fields.
  it('turns the control values into the project fields', () => {
    expect(
      getProjectDefaultsPatch({
        brandValue: '101',
        pricingText: '  Wedding Gold ',
        templateValue: '9001',
        templateLabel: ' Classic gallery ',
        categoryValue: '16',
      }),
    ).toEqual({
      brandId: '101',
      pricingName: 'Wedding Gold',
      templateProjectId: 9001,
      templateProjectName: 'Classic gallery',
      category: 16,
    });
  });

  // With no template chosen, the control's label is still the placeholder text. The name has to be
  // emptied along with the id, or that placeholder would be stored as a template name.
  it('saves no brand, no template and category 0 for empty or absent choices', () => {
    expect(
      getProjectDefaultsPatch({
        brandValue: '',
        pricingText: '',
        templateValue: '',
        templateLabel: '— Choose a gallery template —',
        categoryValue: null,
      }),
    ).toEqual({
      brandId: null,
      pricingName: '',
      templateProjectId: null,
      templateProjectName: '',
      category: 0,
    });
  });
});

describe('getProjectBrandMeta', () => {
  const options = [
    { value: '', label: '— Choose a brand —' },
    { value: '101', label: 'Demo' },
    { value: '103', label: 'Old (disabled)', disabled: true },
  ];
  // The brand label is looked up by id and joined to the trimmed pricing name. A missing part
  // takes its separator with it, and the dash appears only when both are missing, as for the
  // unlisted id '999'.
  it.each([
    [{ brandId: '101', pricingName: ' Gold ' }, 'Demo · Gold'],
    [{ brandId: '101', pricingName: '' }, 'Demo'],
    [{ brandId: null, pricingName: 'Gold' }, 'Gold'],
    [{ brandId: '999', pricingName: '' }, '—'],
    [{ brandId: '103', pricingName: '' }, 'Old (disabled)'],
  ])('%o reads %s', (project, expected) => {
    expect(getProjectBrandMeta(project, options)).toBe(expected);
  });
});

describe('defaults auto-save', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each save stays open until the test calls its resolve, so the length of saves counts saves
  // started, not saves finished.
  function setup() {
    const saves: Array<{ silent: boolean; resolve: () => void }> = [];
    const saver = createDefaultsSaver({
      canSave: () => true,
      save: (silent) => new Promise<void>((resolve) => saves.push({ silent, resolve })),
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    });
    return { saver, saves };
  }

  // The changes come at 0, 100 and 200 ms and each restarts the wait, so the save is due at 350
  // ms. Nothing has run at 349 ms.
  it('gives one silent save 150 ms after the last of three quick changes', () => {
    const { saver, saves } = setup();
    saver.schedule();
    vi.advanceTimersByTime(100);
    saver.schedule();
    vi.advanceTimersByTime(100);
    saver.schedule();
    vi.advanceTimersByTime(149);
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saves.map((save) => save.silent)).toEqual([true]);
  });

  it('collapses requests during a save into one silent follow-up, and callers share the save in flight', async () => {
    const { saver, saves } = setup();
    const first = saver.persist(false);
    const second = saver.persist(false);
    saver.persist(true);
    expect(second).toBe(first);
    expect(saves).toHaveLength(1);
    saves[0].resolve();
    await first;
    // The follow-up need not have started at the moment the first promise resolves, so the test
    // waits for it.
    await vi.waitFor(() => expect(saves).toHaveLength(2));
    expect(saves[1].silent).toBe(true);
    saves[1].resolve();
    // Any timer still pending runs here, so a third save would show up in the next check.
    await vi.runAllTimersAsync();
    expect(saves).toHaveLength(2);
  });

  it('runs the follow-up after a failed save and saves nothing when it may not', async () => {
    let allowed = true;
    let calls = 0;
    const saver = createDefaultsSaver({
      canSave: () => allowed,
      save: async () => {
        calls += 1;
        if (calls === 1) throw new Error('offline');
      },
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    });
    // The failure reaches the caller of the first save, yet it must not cancel the request made
    // meanwhile.
    const first = saver.persist(false);
    saver.persist(true);
    await expect(first).rejects.toThrow('offline');
    await vi.waitFor(() => expect(calls).toBe(2));
    // Permission is asked again for a later request, and a refusal resolves quietly instead of
    // rejecting.
    allowed = false;
    await saver.persist(false);
    expect(calls).toBe(2);
  });
});
