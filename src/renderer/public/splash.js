// The splash's theme before the first paint: a classic script of the page's head, ahead of the
// style sheet and the entry (the page policy allows no inline script).
(function () {
  try {
    var query = new URLSearchParams(location.search);
    var root = document.documentElement;
    var theme = query.get('theme');
    if (theme !== 'dark' && theme !== 'light') {
      var dark = false;
      try {
        dark = !!(window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches);
      } catch {
        // No media queries: the light theme.
      }
      theme = dark ? 'dark' : 'light';
    }
    root.setAttribute('data-splash-theme', theme);
    root.setAttribute('data-theme', theme);
    root.style.colorScheme = theme;
    var mode = query.get('mode');
    if (mode !== null) root.setAttribute('data-splash-mode', mode);
    var background = query.get('splashBackground');
    if (background !== null) root.style.setProperty('--splash-background', background);
  } catch {
    // The splash keeps its defaults.
  }
})();
