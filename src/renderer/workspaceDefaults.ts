// The "2. Pic-Zezi Defaults" tab: brand and template lists from the account, the field refresh,
// the auto-save and the explicit save, and the brand summary of the project cards.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Project } from '../shared/contract';
import {
  PUBLISH_WHEN_QUIET_CHOICES,
  type PublishWhenQuiet,
  sanitizePublishWhenQuiet,
  sendsEmailsOnPublish,
} from '../shared/publishing';
import type { Ui } from './context';
import { icon } from './icons';
import {
  BRAND_PLACEHOLDER_FAILED,
  BRAND_PLACEHOLDER_LOGGED_OUT,
  brandChoiceFromAnswer,
  CATEGORY_OPTIONS,
  type ChoiceList,
  type ChoiceOption,
  choiceValueFor,
  createDefaultsSaver,
  type DefaultsSaver,
  getProjectBrandMeta,
  getProjectDefaultsPatch,
  placeholderList,
  TEMPLATE_PLACEHOLDER_LOGGED_OUT,
  templateChoiceFromAnswer,
} from './rules/defaults';
import { missingDefaultsText } from './rules/workspace';
import type { DefaultsField } from './settingsState';
import { selectedProject } from './state';
import { requireLoginMessage } from './uploadMessages';
import { feedbackLine } from './viewParts';

// Shown selected when a stored brand or template is not in the loaded list: the choice reads empty.
const NOT_LISTED = '__not_listed__';

/**
 * One saver per Ui, so the auto-save and the explicit save of a window share the same timer. Weak
 * keys let a Ui that is no longer used be collected together with its saver.
 */
const savers = new WeakMap<Ui, DefaultsSaver>();

/**
 * Created on first use. The callbacks hold the Ui and not a snapshot of it, so login, selection
 * and field values are read at the moment the saver calls them.
 */
function saverOf(ui: Ui): DefaultsSaver {
  let saver = savers.get(ui);
  if (!saver) {
    saver = createDefaultsSaver({
      canSave: () => ui.state.isLoggedIn && selectedProject(ui.state) !== undefined,
      save: (silent) => saveDefaults(ui, silent),
      timers: {
        // Wrapped in arrows so that window stays the receiver: browser timer functions throw when
        // called as methods of another object, as timers.setTimeout would be.
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
    });
    savers.set(ui, saver);
  }
  return saver;
}

/**
 * Select values are strings, so stored ids are turned into text: 42 becomes '42', 0 becomes '0',
 * and null or undefined becomes '', which the choices treat as nothing chosen.
 */
function storedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The brand list, loaded whenever the UI learns it is logged in; does not wait for the answer. */
export function loadBrandsIntoDropdown(ui: Ui): void {
  const api = ui.piczezi?.api;
  if (typeof api !== 'function') return;
  const apply = (list: ChoiceList) => {
    // The answer can arrive after a logout. Dropping it then keeps the logged-out placeholder that
    // resetDefaultsForLogout has put in place.
    if (!ui.state.isLoggedIn) return;
    ui.state.defaults.brandList = list;
    const project = selectedProject(ui.state);
    ui.state.defaults.brandValue = project ? storedText(project.brandId) : '';
    ui.draw();
  };
  // Both handlers are given to one then, so the failure placeholder stands for a rejected request
  // and is not used for an error thrown while the answer is applied.
  api('/account/me', { method: 'GET' }).then(
    (answer) => apply(brandChoiceFromAnswer(answer)),
    () => apply(placeholderList(BRAND_PLACEHOLDER_FAILED)),
  );
}

/**
 * Runs beside the brand request but treats a logout differently: the login is checked when the
 * answer arrives, and a late answer is replaced by the logged-out placeholder instead of being
 * dropped. A rejected request leads to that same placeholder.
 */
export function loadTemplatesIntoDropdown(ui: Ui): void {
  if (typeof ui.sorvane.getProjectsTemplates !== 'function') return;
  const apply = (list: ChoiceList) => {
    ui.state.defaults.templateList = list;
    const project = selectedProject(ui.state);
    ui.state.defaults.templateValue = project ? storedText(project.templateProjectId) : '';
    ui.draw();
  };
  ui.sorvane.getProjectsTemplates('me').then(
    (answer) => apply(ui.state.isLoggedIn ? templateChoiceFromAnswer(answer) : loggedOutTemplates()),
    () => apply(loggedOutTemplates()),
  );
}

function loggedOutTemplates(): ChoiceList {
  return placeholderList(TEMPLATE_PLACEHOLDER_LOGGED_OUT);
}

/**
 * Neither request waits for the other. Each writes its own list and value and then redraws, so the
 * answers may come in either order.
 */
export function loadAccountLists(ui: Ui): void {
  loadBrandsIntoDropdown(ui);
  loadTemplatesIntoDropdown(ui);
}

/** Part of the field refresh: the stored project replaces whatever was chosen or typed but not saved. */
export function renderDefaultsFields(ui: Ui, project: Project): void {
  const fields = ui.state.defaults;
  // Edit marks belong to one project. When another project is shown they are dropped, otherwise a
  // field edited in the previous project would keep its old text here and could be saved into the
  // wrong project.
  if (fields.editsProjectId !== String(project.id)) {
    fields.edits = {};
    fields.editsProjectId = String(project.id);
  }
  // A change the photographer made that is not stored yet (a save may be under way) stays.
  const stored: Record<DefaultsField, string> = {
    brandValue: storedText(project.brandId),
    pricingText: typeof project.pricingName === 'string' ? project.pricingName : '',
    templateValue: storedText(project.templateProjectId),
    categoryValue: String(typeof project.category === 'number' ? project.category : 0),
  };
  // A field with an edit mark is skipped, the others take the stored value. With edits {
  // brandValue: 2 } the chosen brand stays, while pricing, template and category are filled again
  // from the project.
  for (const key of Object.keys(stored) as DefaultsField[]) {
    if (fields.edits[key] === undefined) fields[key] = stored[key];
  }
}

/**
 * Must be called for each change by hand, because renderDefaultsFields overwrites a field that has
 * no mark. Marks left from another project are cleared first, in case the edit comes before that
 * project's refresh.
 */
function markEdited(ui: Ui, key: DefaultsField): void {
  const fields = ui.state.defaults;
  const project = selectedProject(ui.state);
  if (project && fields.editsProjectId !== String(project.id)) {
    fields.edits = {};
    fields.editsProjectId = String(project.id);
  }
  // A count and not a flag, so that saveDefaults can tell whether a field was changed again after
  // its value was sent.
  fields.edits[key] = (fields.edits[key] ?? 0) + 1;
}

/** Logged out: back to the placeholders, and the pricing field emptied (the stored name is kept). */
export function resetDefaultsForLogout(ui: Ui): void {
  const fields = ui.state.defaults;
  fields.brandList = placeholderList(BRAND_PLACEHOLDER_LOGGED_OUT);
  fields.templateList = loggedOutTemplates();
  fields.pricingText = '';
  // With no marks left, the next renderDefaultsFields fills all four fields from the stored
  // project, which also brings the emptied pricing name back.
  fields.edits = {};
}

/**
 * Builds the patch from the fields as they are at this moment. Brand and template pass through
 * choiceValueFor together with their lists, and the label is looked up with that same result, so
 * template value and label belong together; without a match the label is ''. A category outside
 * CATEGORY_OPTIONS is handed on as null.
 */
function readFields(ui: Ui) {
  const fields = ui.state.defaults;
  const templateValue = choiceValueFor(fields.templateList, fields.templateValue);
  const template = fields.templateList.options.find((option) => option.value === templateValue);
  const inCategories = CATEGORY_OPTIONS.some((option) => option.value === fields.categoryValue);
  return getProjectDefaultsPatch({
    brandValue: choiceValueFor(fields.brandList, fields.brandValue),
    pricingText: fields.pricingText,
    templateValue,
    templateLabel: template?.label ?? '',
    categoryValue: inCategories ? fields.categoryValue : null,
  });
}

/**
 * The save the saver calls back for both ways of saving. It catches nothing, so a failed update
 * rejects to the saver, and the edit marks stay because they are cleared after the answer.
 */
async function saveDefaults(ui: Ui, silent: boolean): Promise<void> {
  const project = selectedProject(ui.state);
  if (!project) return;
  // A copy, since markEdited changes the edits object in place. It is taken in the same turn as
  // readFields, so these counts describe exactly the values being sent.
  const sentEdits = { ...ui.state.defaults.edits };
  const view = await ui.sorvane.updateProject(String(project.id), readFields(ui));
  // What was sent is stored now; a change made while the save was under way stays for the follow-up.
  const fields = ui.state.defaults;
  // Example: the brand had count 1 when sent. If it is still 1, the mark goes. If the photographer
  // picked another brand meanwhile, it is 2, the mark stays, and the refresh below leaves the
  // newer choice alone.
  for (const key of Object.keys(sentEdits) as DefaultsField[]) {
    if (fields.edits[key] === sentEdits[key]) delete fields.edits[key];
  }
  // Comes after the marks are cleared, because a refresh skips marked fields and would not show
  // the stored values in them.
  ui.applySettings(view);
  ui.renderAll();
  if (!silent) ui.setWatchStatus('Saved project defaults.');
  // The same rule as the tab's "Configured" and the upload's block: brand and template, both required.
  const saved = selectedProject(ui.state);
  const lacking = saved ? missingDefaultsText(saved) : '';
  ui.showSectionFeedback(
    'defaults',
    lacking ? `Project defaults saved. Still needed before uploads: ${lacking}.` : 'Project defaults saved.',
    lacking ? 'info' : 'success',
    3200,
  );
}

export function persistProjectDefaults(ui: Ui, silent: boolean): Promise<void> {
  return saverOf(ui).persist(silent);
}

export function scheduleDefaultsAutoSave(ui: Ui): void {
  // The same condition as canSave above, checked here so that no save is scheduled when there is
  // nothing to save to.
  if (!ui.state.isLoggedIn || !selectedProject(ui.state)) return;
  saverOf(ui).schedule();
}

function saveNow(ui: Ui): void {
  if (!ui.state.isLoggedIn) {
    requireLoginMessage(ui);
    return;
  }
  if (!selectedProject(ui.state)) return;
  // The explicit save sends all the fields anyway, so a scheduled auto-save would just repeat it.
  saverOf(ui).cancelScheduled();
  // A failure of the explicit save is left to the unhandled-rejection report.
  void persistProjectDefaults(ui, false);
}

/** "{brand} · {pricing}" for a project card, from the brand list as loaded. */
export function getProjectBrandMetaFor(ui: Ui, project: Project): string {
  const list = ui.state.defaults.brandList;
  // Until the list is loaded its options are placeholder texts and not brands, so an empty list is
  // passed instead.
  return getProjectBrandMeta(project, list.loaded ? list.options : []);
}

function choice(
  id: string,
  label: string,
  list: ChoiceList,
  current: string,
  disabled: boolean,
  onChange: (value: string) => void,
) {
  // An empty value counts as nothing chosen, not as unlisted. A value that is set but missing from
  // the options is shown as NOT_LISTED.
  const shown =
    current !== '' && !list.options.some((option) => option.value === current) ? NOT_LISTED : current;
  // Example: brand '17' is stored and the loaded list has no '17'. A blank, disabled and hidden
  // option is put in front and selected, so the select reads empty instead of showing another
  // brand as if it were chosen. While the list is not loaded nothing is added, and its first
  // option, the placeholder, is selected.
  const options: ChoiceOption[] =
    shown === NOT_LISTED && list.loaded
      ? [{ value: NOT_LISTED, label: '', disabled: true }, ...list.options]
      : list.options;
  // The browser changes the selected option by itself when the user picks one. The live directive
  // compares with the real DOM state, so a redraw puts the selection right even when the bound
  // value is the same as last time.
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <select
      id=${id}
      class="select"
      ?disabled=${disabled}
      @change=${(event: Event) => onChange((event.target as HTMLSelectElement).value)}
    >
      ${repeat(
        options,
        (option) => option.value,
        (option) =>
          html`<option
            value=${option.value}
            ?disabled=${option.disabled === true}
            ?hidden=${option.value === NOT_LISTED}
            .selected=${live(option.value === shown || (!list.loaded && option === options[0]))}
          >
            ${option.label}
          </option>`,
      )}
    </select>
  </div>`;
}

/** Saved at once, on its own: when this project's galleries are published (and their clients e-mailed). */
async function savePublishWhenQuiet(ui: Ui, value: PublishWhenQuiet): Promise<void> {
  const project = selectedProject(ui.state);
  if (!project) return;
  if (!ui.state.isLoggedIn) {
    requireLoginMessage(ui);
    return;
  }
  try {
    // The patch holds this one setting. Unsaved edits in the other fields are not sent, and their
    // marks carry them through the refresh.
    ui.applySettings(await ui.sorvane.updateProject(String(project.id), { publishWhenQuiet: value }));
    ui.renderAll();
    ui.showSectionFeedback('defaults', 'Project defaults saved.', 'success', 3200);
  } catch (error) {
    ui.showSectionFeedback(
      'defaults',
      `Could not save: ${error instanceof Error ? error.message : String(error)}`,
      'error',
      4200,
    );
  }
}

function publishWhenQuietField(ui: Ui, project: Project | undefined, disabled: boolean) {
  const current = sanitizePublishWhenQuiet(project?.publishWhenQuiet);
  // Example: if 45 is stored and not offered, the list gets '45 seconds' in front. Without it no
  // option would match and the select could show a setting that is not the stored one.
  const listed = PUBLISH_WHEN_QUIET_CHOICES.some((choice) => choice.value === current);
  // A stored setting the list does not offer (made outside this tab) is shown as it is.
  const choices = listed
    ? PUBLISH_WHEN_QUIET_CHOICES
    : [{ value: current, label: `${current} seconds` }, ...PUBLISH_WHEN_QUIET_CHOICES];
  const sends = sendsEmailsOnPublish(project);
  // A select reports strings, so 'manual' is passed on as it is and '60' becomes the number 60
  // before saving.
  return html`<div class="field">
    <label for="publishWhenQuietSelect">Publish when an album has been quiet for</label>
    <select
      id="publishWhenQuietSelect"
      class="select"
      ?disabled=${disabled}
      @change=${(event: Event) => {
        const raw = (event.target as HTMLSelectElement).value;
        void savePublishWhenQuiet(ui, raw === 'manual' ? 'manual' : Number(raw));
      }}
    >
      ${choices.map(
        (choice) =>
          html`<option value=${String(choice.value)} .selected=${live(choice.value === current)}>${choice.label}</option>`,
      )}
    </select>
    <p class="help" id="publishWhenQuietHelp">
      ${
        current === 'manual'
          ? 'Photos upload as they arrive; each gallery waits for its Publish.'
          : 'Photos upload as they arrive; the gallery is published once no photo has been added or changed for this long.'
      }
      ${sends ? 'Publishing e-mails the client.' : 'This project publishes without e-mails.'}
    </p>
  </div>`;
}

export function defaultsPanel(ui: Ui) {
  const { state } = ui;
  const fields = state.defaults;
  const gated = !state.isLoggedIn;
  // For the three selects. The change is marked and stored in the state before the redraw, since
  // the selects are drawn from that state, and the auto-save is scheduled last.
  const changed = (apply: () => void) => {
    apply();
    ui.draw();
    scheduleDefaultsAutoSave(ui);
  };
  // The pricing field is marked on each keystroke, so a refresh does not replace half-typed text,
  // but its auto-save is scheduled on leaving the field. The category list is built in and
  // therefore passed as loaded, so a stored category outside it is shown blank.
  return html`<section class="panel-section defaults-panel">
    <div class="defaults-grid">
      ${choice('brandSelect', 'Brand (required)', fields.brandList, fields.brandValue, gated, (value) =>
        changed(() => {
          markEdited(ui, 'brandValue');
          fields.brandValue = value;
        }),
      )}
      <div class="field">
        <label for="pricingInput">Pricing package (from Store Price List)</label>
        <input
          id="pricingInput"
          type="text"
          autocomplete="off"
          spellcheck="false"
          placeholder="Exact Pic-Zezi Store Price List name"
          .value=${live(fields.pricingText)}
          ?disabled=${gated}
          @input=${(event: Event) => {
            markEdited(ui, 'pricingText');
            fields.pricingText = (event.target as HTMLInputElement).value;
          }}
          @blur=${() => scheduleDefaultsAutoSave(ui)}
        />
      </div>
      ${choice(
        'templateSelect',
        'Gallery template (required)',
        fields.templateList,
        fields.templateValue,
        gated,
        (value) =>
          changed(() => {
            markEdited(ui, 'templateValue');
            fields.templateValue = value;
          }),
      )}
      ${choice(
        'categorySelect',
        'Category',
        { options: [...CATEGORY_OPTIONS], loaded: true },
        fields.categoryValue,
        gated,
        (value) =>
          changed(() => {
            markEdited(ui, 'categoryValue');
            fields.categoryValue = value;
          }),
      )}
      ${publishWhenQuietField(ui, selectedProject(state), gated)}
    </div>
    <p class="help">Used for new Pic-Zezi albums.</p>
    <div class="defaults-actions">
      <button class="btn btn-primary" id="saveDefaultsButton" ?disabled=${gated} @click=${() => saveNow(ui)}>
        ${icon('check')} Save project defaults
      </button>
      ${feedbackLine(ui, 'defaults')}
    </div>
  </section>`;
}
