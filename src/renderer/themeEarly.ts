// Runs before anything else in the page's script so that the first paint has the right theme: the
// last pick this page's storage saw, else the system's light or dark setting.
function cachedTheme(): string | null {
  try {
    return window.localStorage.getItem('sorvane-theme');
  } catch {
    return null;
  }
}

const early = cachedTheme();
if (early === 'light' || early === 'dark') document.documentElement.dataset.theme = early;
else if (window.matchMedia?.('(prefers-color-scheme: light)').matches) {
  document.documentElement.dataset.theme = 'light';
}
