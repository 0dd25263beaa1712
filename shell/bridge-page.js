// The bridge script attached to the main and message windows: it puts `vireo` on the page and is the
// pages' only way to the shell. `transport` is given by the platform: ask (answered), tell (one way)
// and a way to hear the shell's messages.
(function installVireo(transport) {
  'use strict';
  var listeners = Object.create(null);

  function ask(channel, payload) {
    return transport.ask(channel, payload);
  }
  function tell(channel, payload) {
    try {
      transport.tell(channel, payload);
    } catch (e) {
      // a one-way message has no answer to fail
    }
  }
  function listen(channel, fn) {
    if (typeof fn !== 'function') return;
    (listeners[channel] = listeners[channel] || []).push(fn);
  }

  transport.onMessage(function (channel, payload) {
    var fns = listeners[channel] || [];
    for (var i = 0; i < fns.length; i++) {
      try {
        fns[i](payload);
      } catch (e) {
        // a page listener that throws must not stop the others
      }
    }
  });

  var vireo = Object.freeze({
    getSettings: function () { return ask('get-settings'); },
    setSettings: function (settings) { return ask('set-settings', settings); },
    getVersion: function () { return ask('get-version'); },
    oauthLogin: function (provider, email, meta) {
      return ask('oauth-login', { provider: provider, email: email, meta: meta });
    },
    outlookAccounts: function () { return ask('outlook-accounts'); },
    checkUpdate: function () { return ask('check-update'); },
    applyUpdate: function () { return ask('apply-update'); },
    onUpdateAvailable: function (fn) { listen('update-available', fn); },
    onUpdateProgress: function (fn) { listen('update-progress', fn); },
    setUnreadCount: function (count) { return ask('set-unread-count', count); },
    openMessage: function (id) { return ask('open-message-window', id); },
    splashProgress: function (pct, label) { tell('splash-progress', { pct: pct, label: label }); },
    splashDone: function () { tell('splash-done'); },
  });

  Object.defineProperty(window, 'vireo', { value: vireo, enumerable: true, configurable: false, writable: false });
})
