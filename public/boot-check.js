/*
 * The first script of the page, in the oldest JavaScript (ES5, a classic script) so that every engine runs
 * it, whatever it makes of the app. When the engine cannot start the app it says so on the splash, which
 * would otherwise stay up for ever: an engine that runs no module scripts at all, one that cannot parse
 * boot-probe.js (the newest syntax of the floor), or one that cannot parse the app's code (a SyntaxError
 * while the splash is still up). Errors of any other kind are the app's own and are left to it. A page
 * opened from a file (the webOS and Tizen packages) hears its scripts' errors only as "Script error.",
 * which is why the probe tells by a mark it sets, not by an error.
 */
(function () {
  var MESSAGE = "This TV's software is too old for this app.";
  var shown = false;

  function appStarted() {
    var splash = document.getElementById('splash');
    return !splash || /(^|\s)splash-hidden(\s|$)/.test(splash.className);
  }

  function isSyntaxError(error, message) {
    if (typeof SyntaxError === 'function' && error instanceof SyntaxError) return true;
    return /SyntaxError/.test(String(message || (error && error.name) || ''));
  }

  function show() {
    if (shown || appStarted()) return;
    shown = true;
    // The splash as the app's stylesheet draws it: a packaged build's stylesheet comes with its code,
    // which has not run.
    var splash = document.getElementById('splash');
    splash.style.cssText =
      'position:fixed;top:0;right:0;bottom:0;left:0;z-index:10;background:#14203a;' +
      'display:flex;align-items:center;justify-content:center;';
    var logo = splash.getElementsByTagName('img')[0];
    if (logo) logo.style.cssText = 'width:auto;height:18vh;max-width:60vw;';
    var box = document.createElement('div');
    box.id = 'too-old';
    box.setAttribute('role', 'alert');
    box.style.cssText =
      'position:fixed;left:0;right:0;top:62%;z-index:11;padding:0 96px;text-align:center;' +
      'font:40px/1.4 sans-serif;color:#fff;';
    box.appendChild(document.createTextNode(MESSAGE));
    document.body.appendChild(box);
  }

  function whenBodyIsThere(action) {
    if (document.body) action();
    else document.addEventListener('DOMContentLoaded', action);
  }

  if (!('noModule' in document.createElement('script'))) {
    whenBodyIsThere(show);
    return;
  }
  var probe = document.createElement('script');
  probe.src = 'boot-probe.js';
  // A script that does not parse is still loaded: it fires load, without its mark.
  probe.onload = function () {
    if (window.bootProbeParsed !== true) whenBodyIsThere(show);
  };
  (document.head || document.documentElement).appendChild(probe);
  window.addEventListener('error', function (event) {
    if (isSyntaxError(event.error, event.message)) whenBodyIsThere(show);
  });
  window.addEventListener('unhandledrejection', function (event) {
    if (isSyntaxError(event.reason)) whenBodyIsThere(show);
  });
})();
