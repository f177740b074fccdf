// The page's start script, written into index.html as it is here: paints the copy of the first
// screen that the hint names, then fetches the app's scripts after that frame. Where nothing is
// painted, the scripts are fetched at once.
// eslint-disable-next-line no-unused-vars
function firstScreenBoot(data, names) {
  function loadScripts() {
    for (let i = 0; i < data.scripts.length; i++) {
      const script = document.createElement('script');
      script.src = data.scripts[i];
      script.async = false;
      document.body.appendChild(script);
    }
  }
  function preload(sources) {
    for (let i = 0; i < sources.length; i++) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = sources[i];
      document.head.appendChild(link);
    }
  }
  function deviceLanguage() {
    const tag = (navigator.languages && navigator.languages[0]) || navigator.language || '';
    let code = '';
    try {
      code = (Intl.getCanonicalLocales(tag)[0] || '').split('-')[0].toLowerCase();
    } catch {
      code = '';
    }
    if (code === 'iw' || code === 'heb') code = 'he';
    return data.languages.indexOf(code) >= 0 ? code : 'en';
  }
  function randomAlias() {
    const bytes = new Uint8Array(1);
    // 200 of the 256 byte values fall evenly on the hundred aliases.
    do crypto.getRandomValues(bytes);
    while (bytes[0] >= 200);
    return bytes[0] % 100;
  }
  function readHint() {
    try {
      const hint = JSON.parse(sessionStorage.getItem(names.hintKey) || 'null');
      return hint !== null && typeof hint === 'object' && hint.v === 1 ? hint : null;
    } catch {
      return null;
    }
  }
  function paint() {
    if (window.parent !== window || location.search !== '' || location.pathname !== '/') {
      return false;
    }
    const hint = readHint();
    const lang = hint && data.languages.indexOf(hint.lang) >= 0 ? hint.lang : deviceLanguage();
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const key =
      hint && hint.screen === 'discovery'
        ? 'discovery-' +
          lang +
          (width < names.narrowBelow ? '-narrow' : '-wide') +
          (height < names.compactBelow ? '-short' : '-tall')
        : 'setup-' + lang;
    const copy = Object.prototype.hasOwnProperty.call(data.copies, key) ? data.copies[key] : null;
    const source = copy && document.getElementById(names.copyElementPrefix + key);
    const styles = copy && document.getElementById(names.copyElementPrefix + 'style-' + copy.style);
    if (!source || !styles) return false;
    if (hint && hint.screen === 'discovery') preload(data.early);
    let html = source.textContent;
    if (key.indexOf('setup-') === 0) {
      const at = randomAlias();
      html = html.replace(names.aliasMark, data.aliases[lang][at]);
      window.__tuvexFirstAlias = data.aliases.stored[at];
    }
    const element = document.createElement('div');
    element.id = names.copyId;
    // Drawn only: no focus, no taps and nothing for a screen reader until the app is up.
    element.setAttribute('inert', '');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText =
      'position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483647;display:flex;overflow:hidden';
    const style = document.createElement('style');
    style.textContent = styles.textContent;
    element.appendChild(style);
    element.insertAdjacentHTML('beforeend', html);
    if (copy.lang) document.documentElement.lang = copy.lang;
    if (copy.dir) document.documentElement.dir = copy.dir;
    document.body.appendChild(element);
    // Should the app never come up (its code failed to arrive), the copy does not stand in for it.
    setTimeout(function () {
      element.remove();
    }, names.copyLimitMs);
    return true;
  }
  let painted = false;
  try {
    painted = paint();
  } catch {
    painted = false;
  }
  if (painted) {
    // After the frame that has the icons too: the script's first long task would hold it up.
    const fontLoad =
      document.fonts && document.fonts.load ? document.fonts.load(names.iconFont) : null;
    const afterFrame = function () {
      requestAnimationFrame(function () {
        setTimeout(loadScripts, 0);
      });
    };
    if (fontLoad) fontLoad.then(afterFrame, afterFrame);
    else afterFrame();
  } else {
    loadScripts();
  }
}
