// The local shell's dialogs, drawn by the page: a folder or file browser and a message box. The back
// end asks through the bridge (`window.sorvaneShell.dialogs`); each dialog is a modal in a host of
// its own over the page, which is inert meanwhile, and its answer goes back the same way. The
// Electron shell shows the system's dialogs and never asks.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import type {
  DirEntry,
  LocalShellDialogs,
  ShellDialogAnswer,
  ShellDialogRequest,
} from '../shared/shellDialog';
import { icon } from './icons';
import {
  acceptedPaths,
  browserAnswer,
  browserSetup,
  emptyFolderText,
  folderProblem,
  joinPath,
  listedEntries,
  listMove,
  messageBoxSetup,
  type TypeAhead,
  typeAhead,
} from './rules/fileDialog';

/** Draws every dialog the local shell asks for; `now` times the type-ahead. */
export function installShellDialogs(dialogs: LocalShellDialogs, now: () => number = () => Date.now()): void {
  // The returned promise is the answer to the request: it settles once the user closes the dialog,
  // so two requests can be pending at the same time.
  dialogs.handle((request: ShellDialogRequest) => {
    // Null, a missing value or a primitive becomes an empty object, so the setup functions can
    // read properties without a check of their own.
    const options = request.options && typeof request.options === 'object' ? request.options : {};
    if (request.kind === 'message') return openMessageBox(options);
    if (request.kind === 'open' || request.kind === 'save')
      return openBrowser(request.kind, options, dialogs, now);
    // A kind that matches no dialog rejects at once, so the asking side gets an error instead of a
    // promise that stays pending.
    return Promise.reject(new Error(`Unknown dialog: ${String(request.kind)}`));
  });
}

// ---------- the modal around each dialog ----------

let lastSeq = 0;

/**
 * The handle that openModal gives to a dialog: draw may be called again after each change of
 * state, close once at the end.
 */
interface Modal {
  /** Names this dialog's ids apart from another open at the same time. */
  seq: number;
  host: HTMLElement;
  /**
   * Renders into the same host each time, so lit-html updates the existing elements and the focus
   * and the list's scroll position survive a redraw.
   */
  draw(content: TemplateResult): void;
  close(): void;
}

/**
 * The tabindex exclusion covers only the last selector; disabled controls still match and are
 * filtered out in keepTabInside.
 */
const FOCUSABLE = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Makes the rest of the page inert and appends a fresh host. Dialogs can stack: a second one makes
 * the first one's host inert too, and closing it gives the first one back.
 */
function openModal(): Modal {
  const seq = ++lastSeq;
  // Read before anything becomes inert, because an element inside an inert subtree loses the
  // focus.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const host = document.createElement('div');
  const madeInert: HTMLElement[] = [];
  for (const child of document.body.children) {
    // Nodes that are already inert are skipped and not recorded, so close does not wake something
    // another dialog or the page had disabled.
    if (child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      madeInert.push(child);
    }
  }
  // Appended after the loop, otherwise the dialog's own host would be made inert with the others.
  document.body.append(host);
  return {
    seq,
    host,
    draw: (content) => render(content, host),
    close: () => {
      render(nothing, host);
      host.remove();
      // Must come before the focus call below, since an inert element cannot take the focus.
      for (const node of madeInert) node.inert = false;
      // The element may have been removed from the page while the dialog was open; then the focus
      // is left alone.
      if (returnFocus?.isConnected) returnFocus.focus();
    },
  };
}

/** Tab and Shift+Tab go round inside the panel, wherever the focus was. */
function keepTabInside(event: KeyboardEvent, panel: HTMLElement): void {
  // Collected anew on each key press because the set changes between draws: the browser's Up
  // button, for instance, is disabled while there is no parent folder.
  const focusable = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (node) => !(node as HTMLButtonElement).disabled,
  );
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const inside = panel.contains(document.activeElement);
  // Only the two ends are handled; between them the platform's own Tab order applies. With list,
  // Cancel and accept button as stops, Tab on the accept button goes to the list and Shift+Tab on
  // the list goes to the accept button.
  if (event.shiftKey && (document.activeElement === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Shared shell of both dialogs. Escape is stopped here so that key handlers further up the page do
 * not react to it as well, and onEscape must produce the dialog's cancel answer.
 */
function frame(
  panelClass: string,
  labelledBy: string,
  describedBy: string | undefined,
  onEscape: () => void,
  content: TemplateResult,
): TemplateResult {
  return html`<div
    class="dialog-backdrop shell-dialog-backdrop"
    data-sorvane-dialog
    @mousedown=${(event: MouseEvent) => {
      // A click on the dimmed page must not take the focus out of the dialog.
      if (event.target === event.currentTarget) event.preventDefault();
    }}
  ><div
      class="dialog shell-dialog ${panelClass}"
      role="dialog"
      aria-modal="true"
      aria-labelledby=${labelledBy}
      aria-describedby=${ifDefined(describedBy)}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onEscape();
        } else if (event.key === 'Tab') keepTabInside(event, event.currentTarget as HTMLElement);
      }}
    >${content}</div></div>`;
}

// ---------- the message box ----------

function openMessageBox(options: Record<string, unknown>): Promise<ShellDialogAnswer> {
  const setup = messageBoxSetup(options);
  return new Promise((resolve) => {
    const modal = openModal();
    const titleId = `sorvane-dialog-title-${modal.seq}`;
    const messageId = `sorvane-dialog-message-${modal.seq}`;
    // The first pick wins, so a second click or Escape cannot close the modal twice.
    let done = false;
    const pick = (index: number) => {
      if (done) return;
      done = true;
      modal.close();
      resolve({ response: index });
    };
    // Without a title the message itself names the dialog, and the description is dropped so the
    // same text is not given twice.
    modal.draw(
      frame(
        'shell-dialog-message',
        setup.title ? titleId : messageId,
        setup.title ? messageId : undefined,
        () => pick(setup.cancelId),
        html`${setup.title ? html`<h2 class="dialog-title" id=${titleId}>${setup.title}</h2>` : nothing}
          <p class="dialog-question" id=${messageId}>${setup.message}</p>
          ${setup.detail ? html`<p class="shell-dialog-detail">${setup.detail}</p>` : nothing}
          <div class="dialog-actions">
            ${setup.labels.map(
              (label, index) =>
                html`<button
                  type="button"
                  class="btn ${index === setup.defaultId ? 'btn-primary' : 'btn-plain'}"
                  data-index=${index}
                  @click=${() => pick(index)}
                >${label}</button>`,
            )}
          </div>`,
      ),
    );
    // Needs the drawn buttons, so it follows draw; with the default button focused, Enter or Space
    // picks it.
    modal.host.querySelector<HTMLElement>(`[data-index="${setup.defaultId}"]`)?.focus();
  });
}

// ---------- the folder and file browser ----------

function openBrowser(
  kind: 'open' | 'save',
  options: Record<string, unknown>,
  dialogs: LocalShellDialogs,
  now: () => number,
): Promise<ShellDialogAnswer> {
  const setup = browserSetup(kind, options);
  return new Promise((resolve) => {
    const modal = openModal();
    const titleId = `sorvane-dialog-title-${modal.seq}`;
    const optionId = (index: number) => `sorvane-dialog-option-${modal.seq}-${index}`;
    // The single mutable state of the browser. Handlers change it and then call draw; going to
    // another folder resets everything except name, so a typed file name survives navigation.
    const shown = {
      loaded: false,
      folder: '',
      parent: null as string | null,
      problem: '',
      entries: [] as DirEntry[],
      active: -1,
      selectedFile: '',
      name: setup.startName,
    };
    let typing: TypeAhead = { typed: '', at: 0 };
    // A click focuses the list and selects what it hits; only the keyboard's focus selects the first.
    let pointing = false;
    let finished = false;
    // Only the folder asked for last is shown, however the answers arrive.
    let asked = 0;
    // Looked up on demand because the list exists only after the first draw.
    const list = () => modal.host.querySelector<HTMLElement>('[role=listbox]');

    // The one way out of the browser. Escape and Cancel pass an empty array, and browserAnswer
    // turns the paths into the reply for this kind of dialog.
    const finish = (paths: string[]) => {
      if (finished) return;
      finished = true;
      modal.close();
      resolve(browserAnswer(kind, paths));
    };
    const accept = () => {
      const paths = acceptedPaths(setup, shown);
      // Without a result from acceptedPaths the dialog simply stays open.
      if (paths) finish(paths);
    };
    // Moves the highlight without opening anything. An index without an entry, such as -1, leaves
    // the selected file and the name as they were.
    const select = (index: number) => {
      shown.active = index;
      const entry = shown.entries[index];
      if (entry) {
        // Selecting a folder clears the chosen file, so a file highlighted earlier cannot be
        // accepted by mistake.
        shown.selectedFile = entry.dir ? '' : joinPath(shown.folder, entry.name);
        // In a save dialog a highlighted file offers its name for the field, while a folder leaves
        // the typed name untouched.
        if (!entry.dir && kind === 'save') shown.name = entry.name;
      }
      draw();
      // Runs after draw and looks the option up by id; "nearest" scrolls only when the option is
      // not fully visible.
      if (entry) document.getElementById(optionId(index))?.scrollIntoView({ block: 'nearest' });
    };
    // Folders are entered in both kinds. A file ends an open dialog, but in a save dialog nothing
    // happens here, as select has already copied its name.
    const openEntry = (index: number) => {
      const entry = shown.entries[index];
      if (!entry) return;
      if (entry.dir) void go(joinPath(shown.folder, entry.name));
      else if (kind === 'open') finish([joinPath(shown.folder, entry.name)]);
    };
    const go = async (target: string) => {
      const ticket = ++asked;
      const listing = await dialogs.listFolder(target, setup.wantsFiles);
      // If folder A is asked for as 1 and folder B as 2, a late answer for A finds asked at 2 and
      // is dropped. An answer after the dialog closed is dropped too.
      if (finished || ticket !== asked) return;
      Object.assign(shown, {
        loaded: true,
        folder: listing.path,
        parent: listing.parent,
        problem: folderProblem(listing.error),
        entries: listedEntries(Array.isArray(listing.entries) ? listing.entries : [], setup.extensions),
        active: -1,
        selectedFile: '',
      });
      // Letters typed in the previous folder must not form a prefix with the first letter typed
      // here.
      typing = { typed: '', at: 0 };
      draw();
      // A list that already has the focus gets no new focus event when its contents change, so the
      // first entry is selected here.
      if (shown.entries.length > 0 && document.activeElement === list()) select(0);
    };
    const goUp = () => {
      if (shown.parent !== null) void go(shown.parent);
    };

    const onListKey = (event: KeyboardEvent) => {
      // Named keys such as Enter or ArrowDown are longer than one character and fall through, as
      // do shortcuts with a modifier. A space counts as typed text.
      if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        const found = typeAhead(
          typing,
          event.key,
          now(),
          shown.entries.map((entry) => entry.name),
        );
        typing = { typed: found.typed, at: found.at };
        if (found.index >= 0) select(found.index);
        event.preventDefault();
        return;
      }
      const moved = listMove(event.key, shown.active, shown.entries.length);
      // Compared with null because 0, the first entry, is a valid target.
      if (moved !== null) select(moved);
      else if (event.key === 'Enter') {
        if (shown.active >= 0) openEntry(shown.active);
        else accept();
      } else if (event.key === 'Backspace') goUp();
      else return;
      // Reached only by keys handled above; the others return early and keep their default action.
      event.preventDefault();
    };

    const item = (entry: DirEntry, index: number) => {
      const on = index === shown.active;
      return html`<div
        class="shell-dialog-item ${entry.dir ? 'is-folder' : 'is-file'}"
        role="option"
        id=${optionId(index)}
        data-name=${entry.name}
        aria-selected=${on ? 'true' : 'false'}
        @click=${() => select(index)}
        @dblclick=${() => openEntry(index)}
      ><span class="shell-dialog-icon">${icon(entry.dir ? 'folder' : 'file')}</span><span class="shell-dialog-name">${entry.name}</span></div>`;
    };

    function draw(): void {
      // With active at -1 there is no entry, so ifDefined leaves the attribute out.
      const active = shown.entries[shown.active] ? optionId(shown.active) : undefined;
      // Waits for the first listing, so the empty text does not flash while loading, and gives way
      // to a reported problem.
      const empty = shown.loaded && shown.entries.length === 0 && !shown.problem;
      // The path line is the panel's second child: the tests find it there.
      modal.draw(
        frame(
          'shell-dialog-browser',
          titleId,
          undefined,
          () => finish([]),
          html`<h2 class="dialog-title" id=${titleId}>${setup.title}</h2>
            <div class="shell-dialog-where">${shown.folder}</div>
            ${shown.problem ? html`<p class="dialog-problem" role="alert">${shown.problem}</p>` : nothing}
            <div
              class="shell-dialog-list"
              role="listbox"
              aria-label="Folder contents"
              tabindex="0"
              aria-activedescendant=${ifDefined(active)}
              @keydown=${onListKey}
              @mousedown=${() => {
                pointing = true;
              }}
              @mouseup=${() => {
                pointing = false;
              }}
              @focus=${() => {
                if (!pointing && shown.active < 0 && shown.entries.length > 0) select(0);
              }}
            >
              ${shown.entries.map(item)}
              ${empty ? html`<p class="shell-dialog-empty" role="none">${emptyFolderText(setup)}</p>` : nothing}
            </div>
            ${
              kind === 'save'
                ? html`<label class="field">
                    <span>File name</span>
                    <input
                      type="text"
                      class="shell-dialog-file-name"
                      autocomplete="off"
                      spellcheck="false"
                      aria-label="File name"
                      .value=${live(shown.name)}
                      @input=${(event: Event) => {
                        shown.name = (event.target as HTMLInputElement).value;
                      }}
                      @keydown=${(event: KeyboardEvent) => {
                        if (event.key !== 'Enter') return;
                        event.preventDefault();
                        accept();
                      }}
                    />
                  </label>`
                : nothing
            }
            <div class="dialog-actions">
              <button type="button" class="btn btn-plain shell-dialog-up" ?disabled=${shown.parent === null} @click=${goUp}>Up</button>
              <button type="button" class="btn btn-plain" @click=${() => finish([])}>Cancel</button>
              <button type="button" class="btn btn-primary" @click=${accept}>${setup.acceptLabel}</button>
            </div>`,
        ),
      );
    }

    // The first draw shows an empty frame before any listing arrives, because the focus calls
    // below need its elements.
    draw();
    void go(setup.startFolder);
    if (kind === 'save') modal.host.querySelector<HTMLElement>('.shell-dialog-file-name')?.focus();
    else list()?.focus();
  });
}
