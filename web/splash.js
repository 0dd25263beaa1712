// The splash page's two functions, called by the shell while the program starts.
(function () {
  'use strict';
  function el(id) { return document.getElementById(id); }

  /** Bar to pct (kept within 6–100 %) when pct is a number; step text replaced when label is not empty. */
  window.__sp = function (pct, label) {
    if (typeof pct === 'number' && !isNaN(pct)) {
      var bar = el('bar');
      if (bar) bar.style.width = Math.min(100, Math.max(6, pct)) + '%';
    }
    if (label !== undefined && label !== null && String(label) !== '') {
      var step = el('step');
      if (step) step.textContent = String(label);
    }
  };

  window.__spver = function (version) {
    var ver = el('ver');
    if (ver) ver.textContent = 'v' + String(version == null ? '' : version);
  };
})();
