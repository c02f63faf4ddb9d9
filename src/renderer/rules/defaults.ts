// Gallery defaults without a DOM: brand and template options, category order, the save patch,
// the cards' brand summary and the auto-save with one save in flight.
import type { Project, ProjectPatch } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import { CATEGORY_LABELS } from './workspace';

export const DEFAULTS_AUTOSAVE_DEBOUNCE_MS = 150;

export const BRAND_PLACEHOLDER_LOGGED_OUT = '— Log in to load brands —';
export const BRAND_PLACEHOLDER_FAILED = '— Could not load brands —';
// A brand is required to upload, so the empty choice asks for one rather than offering a default.
export const BRAND_ACCOUNT_DEFAULT = '— Choose a brand —';
export const TEMPLATE_PLACEHOLDER_LOGGED_OUT = '— Log in to load templates —';
export const TEMPLATE_CHOOSE = '— Choose a gallery template —';

export interface BrandOption {
  brandId: string;
  name: string;
  disabled: boolean;
}

export interface ChoiceOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/** What a choice holds: its options, or one unselectable placeholder. */
export interface ChoiceList {
  options: ChoiceOption[];
  /** A list the user can choose from (not a placeholder). */
  loaded: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function idText(value: unknown): string {
  return isPresent(value) ? String(value) : '';
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

export function normalizeBrandOptions(accountRecord: unknown): BrandOption[] {
  const root = isRecord(accountRecord) ? accountRecord : {};
  const nested = isRecord(root.account) ? root.account : {};
  const candidates = Array.isArray(root.brands)
    ? root.brands
    : Array.isArray(nested.brands)
      ? nested.brands
      : [];
  const brands: BrandOption[] = [];
  for (const candidate of candidates) {
    if (!isRecord(candidate)) continue;
    const key = ['brandId', 'id', 'brandID', 'value'].find((name) => isPresent(candidate[name]));
    const brandId = key ? idText(candidate[key]) : '';
    if (brandId === '') continue;
    const name = firstText(candidate, ['name', 'brandName', 'title']) || `Brand ${brandId}`;
    brands.push({ brandId, name, disabled: candidate.disabled === true });
  }
  if (brands.length === 0 && Array.isArray(root.webAddresses)) {
    for (const entry of root.webAddresses) {
      if (!isRecord(entry)) continue;
      const brandId = idText(isPresent(entry.brandId) ? entry.brandId : entry.id);
      if (brandId === '') continue;
      const host = typeof entry.hostname === 'string' && entry.hostname !== '' ? ` (${entry.hostname})` : '';
      brands.push({ brandId, name: `Brand ${brandId}${host}`, disabled: false });
    }
  }
  const seen = new Set<string>();
  return brands.filter((brand) => {
    if (seen.has(brand.brandId)) return false;
    seen.add(brand.brandId);
    return true;
  });
}

export function placeholderList(label: string): ChoiceList {
  return { options: [{ value: '', label, disabled: true }], loaded: false };
}

/** The brand choice for an answer of "/account/me": ok data lists its brands after the default. */
export function brandChoiceFromAnswer(answer: unknown): ChoiceList {
  const first: ChoiceOption = { value: '', label: BRAND_ACCOUNT_DEFAULT };
  if (
    !isRecord(answer) ||
    answer.authError ||
    answer.error ||
    !isRecord(answer.data) ||
    answer.data.ok !== true
  ) {
    return { options: [first], loaded: true };
  }
  const brands = normalizeBrandOptions(answer.data).map((brand) => ({
    value: brand.brandId,
    label: brand.disabled ? `${brand.name} (disabled)` : brand.name,
    disabled: brand.disabled,
  }));
  return { options: [first, ...brands], loaded: true };
}

/** The template choice for the answer of `getProjectsTemplates`. */
export function templateChoiceFromAnswer(answer: unknown): ChoiceList {
  const presets = isRecord(answer) && Array.isArray(answer.presets) ? answer.presets : [];
  const options: ChoiceOption[] = [{ value: '', label: TEMPLATE_CHOOSE }];
  for (const entry of presets) {
    const preset = isRecord(entry) ? entry : {};
    const value = idText(preset.templateProjectId);
    const name = typeof preset.name === 'string' && preset.name.trim() !== '' ? preset.name : '';
    options.push({ value, label: name || `Template ${value}` });
  }
  return { options, loaded: true };
}

/** "General" first, the rest by trimmed label without regard to case; a stable sort keeps equal labels. */
export function sortCategoryOptions<T extends { value: string | number; label: string }>(options: T[]): T[] {
  if (options.length <= 1) return options.slice();
  const general = options.find((option) => String(option.value) === '0');
  if (!general) return options.slice();
  const key = (option: T) => option.label.trim().toLowerCase();
  const rest = options
    .filter((option) => option !== general)
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  return [general, ...rest];
}

export const CATEGORY_OPTIONS: ReadonlyArray<{ value: string; label: string }> = sortCategoryOptions(
  CATEGORY_LABELS.map((label, value) => ({ value: String(value), label })),
);

/** What the four controls hold when a save reads them. */
export interface DefaultsFields {
  brandValue: string;
  pricingText: string;
  templateValue: string;
  /** The label of the chosen template option; empty when none is chosen. */
  templateLabel: string;
  categoryValue: string | null;
}

export function getTemplateNameForSave(
  fields: Pick<DefaultsFields, 'templateValue' | 'templateLabel'>,
): string {
  return fields.templateValue === '' ? '' : fields.templateLabel.trim();
}

export function getProjectDefaultsPatch(fields: DefaultsFields): ProjectPatch {
  const templateNumber = Number(fields.templateValue);
  const category = fields.categoryValue === null ? 0 : Number.parseInt(fields.categoryValue, 10);
  return {
    brandId: fields.brandValue === '' ? null : String(fields.brandValue),
    pricingName: fields.pricingText.trim(),
    templateProjectId:
      fields.templateValue === '' || !Number.isFinite(templateNumber) ? null : templateNumber,
    templateProjectName: getTemplateNameForSave(fields),
    category: Number.isFinite(category) ? category : 0,
  };
}

/** A stored value as the choice shows it: selected only when the list holds it. */
export function choiceValueFor(list: ChoiceList, stored: unknown): string {
  if (!isPresent(stored) || String(stored) === '') return '';
  const text = String(stored);
  return list.loaded && list.options.some((option) => option.value === text) ? text : '';
}

export function getProjectBrandMeta(
  project: Pick<Project, 'brandId' | 'pricingName'>,
  brandOptions: readonly ChoiceOption[],
): string {
  const brandId = isPresent(project.brandId) ? String(project.brandId) : '';
  const brand = brandId === '' ? '' : (brandOptions.find((option) => option.value === brandId)?.label ?? '');
  const pricing = typeof project.pricingName === 'string' ? project.pricingName.trim() : '';
  if (brand && pricing) return `${brand} · ${pricing}`;
  return brand || pricing || '—';
}

/**
 * One save in flight; requests made meanwhile collapse into one silent follow-up. `canSave` is asked
 * when a save would start; `save` reads the fields itself, so the follow-up sees them after the refresh.
 */
export function createDefaultsSaver(options: {
  canSave: () => boolean;
  save: (silent: boolean) => Promise<void>;
  timers: Timers;
}) {
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let queued = false;

  function persist(silent: boolean): Promise<void> {
    if (!options.canSave()) return Promise.resolve();
    if (inFlight) {
      queued = true;
      return inFlight;
    }
    const run = (async () => {
      try {
        await options.save(silent);
      } finally {
        inFlight = null;
        if (queued) {
          queued = false;
          persist(true).catch(() => {});
        }
      }
    })();
    inFlight = run;
    return run;
  }

  function cancelScheduled(): void {
    if (timer !== null) options.timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    cancelScheduled();
    timer = options.timers.setTimeout(() => {
      timer = null;
      persist(true).catch(() => {});
    }, DEFAULTS_AUTOSAVE_DEBOUNCE_MS);
  }

  return { persist, schedule, cancelScheduled, isSaving: () => inFlight !== null };
}

export type DefaultsSaver = ReturnType<typeof createDefaultsSaver>;
