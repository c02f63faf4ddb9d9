// Runs before anything else in the page's script so that the first paint has the right theme: the
// last pick this page's storage saw, else the system's light or dark setting.
try {
  const stored = window.localStorage.getItem('sorvane-theme');
  if (stored === 'light' || stored === 'dark') document.documentElement.dataset.theme = stored;
  else if (window.matchMedia('(prefers-color-scheme: light)').matches) {
    document.documentElement.dataset.theme = 'light';
  }
} catch {
  // No preference store: the page's own default (dark) applies.
}
