// Preview tool for screenshots only: serves dist/renderer with a sample-data bridge in place of the
// back end and photographs each view. Never used by behaviour tests.
//   node scripts/ui-preview.mjs [outDir]      (run `npm run build` first)
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';

// Resolved from the working directory: the benchmark bundles this file elsewhere.
const root = path.resolve('dist/renderer');
/**
 * The first command-line argument names the output folder. Like the renderer root above, a
 * relative path counts from the working directory, so the script is meant to be started from the
 * project root.
 */
const outDir = process.argv[2] ?? 'docs/screenshots';

// The sample bridge runs inside the page; it is a string so the page gets it as a plain script.
const previewBridge = `(() => {
  const now = Date.now();
  const runtime = (r) => ({ isPaused: false, isWatching: false, lastError: '', lastScanAt: '', lastUploadAt: '', ...r });
  const project = (id, name, extra) => ({ id, name, watchFolder: '', autoCreateDateFolders: true, brandId: null,
    category: 1, pricingName: '', templateProjectId: null, templateProjectName: '', uploadMode: 'auto',
    defaults: { newGalleryPrefix: '' }, runtime: runtime({}), ...extra });
  const base = [
    project('p1', 'Château de Montaigne — Wedding of Amélie & Jean-Baptiste, Bordeaux 2026', { watchFolder: '/Users/mara/Pictures/Sorvane/Harbor Weddings 2025', brandId: '11', templateProjectId: 7, pricingName: 'Wedding Gold', runtime: runtime({ isWatching: true }) }),
    project('p2', 'School Portraits — Spring', { watchFolder: '/Users/mara/Desktop/School Portraits', brandId: '11', templateProjectId: 8, uploadMode: 'manual', runtime: runtime({ isPaused: true, lastError: 'Paused' }) }),
    project('p3', 'Family Sessions', { watchFolder: '/Volumes/Archive/Clients/Family Sessions/2025', runtime: runtime({ lastError: 'Pic-Zezi Uploader context request timed out.' }) }),
    project('p4', 'Corporate Headshots', {}),
    project('p5', 'Newborn Minis', { watchFolder: '/Users/mara/Desktop/Newborn', brandId: '11', templateProjectId: 7 }),
  ];
  const projects = [];
  for (let i = 0; i < (Number(new URLSearchParams(location.search).get('projects')) || 5); i += 1) {
    const p = base[i % base.length];
    projects.push({ ...p, id: i < base.length ? p.id : 'p' + (i + 1), name: i < base.length ? p.name : p.name + ' ' + (i + 1) });
  }
  const names = ['Ava Thompson', 'Liam Carter', 'Sofia Martinez', 'Noah Williams', 'Emma Johnson', 'Oliver Brown', 'Mia Davis', 'Lucas Garcia'];
  const albumsFor = (p, n) => Array.from({ length: n }, (_, i) => {
    const name = names[i % names.length];
    const email = name.split(' ')[0].toLowerCase() + '@example.com';
    const zezi = String(900 + i * 35).padStart(4, '0');
    const folderName = zezi + '_' + name.replace(' ', '_') + '_' + email;
    return { folderPath: p.watchFolder + '/05_14_2025/' + folderName, folderName, dateFolderName: '05_14_2025',
      dateTaken: new Date(now - i * 86400000).toISOString(), zezi, name, email,
      imagePaths: Array.from({ length: 12 + i * 7 }, (_, k) => 'IMG_' + k + '.jpg') };
  });
  const albums = {};
  for (const p of projects) albums[p.id] = p.watchFolder ? albumsFor(p, p.id === 'p1' ? 6 : p.id === 'p2' ? 4 : 0) : [];
  // One album counting down to its publish and one held, beside new and synced ones.
  const statuses = (list) => Object.fromEntries(list.map((a, i) => [a.folderPath,
    i % 3 === 0 ? { newCount: 5, syncedCount: a.imagePaths.length - 5, totalCount: a.imagePaths.length }
      : i === 1 ? { newCount: 0, syncedCount: a.imagePaths.length, totalCount: a.imagePaths.length, published: false, publishAt: new Date(Date.now() + 24000).toISOString() }
      : i === 2 ? { newCount: 0, syncedCount: a.imagePaths.length, totalCount: a.imagePaths.length, published: false, hold: 'user' }
      : { newCount: 0, syncedCount: a.imagePaths.length, totalCount: a.imagePaths.length }]));
  let active = 'p1';
  const handlers = {};
  const query = new URLSearchParams(location.search);
  const uiPreferences = { theme: query.get('theme') || '', sidebarCollapsed: query.get('collapsed') === '1', tourSeen: true };
  const view = () => ({ account: { picZeziDomain: 'harborstudio', authToken: '', hasAuthToken: true, profile: { displayName: '', avatarPath: '' } },
    uiPreferences: { ...uiPreferences },
    workspacesByAccount: {}, projects: structuredClone(projects), activeProjectId: active, watchFolder: '', autoUpload: true,
    defaultBrandId: null, defaultPricingName: '', defaultCategory: 0, defaultTemplateId: '', picZeziDomain: 'harborstudio', authToken: '' });
  const find = (id) => projects.find((p) => p.id === id);
  const loggedIn = new URLSearchParams(location.search).get('loggedOut') !== '1';
  window.sorvane = {
    platform: 'darwin',
    getSettings: async () => view(),
    setSettings: async () => view(),
    createProject: async (patch) => { projects.push(project('p' + (projects.length + 10), patch.name, {})); return view(); },
    updateProject: async (id, patch) => { const p = find(id); Object.assign(p, patch, { runtime: { ...p.runtime, ...(patch.runtime || {}) } }); return view(); },
    deleteProject: async (id) => { projects.splice(projects.findIndex((p) => p.id === id), 1); return view(); },
    setActiveProject: async (id) => { active = id; setTimeout(() => handlers.onAlbumDiscovered?.(albums[id] || []), 0); return view(); },
    startWatcher: async (id) => { const p = find(id); p.runtime.isPaused = false; p.runtime.isWatching = true; },
    stopWatcher: async (id) => { const p = find(id); p.runtime.isPaused = true; p.runtime.isWatching = false; p.runtime.lastError = 'Paused'; },
    showFolderPicker: async () => '/Users/mara/Pictures/Chosen',
    createParentFolder: async () => ({ path: '/Users/mara/Desktop/X', created: true }),
    createDesktopParentFolder: async (n) => ({ path: '/Users/mara/Desktop/' + n, created: true }),
    getTodayDateFolder: async (p) => ({ path: p + '/05_14_2025', name: '05_14_2025', created: false }),
    createAlbumFolder: async (p, i) => ({ path: p + '/' + i.zezi + '_' + i.name + '_' + i.email, name: '' }),
    getTodayDateFolderName: async () => '05_14_2025',
    uploadAlbums: async (id, list) => ({ projectId: id, results: list.map(() => ({ projectId: id, success: true })) }),
    getAlbumSyncStatus: async (id, list) => statuses(list),
    resetAlbumSync: async () => undefined,
    getProjectsTemplates: async () => ({ presets: [] }),
    checkForUpdates: async () => undefined,
    getDiagnosticsStatus: async () => ({ diagnosticsDir: '', logPath: '', logSizeBytes: 0, recentEventCount: 0 }),
    reportRendererError: async (payload) => { console.error('renderer error', JSON.stringify(payload)); return { ok: true }; },
    // ?activity=N: N recent outcomes for the first project, one in ten failed.
    getRecentActivity: async () => Array.from({ length: Number(new URLSearchParams(location.search).get('activity')) || 0 }, (_, i) => {
      const a = albums.p1[i % albums.p1.length];
      const failed = i % 10 === 3;
      return { id: 'a' + i, at: new Date(now - i * 600000).toISOString(), projectId: 'p1', folderPath: a.folderPath, albumName: a.name,
        outcome: failed ? 'failed' : 'published', registered: failed ? 0 : 3 + (i % 7), skippedFiles: i % 13 === 0 ? [{ fileName: 'notes.psd', reason: 'Pic-Zezi does not take this format.' }] : [],
        galleryId: failed ? '' : String(5000 + i), published: !failed, error: failed ? 'createProject failed (HTTP 503): Service Unavailable' : '', info: '', retryAt: '', authError: false };
    }),
  };
  for (const name of ['onAlbumDiscovered', 'onProjectAlbumDiscovered', 'onProjectUploadResult', 'onAppTrayCommand', 'onAlbumUploadProgress', 'onShowAlbum']) {
    window.sorvane[name] = (fn) => { handlers[name] = fn; return () => {}; };
  }
  window.piczezi = {
    isLoggedIn: async () => loggedIn, validateStoredToken: async () => ({ ok: loggedIn }),
    login: async () => undefined, logout: async () => undefined,
    api: async () => ({ status: 200, data: { ok: true } }), verifyPublishEndpoint: async () => ({ ok: true, base: '' }),
    onLoginStateChanged: () => () => {}, onBrowserLoginOpened: () => () => {}, onLoginError: () => () => {},
  };
  setTimeout(() => { for (const p of projects) handlers.onProjectAlbumDiscovered?.({ projectId: p.id, albums: albums[p.id] }); }, 50);
  window.__previewAlbums = albums;
  window.__previewAlbumsFor = albumsFor;
  window.__previewProjects = projects;
  window.__previewHandlers = handlers;
})();`;

/**
 * Content types are looked up by file extension. One without an entry, such as ".png" or ".woff2",
 * goes out as application/octet-stream.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Serves the built renderer over loopback and slips the sample bridge into its start page. The
 * promise resolves once the server listens, and the caller owns the returned server and must close
 * it. Files are read again on each request, so a rebuilt renderer shows up on reload without a
 * restart.
 */
export async function startPreviewServer() {
  const server = http.createServer(async (req, res) => {
    // req.url holds just path and query, so a base is needed to parse it. Splitting off the query
    // matters: "/?theme=dark" must still select index.html, while the bridge reads the theme from
    // location.search in the page.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The bridge exists as a string in this module and not on disk, so it has to be answered
    // before the file lookup.
    if (url.pathname === '/preview-bridge.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(previewBridge);
      return;
    }
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    try {
      let body = await readFile(path.join(root, path.normalize(name)));
      // The bridge goes in as the first child of the head, as a plain script without async or
      // defer, so window.sorvane and window.piczezi exist before later scripts run. The match is
      // on the exact text "<head>": with attributes on that tag, nothing would be inserted and the
      // page would load without a back end.
      if (name === 'index.html') {
        body = Buffer.from(
          String(body).replace('<head>', '<head><script src="/preview-bridge.js"></script>'),
        );
      }
      // Headers are written after the read has succeeded. Sent earlier, they would leave the catch
      // block unable to turn a missing file into a 404.
      res.writeHead(200, { 'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so several previews can run side by side. The real
  // port is known only once listening has begun, which is why the origin is built after this wait.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

/**
 * Must stay equal to the name of sample project p1 in the bridge string, because the project's
 * button is found by this text.
 */
const LONG_NAME = 'Château de Montaigne — Wedding of Amélie & Jean-Baptiste, Bordeaux 2026';

/** Clicks a sidebar item also when the sidebar is a closed drawer (narrow windows). */
const nav = (page, title) =>
  page.locator(`#sidebar .nav-item[title="${title}"]`).evaluate((item) => item.click());

/**
 * Walks the same route through the interface for two themes and two window sizes. Each of the four
 * passes takes six shots, which makes 24 files. The steps within a pass build on each other: the
 * workspace tabs exist only after a project is open, and the album form is reached from the Albums
 * tab.
 */
async function shoot() {
  const { server, origin } = await startPreviewServer();
  // playwright-core brings no browser of its own, so it needs the path of an installed one.
  // CHROME_PATH overrides the Linux default.
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  const shots = [];
  const snap = async (page, name) => {
    // The first animation-frame callback runs before the next paint and the second one a frame
    // later, so the picture shows the result of the latest click and not the frame before it.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // A finished name looks like "projects-dark-1280x800.png". The shot covers the viewport, not
    // the full scroll height.
    await page.screenshot({ path: `${outDir}/${name}.png` });
    shots.push(name);
  };
  try {
    for (const theme of ['dark', 'light']) {
      for (const [w, h] of [
        [1280, 800],
        [720, 600],
      ]) {
        // Each pass gets a page with its own browser context, so neither storage nor changes to
        // the sample data carry over. Reduced motion keeps animations that honour the setting from
        // being caught halfway.
        const page = await browser.newPage({ viewport: { width: w, height: h }, reducedMotion: 'reduce' });
        // Both listeners are attached before the page loads, so errors during start-up are seen
        // too. The bridge's reportRendererError writes to console.error and therefore also
        // surfaces here.
        page.on('console', (m) => m.type() === 'error' && console.error('page:', m.text()));
        page.on('pageerror', (e) => console.error('page error:', e.message));
        await page.goto(`${origin}/?theme=${theme}`);
        // A string name matches as a substring by default. That finds one button with the five
        // default projects; with "?projects=6" the sixth repeats this name with " 6" added and
        // would match as well.
        const open = page.getByRole('button', { name: `Open project ${LONG_NAME}` });
        // The bridge answers through promises, so the end of page loading does not yet mean that
        // the project list is drawn.
        await open.waitFor();
        const tag = `${theme}-${w}x${h}`;
        await snap(page, `projects-${tag}`);
        await open.click();
        await page.locator('#watchStatus').waitFor();
        await snap(page, `workspace-source-${tag}`);
        await page.getByRole('tab', { name: /2\. Pic-Zezi Defaults/ }).click();
        await snap(page, `workspace-defaults-${tag}`);
        await page.getByRole('tab', { name: /3\. Albums/ }).click();
        await page.locator('#albumList').waitFor();
        await snap(page, `workspace-albums-${tag}`);
        await page.getByRole('button', { name: 'Add New Album' }).click();
        await page.locator('#albumHour').waitFor();
        await snap(page, `new-album-${tag}`);
        await page.getByRole('button', { name: 'Cancel' }).click();
        await nav(page, 'Settings');
        await page.locator('#settings-connection').waitFor();
        await snap(page, `settings-${tag}`);
        await page.close();
      }
    }
  } finally {
    // An open browser or a listening server would keep the process alive after a failed step, so
    // both are closed in any case. The browser goes first because its open connections can hold up
    // the server's shutdown.
    await browser.close();
    server.close();
  }
  // Reached only when the whole run succeeded; an error passes through the finally block and skips
  // this line.
  console.log(`${shots.length} screenshots in ${outDir}`);
}

// Takes screenshots only when the entry script's file name ends in ui-preview.mjs. Importing the
// module, or bundling it under another name, gives access to startPreviewServer without launching
// a browser.
if (process.argv[1]?.endsWith('ui-preview.mjs')) await shoot();
