// Fetches ahead the chunks of the signed-in tree a stored session names (the role beside a
// stored token) while the app's first chunk loads, so that the parent's trip list or the
// supervisor's console draws without a second wait. The build writes each tree's chunks into
// `chunks` (app/vite.config.ts). The phones keep the session elsewhere and have the
// files on the device: nothing to do there.
(function () {
  try {
    var chunks = __TREE_CHUNKS__;
    if (!localStorage.getItem('@Ferrolin:token')) return;
    var role = localStorage.getItem('@Ferrolin:account_type');
    if (!role) return;
    var files = chunks[role === 'driver' ? 'driver' : 'parent'];
    files.forEach(function (file) {
      var link = document.createElement('link');
      if (/\.css$/.test(file)) {
        link.rel = 'preload';
        link.as = 'style';
      } else {
        link.rel = 'modulepreload';
      }
      // As the app's own loader asks for them (crossorigin): a preload asked otherwise is not
      // used, and the file is fetched twice.
      link.crossOrigin = '';
      link.href = file;
      document.head.appendChild(link);
    });
  } catch {
    // No storage to read: the app fetches the tree itself once it has read the session.
  }
})();
