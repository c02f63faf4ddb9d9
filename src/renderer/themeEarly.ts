// Runs before anything else in the page's script so that a light-theme user never sees a dark flash.
try {
  const stored = window.localStorage.getItem('sorvane-theme');
  if (stored === 'light' || stored === 'dark') document.documentElement.dataset.theme = stored;
} catch {
  // No preference store: the page's own default (dark) applies.
}
