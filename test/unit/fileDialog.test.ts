/*
 * Checks the pure rules behind a file picker, save dialog and message box, without rendering any
 * window. Raw options go through browserSetup, whose result is then handed to the listing and
 * accepting rules, so a change in that setup object reaches several tests here. Keyboard moves and
 * typed letters are checked as plain functions that take the current state and return the next
 * one, with the clock passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedPaths,
  browserAnswer,
  browserSetup,
  folderProblem,
  listedEntries,
  listMove,
  messageBoxSetup,
  typeAhead,
} from '../../src/renderer/rules/fileDialog';

describe("the local shell's file dialog", () => {
  // The last case feeds wrong types: a numeric title falls back to "Open", a null defaultPath
  // gives an empty startFolder, and properties given as a bare string count as no properties,
  // although the text itself reads openDirectory.
  it.each([
    [
      'a folder picker',
      'open',
      { title: 'Choose folder to watch', properties: ['openDirectory'] },
      { wantsFiles: false, wantsDir: true, title: 'Choose folder to watch', acceptLabel: 'Choose' },
    ],
    [
      'a file picker without a title',
      'open',
      { properties: ['openFile'] },
      { wantsFiles: true, wantsDir: false, title: 'Open', acceptLabel: 'Open' },
    ],
    [
      'a save dialog with its own button',
      'save',
      { buttonLabel: 'Export', defaultPath: '/home/ann/Documents/report.json' },
      {
        wantsFiles: true,
        wantsDir: false,
        title: 'Save',
        acceptLabel: 'Export',
        startFolder: '/home/ann/Documents/',
        startName: 'report.json',
      },
    ],
    [
      'odd options',
      'open',
      { title: 42, properties: 'openDirectory', defaultPath: null },
      { wantsFiles: false, wantsDir: false, title: 'Open', startFolder: '' },
    ],
  ] as const)('sets up %s', (_name, kind, options, expected) => {
    // toMatchObject compares just the fields named in the case, so further fields of the setup can
    // change without failing here.
    expect(browserSetup(kind, options as Record<string, unknown>)).toMatchObject(expected);
  });

  it('lists every folder and only the files its filters allow, whatever their case', () => {
    const entries = [
      { name: 'Shoots', dir: true },
      { name: 'portrait.PNG', dir: false },
      { name: 'animation.gif', dir: false },
      { name: '.png', dir: false },
      { name: 'notes', dir: false },
    ];
    // Extensions are accepted with or without their leading dot. The file named ".png" is still
    // left out, since its dot starts the name and leaves no extension.
    const images = browserSetup('open', {
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['.png', 'jpg'] }],
    });
    expect(listedEntries(entries, images.extensions).map((e) => e.name)).toEqual(['Shoots', 'portrait.PNG']);
    // A "*" among the extensions lifts the filter, even next to "png", so all five entries come
    // back.
    const any = browserSetup('open', { filters: [{ name: 'All', extensions: ['png', '*'] }] });
    expect(listedEntries(entries, any.extensions)).toHaveLength(5);
  });

  it('hands back the folder, the selected file or the typed name, and nothing before a folder is listed', () => {
    const folder = browserSetup('open', { properties: ['openDirectory'] });
    const file = browserSetup('open', { properties: ['openFile'] });
    const save = browserSetup('save', {});
    // Builds what the dialog holds when the accept button is pressed; the defaults stand for no
    // typed name and a listed /photos folder.
    const at = (selectedFile: string, name = '', where = '/photos') => ({
      folder: where,
      selectedFile,
      name,
    });
    expect(acceptedPaths(folder, at(''))).toEqual(['/photos']);
    // An empty folder means that nothing has been listed yet, so null comes back instead of an
    // empty path.
    expect(acceptedPaths(folder, at('', '', ''))).toBeNull();
    expect(acceptedPaths(file, at(''))).toBeNull();
    expect(acceptedPaths(file, at('/photos/a.png'))).toEqual(['/photos/a.png']);
    expect(acceptedPaths(save, at('', '  report.json '))).toEqual(['/photos/report.json']);
    expect(acceptedPaths(save, at('', '   '))).toBeNull();
    // The folder already ends in a separator, so none is added; /photos above gets one before the
    // name.
    expect(acceptedPaths(save, at('', 'r.json', 'C:\\'))).toEqual(['C:\\r.json']);
    // An open dialog answers with an array and a save dialog with a single filePath; an empty list
    // of paths means canceled.
    expect(browserAnswer('open', [])).toEqual({ canceled: true, filePaths: [] });
    expect(browserAnswer('save', ['/photos/r.json'])).toEqual({
      canceled: false,
      filePath: '/photos/r.json',
    });
  });

  it('says in words why a folder could not be listed', () => {
    // An unknown code such as EIO gets the general sentence, and no code gives an empty text. map
    // also passes the index, so a second parameter on folderProblem would receive 0 to 4.
    expect(['EACCES', 'EPERM', 'ENOENT', 'EIO', undefined].map(folderProblem)).toEqual([
      'Sorvane is not allowed to read this folder.',
      'Sorvane is not allowed to read this folder.',
      'This folder does not exist.',
      'This folder could not be read.',
      '',
    ]);
  });

  it('walks the list by arrow keys and by typing the first letters of a name', () => {
    // Moves stop at both ends instead of wrapping: down from 2 of 3 stays at 2. From -1, nothing
    // selected, down goes to 0. null marks a key that does not move the list.
    expect([
      listMove('ArrowDown', -1, 3),
      listMove('ArrowDown', 2, 3),
      listMove('ArrowUp', 0, 3),
      listMove('End', 0, 3),
      listMove('Home', 2, 3),
      listMove('Enter', 1, 3),
    ]).toEqual([0, 2, 0, 2, 0, null]);
    const names = ['Archive', 'Shoots', 'Shop'];
    // At 10,300 ms, 300 ms after "S", the letter "h" extends the text to "Sh"; at 11,400 ms, 900
    // ms after the last key, "a" starts afresh.
    const s = typeAhead({ typed: '', at: 0 }, 'S', 10_000, names);
    expect(s.index).toBe(1);
    expect(typeAhead(s, 'h', 10_300, names)).toMatchObject({ typed: 'Sh', index: 1 });
    expect(typeAhead({ typed: 'Sho', at: 10_500 }, 'p', 10_700, names).index).toBe(2);
    // After a pause a letter starts a new name.
    expect(typeAhead({ typed: 'Sho', at: 10_500 }, 'a', 11_400, names)).toMatchObject({
      typed: 'a',
      index: 0,
    });
    expect(typeAhead(s, 'x', 10_300, names).index).toBe(-1);
  });

  it('gives a message box its buttons, its default and what Escape answers', () => {
    expect(
      messageBoxSetup({ title: 'Update ready', message: 'Restart?', buttons: ['Restart now', 'Later'] }),
    ).toEqual({
      title: 'Update ready',
      message: 'Restart?',
      detail: '',
      labels: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // An empty button list becomes a single OK, and the ids 3 and -1, both outside that list,
    // become 0.
    expect(messageBoxSetup({ message: 'Done', buttons: [], defaultId: 3, cancelId: -1 })).toMatchObject({
      labels: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  });
});
