// @ts-check
// The device lab: several phones side by side, each the app in a frame of its own with its own
// storage namespace, and per phone the controls for what the real world would change.
(() => {
  'use strict';

  const storeKey = 'tuvex-lab-phones';
  const distances = ['veryNear', 'near', 'weak', 'outOfRange'];
  const phoneHeight = 800;
  const maxPhones = 8;

  /**
   * @typedef {{ id: string, name: string, distance: string, bluetoothEnabled: boolean,
   *   permissionGranted: boolean }} PhoneSettings
   * @typedef {PhoneSettings & { frame: HTMLIFrameElement | null, status: HTMLElement | null,
   *   element: HTMLElement | null, onResetDone: (() => void) | null }} Phone
   */

  /** @param {unknown} value @returns {PhoneSettings | null} */
  function readPhone(value) {
    if (typeof value !== 'object' || value === null) return null;
    const v = /** @type {Record<string, unknown>} */ (value);
    if (typeof v.id !== 'string' || !/^phone-[a-z]$/.test(v.id)) return null;
    return {
      id: v.id,
      name: `Phone ${v.id.slice(6).toUpperCase()}`,
      distance:
        typeof v.distance === 'string' && distances.includes(v.distance) ? v.distance : 'near',
      bluetoothEnabled: v.bluetoothEnabled !== false,
      permissionGranted: v.permissionGranted !== false,
    };
  }

  /** @param {string} id @returns {Phone} */
  function newPhone(id) {
    const settings = readPhone({ id });
    if (!settings) throw new Error(`bad phone id ${id}`);
    return { ...settings, frame: null, status: null, element: null, onResetDone: null };
  }

  /** @returns {Phone[]} */
  function load() {
    try {
      const stored = JSON.parse(localStorage.getItem(storeKey) ?? 'null');
      if (Array.isArray(stored)) {
        const seen = new Set();
        const phones = [];
        for (const item of stored) {
          const p = readPhone(item);
          if (p && !seen.has(p.id) && phones.length < maxPhones) {
            seen.add(p.id);
            phones.push({ ...p, frame: null, status: null, element: null, onResetDone: null });
          }
        }
        if (phones.length > 0) return phones;
      }
    } catch {
      // A damaged lab layout starts over with two phones.
    }
    return [newPhone('phone-a'), newPhone('phone-b')];
  }

  /** @type {Phone[]} */
  const phones = load();

  function save() {
    const plain = phones.map(({ id, distance, bluetoothEnabled, permissionGranted }) => ({
      id,
      distance,
      bluetoothEnabled,
      permissionGranted,
    }));
    try {
      localStorage.setItem(storeKey, JSON.stringify(plain));
    } catch {
      // Without storage the lab still works; it just forgets its layout.
    }
  }

  /** @param {Phone} phone */
  function sendSettings(phone) {
    phone.frame?.contentWindow?.postMessage(
      {
        type: 'tuvex-lab',
        distance: phone.distance,
        bluetoothEnabled: phone.bluetoothEnabled,
        permissionGranted: phone.permissionGranted,
      },
      location.origin,
    );
  }

  /** @param {Phone} phone */
  function appUrl(phone) {
    const url = new URL('/', location.href);
    url.searchParams.set('device', phone.id);
    url.searchParams.set('lab', '1');
    return url.href;
  }

  /** @param {Phone} phone @param {string} text @param {'on' | 'off' | 'warn'} state */
  function showStatus(phone, text, state) {
    if (!phone.status) return;
    phone.status.textContent = text;
    phone.status.dataset.state = state;
  }

  /** @param {Phone} phone @param {Record<string, unknown>} status */
  function describe(phone, status) {
    const heard = typeof status.heard === 'number' ? status.heard : 0;
    const key = typeof status.peerKey === 'string' ? ` · peer key ${status.peerKey}…` : '';
    if (!phone.bluetoothEnabled) return showStatus(phone, 'Bluetooth off', 'warn');
    if (phone.distance === 'outOfRange') return showStatus(phone, 'Out of range', 'warn');
    if (status.advertising === true) {
      const others = heard === 1 ? '1 phone' : `${heard} phones`;
      return showStatus(phone, `On air · hears ${others}${key}`, 'on');
    }
    if (!phone.permissionGranted) return showStatus(phone, 'Permission refused', 'warn');
    return showStatus(phone, `Not on air${key}`, 'off');
  }

  /** @param {Phone} phone @param {unknown} settings */
  function sameSettings(phone, settings) {
    if (typeof settings !== 'object' || settings === null) return false;
    const s = /** @type {Record<string, unknown>} */ (settings);
    return (
      s.distance === phone.distance &&
      s.bluetoothEnabled === phone.bluetoothEnabled &&
      s.permissionGranted === phone.permissionGranted
    );
  }

  window.addEventListener('message', (event) => {
    if (event.origin !== location.origin) return;
    const phone = phones.find((p) => p.frame && p.frame.contentWindow === event.source);
    const data = event.data;
    if (!phone || typeof data !== 'object' || data === null || data.device !== phone.id) return;
    if (data.type === 'tuvex-lab-reset-done') {
      phone.onResetDone?.();
      return;
    }
    if (data.type !== 'tuvex-lab-status') return;
    // A phone that (re)loaded starts from its defaults: give it the lab's settings again.
    if (!sameSettings(phone, data.settings)) sendSettings(phone);
    describe(phone, data);
  });

  /** @param {Phone} phone @returns {Promise<void>} */
  function resetPhone(phone) {
    return new Promise((resolve) => {
      const timer = setTimeout(finish, 3000);
      function finish() {
        clearTimeout(timer);
        phone.onResetDone = null;
        resolve();
      }
      phone.onResetDone = finish;
      showStatus(phone, 'Resetting…', 'off');
      phone.frame?.contentWindow?.postMessage({ type: 'tuvex-lab-reset' }, location.origin);
    });
  }

  const container = /** @type {HTMLElement} */ (document.getElementById('phones'));
  const template = /** @type {HTMLTemplateElement} */ (document.getElementById('phone-template'));
  const addButton = /** @type {HTMLButtonElement} */ (document.getElementById('add-phone'));

  /** @param {Phone} phone */
  function mount(phone) {
    const element = /** @type {HTMLElement} */ (
      /** @type {DocumentFragment} */ (template.content.cloneNode(true)).firstElementChild
    );
    /** @param {string} selector */
    const find = (selector) => /** @type {any} */ (element.querySelector(selector));
    element.id = phone.id;
    element.setAttribute('aria-label', phone.name);
    find('.phone-name').textContent = phone.name;
    const frame = /** @type {HTMLIFrameElement} */ (find('iframe'));
    frame.title = `${phone.name} app`;
    frame.src = appUrl(phone);
    phone.frame = frame;
    phone.status = find('.status');
    phone.element = element;
    showStatus(phone, 'Starting…', 'off');

    const distance = /** @type {HTMLSelectElement} */ (find('.distance'));
    distance.value = phone.distance;
    distance.setAttribute('aria-label', `${phone.name} distance`);
    distance.addEventListener('change', () => {
      phone.distance = distance.value;
      save();
      sendSettings(phone);
    });

    /** @param {string} selector @param {'bluetoothEnabled' | 'permissionGranted'} field @param {string} label */
    const toggle = (selector, field, label) => {
      const box = /** @type {HTMLInputElement} */ (find(selector));
      box.checked = phone[field];
      box.setAttribute('aria-label', `${phone.name} ${label}`);
      box.addEventListener('change', () => {
        phone[field] = box.checked;
        save();
        sendSettings(phone);
      });
    };
    toggle('.bluetooth', 'bluetoothEnabled', 'Bluetooth');
    toggle('.permission', 'permissionGranted', 'nearby devices permission');

    const reload = find('.reload');
    reload.setAttribute('aria-label', `Reload ${phone.name}`);
    reload.addEventListener('click', () => {
      showStatus(phone, 'Starting…', 'off');
      frame.contentWindow?.location.reload();
    });

    const reset = find('.reset');
    reset.setAttribute('aria-label', `Reset ${phone.name}`);
    reset.addEventListener('click', () => {
      if (!confirm(`Reset ${phone.name}? Its profile, contacts and chats are deleted.`)) return;
      void resetPhone(phone);
    });

    const remove = find('.remove');
    remove.setAttribute('aria-label', `Remove ${phone.name}`);
    remove.addEventListener('click', () => {
      if (!confirm(`Remove ${phone.name}? Its profile, contacts and chats are deleted.`)) return;
      void resetPhone(phone).then(() => {
        element.remove();
        phones.splice(phones.indexOf(phone), 1);
        save();
        updateButtons();
      });
    });

    container.append(element);
  }

  function updateButtons() {
    addButton.disabled = phones.length >= maxPhones;
    for (const p of phones) {
      const remove = p.element?.querySelector('.remove');
      if (remove instanceof HTMLButtonElement) remove.hidden = phones.length <= 1;
    }
  }

  addButton.addEventListener('click', () => {
    const used = new Set(phones.map((p) => p.id));
    const free = 'abcdefghijklmnopqrstuvwxyz'.split('').find((c) => !used.has(`phone-${c}`));
    if (!free || phones.length >= maxPhones) return;
    const phone = newPhone(`phone-${free}`);
    phones.push(phone);
    save();
    mount(phone);
    updateButtons();
    phone.element?.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  });

  // Phones as tall as the window allows, never larger than life. The controls around a phone
  // wrap differently at another width, so measure twice.
  function fit() {
    const card = container.querySelector('.phone');
    const screen = card?.querySelector('.screen');
    if (!card || !screen) return;
    for (let i = 0; i < 2; i++) {
      const top = container.getBoundingClientRect().top + window.scrollY;
      const chrome = card.getBoundingClientRect().height - screen.getBoundingClientRect().height;
      const room = window.innerHeight - top - chrome - 24;
      const scale = Math.min(1, Math.max(0.55, room / phoneHeight));
      document.documentElement.style.setProperty('--scale', scale.toFixed(3));
    }
  }

  // ---- A crowd of simulated phones ----

  // The app's radio in the browser: every phone of this origin listens on this channel.
  const radioChannel = 'tuvex-radio';
  // Announced once a second each, well inside the three seconds a phone keeps hearing them.
  const crowdAnnounceMs = 1000;
  const crowdSlices = 20;
  const crowdDistances = ['veryNear', 'near', 'near', 'weak'];

  /**
   * A valid advertisement ("TVX", version 3, a goal) of a phone that only advertises: a random
   * token, so each has its own alias, and a few random interest bits, so the scores spread.
   * @param {number} n @returns {Uint8Array}
   */
  function crowdAdvertisement(n) {
    const ad = new Uint8Array(16);
    ad.set([0x54, 0x56, 0x58, 0x30 | ((n % 5) + 1)]);
    crypto.getRandomValues(ad.subarray(4, 8));
    const bits = new Uint8Array(6);
    crypto.getRandomValues(bits);
    for (const bit of bits) ad[8 + ((bit >> 3) & 7)] |= 1 << (bit & 7);
    return ad;
  }

  /** @type {{ channel: BroadcastChannel, timer: number, stations: { from: string, payload: Uint8Array, distance: string }[] } | null} */
  let crowd = null;

  const crowdButton = /** @type {HTMLButtonElement} */ (document.getElementById('crowd'));
  const crowdSize = /** @type {HTMLSelectElement} */ (document.getElementById('crowd-size'));
  const crowdStatus = /** @type {HTMLElement} */ (document.getElementById('crowd-status'));

  function showCrowd() {
    const on = crowd !== null;
    crowdButton.textContent = on ? 'Send the crowd away' : 'Fill the air with a crowd';
    crowdButton.setAttribute('aria-pressed', String(on));
    crowdSize.disabled = on;
    crowdStatus.textContent = on ? `${crowd?.stations.length} simulated phones on the air` : '';
  }

  /** @param {number} count */
  function startCrowd(count) {
    if (crowd !== null || typeof BroadcastChannel === 'undefined') return;
    const tag = Array.from(crypto.getRandomValues(new Uint8Array(3)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const stations = Array.from({ length: count }, (_, n) => ({
      from: `crowd-${tag}-${n}`,
      payload: crowdAdvertisement(n),
      distance: crowdDistances[n % crowdDistances.length] ?? 'near',
    }));
    const channel = new BroadcastChannel(radioChannel);
    let slice = 0;
    // Spread over the second, so that the phones hear a steady stream rather than bursts.
    const timer = window.setInterval(() => {
      for (let n = slice; n < stations.length; n += crowdSlices) {
        const { from, payload, distance } = stations[n] ?? stations[0];
        channel.postMessage({ v: 1, kind: 'announce', from, payload, distance });
      }
      slice = (slice + 1) % crowdSlices;
    }, crowdAnnounceMs / crowdSlices);
    crowd = { channel, timer, stations };
    showCrowd();
  }

  function stopCrowd() {
    if (crowd === null) return;
    const { channel, timer, stations } = crowd;
    crowd = null;
    clearInterval(timer);
    // The phones forget them at once rather than after their last announcement expires.
    for (const { from } of stations) channel.postMessage({ v: 1, kind: 'leave', from });
    channel.close();
    showCrowd();
  }

  crowdButton.addEventListener('click', () => {
    if (crowd === null) startCrowd(Number(crowdSize.value) || 50);
    else stopCrowd();
  });
  window.addEventListener('pagehide', stopCrowd);
  if (typeof BroadcastChannel === 'undefined') crowdButton.disabled = true;

  for (const phone of phones) mount(phone);
  updateButtons();
  fit();
  window.addEventListener('resize', fit);
})();
