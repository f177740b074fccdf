// @ts-check
// The device lab: several phones side by side, each the app in a frame of its own with its own
// storage namespace, and per phone the controls for what the real world would change.
(() => {
  'use strict';

  const storeKey = 'tuvex-lab-phones';
  const distances = ['veryNear', 'near', 'weak', 'outOfRange'];
  // A phone's screen: a common phone's width, as tall as the window leaves room for.
  const phoneHeight = 800;
  const minPhoneHeight = 560;
  const maxPhones = 8;

  /**
   * @typedef {{ id: string, name: string, distance: string, bluetoothEnabled: boolean,
   *   permissionGranted: boolean }} PhoneSettings
   * @typedef {PhoneSettings & { frame: HTMLIFrameElement | null, status: HTMLElement | null,
   *   element: HTMLElement | null, onResetDone: (() => void) | null, lastStatusAt: number,
   *   peerKeys: Set<string> }} Phone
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
    return {
      ...settings,
      frame: null,
      status: null,
      element: null,
      onResetDone: null,
      lastStatusAt: 0,
      peerKeys: new Set(),
    };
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
            phones.push({
              ...p,
              frame: null,
              status: null,
              element: null,
              onResetDone: null,
              lastStatusAt: 0,
              peerKeys: new Set(),
            });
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
    // The phone checks them; the lab only passes them on.
    const own = new URLSearchParams(location.search);
    for (const name of ['scanEveryMs', 'radio']) {
      const value = own.get(name);
      if (value !== null) url.searchParams.set(name, value);
    }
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

  // The radio keys of the lab's crowd of simulated phones; a phone's own key is hexadecimal.
  const crowdKeyPrefix = 'lab-crowd-';

  // The air monitor: the lab listens on the radio channel as a stranger with the app would, and
  // has a phone describe what it heard with the app's master key, which never leaves the phone.
  const air = (() => {
    const maxPackets = 200;
    const shownPackets = 60;
    const askAgainMs = 3000;

    /**
     * @typedef {{ hex: string, payload: Uint8Array, keys: Set<string>, firstAt: number,
     *   lastAt: number, description: any }} AirAd
     * @typedef {{ id: string, at: number, from: string, to: string, sender: string,
     *   recipient: string, bytes: Uint8Array, delivered: boolean, description: any }} AirPacket
     * @typedef {{ kind: 'advertisement' | 'packet', bytes: Uint8Array, target: AirAd | AirPacket,
     *   askedAt: number }} AirRequest
     */

    /** @type {Map<string, AirAd>} */
    const ads = new Map();
    /** @type {AirPacket[]} */
    const packets = [];
    /** @type {Map<string, AirRequest>} */
    const requests = new Map();
    /**
     * The lab's own crowd, summarised in one row so that thousands of phones cost nothing to
     * show: each radio key's goal code and when it was last heard.
     * @type {Map<string, { goal: number, at: number }>}
     */
    const crowdHeard = new Map();
    /**
     * One crowd advertisement per goal code, described by a phone, for the goals' names.
     * @type {Map<number, { description: any }>}
     */
    const crowdGoals = new Map();
    const crowdHeardMs = 3000;
    let paused = false;
    let nextRequest = 1;
    let renderTimer = 0;

    const summary = /** @type {HTMLElement} */ (document.getElementById('air-summary'));
    const adRows = /** @type {HTMLElement} */ (document.querySelector('#air-ads tbody'));
    const packetRows = /** @type {HTMLElement} */ (document.querySelector('#air-packets tbody'));
    const pause = /** @type {HTMLButtonElement} */ (document.getElementById('air-pause'));
    const clear = /** @type {HTMLButtonElement} */ (document.getElementById('air-clear'));

    /** @param {unknown} value @returns {Uint8Array | null} */
    function bytesOf(value) {
      if (value instanceof Uint8Array) return value;
      if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b < 256)) {
        return Uint8Array.from(value);
      }
      return null;
    }

    /** @param {Uint8Array} bytes */
    function hex(bytes) {
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    }

    /** A radio key as the tables show it: enough to tell keys apart, short enough to read. */
    /** @param {string} key */
    function shortKey(key) {
      return key.length > 8 ? `${key.slice(0, 8)}…` : key;
    }

    /** @param {string} payloadHex */
    function tokenOf(payloadHex) {
      return payloadHex.slice(8, 16);
    }

    /** A phone that reported lately answers; the others may be loading or gone. */
    function decoder() {
      const now = Date.now();
      return phones.find((p) => p.frame?.contentWindow && now - p.lastStatusAt < askAgainMs);
    }

    /** @param {AirRequest} request @param {string} id */
    function ask(request, id) {
      const phone = decoder();
      if (!phone) return;
      request.askedAt = Date.now();
      const message = { type: 'tuvex-lab-describe', id, [request.kind]: request.bytes };
      phone.frame?.contentWindow?.postMessage(message, location.origin);
    }

    /** @param {'advertisement' | 'packet'} kind @param {Uint8Array} bytes @param {AirAd | AirPacket} target */
    function describe(kind, bytes, target) {
      const id = `air-${nextRequest++}`;
      const request = { kind, bytes, target, askedAt: 0 };
      requests.set(id, request);
      ask(request, id);
    }

    /** @param {unknown} data */
    function heard(data) {
      if (paused || typeof data !== 'object' || data === null) return;
      const m = /** @type {Record<string, unknown>} */ (data);
      const from = typeof m.from === 'string' ? m.from : '';
      if (from.startsWith(crowdKeyPrefix)) {
        heardCrowd(m, from);
        return;
      }
      if (m.kind === 'announce') {
        const payload = bytesOf(m.payload);
        if (!payload || from === '') return;
        const key = hex(payload);
        let ad = ads.get(key);
        if (!ad) {
          ad = {
            hex: key,
            payload,
            keys: new Set(),
            firstAt: Date.now(),
            lastAt: 0,
            description: null,
          };
          ads.set(key, ad);
          describe('advertisement', payload, ad);
        }
        const known = ad.keys.has(from);
        ad.keys.add(from);
        ad.lastAt = Date.now();
        if (!known) scheduleRender();
      } else if (m.kind === 'packet') {
        const bytes = bytesOf(m.packet);
        if (!bytes || typeof m.id !== 'string' || packets.some((p) => p.id === m.id)) return;
        const packet = {
          id: m.id,
          at: Date.now(),
          from,
          to: typeof m.to === 'string' ? m.to : '',
          sender: bytes.length >= 36 ? hex(bytes.subarray(4, 20)) : '',
          recipient: bytes.length >= 36 ? hex(bytes.subarray(20, 36)) : '',
          bytes,
          delivered: false,
          description: null,
        };
        packets.unshift(packet);
        packets.length = Math.min(packets.length, maxPackets);
        describe('packet', bytes, packet);
        scheduleRender();
      } else if (m.kind === 'ack') {
        const packet = packets.find((p) => p.id === m.id);
        if (packet && !packet.delivered) {
          packet.delivered = true;
          scheduleRender();
        }
      }
    }

    /** @param {Record<string, unknown>} m @param {string} from */
    function heardCrowd(m, from) {
      if (m.kind === 'leave') {
        if (crowdHeard.delete(from)) scheduleRender();
        return;
      }
      const payload = m.kind === 'announce' ? bytesOf(m.payload) : null;
      if (!payload || payload.length < 4) return;
      const goal = payload[3] & 0x0f;
      const known = crowdHeard.has(from);
      crowdHeard.set(from, { goal, at: Date.now() });
      if (!crowdGoals.has(goal)) {
        const target = { description: null };
        crowdGoals.set(goal, target);
        describe('advertisement', payload, /** @type {any} */ (target));
      }
      if (!known) scheduleRender();
    }

    /**
     * The lab phone that broadcast under `key`, the crowd, or none of the lab's.
     * @param {string} key
     */
    function phoneOf(key) {
      if (key.startsWith(crowdKeyPrefix)) return 'Lab crowd';
      for (const phone of phones) {
        for (const start of phone.peerKeys) if (key.startsWith(start)) return phone.name;
      }
      return '';
    }

    /** @param {unknown} id @param {unknown} description */
    function described(id, description) {
      if (typeof id !== 'string' || typeof description !== 'object' || description === null) return;
      const request = requests.get(id);
      if (!request) return;
      requests.delete(id);
      request.target.description = description;
      scheduleRender();
    }

    function scheduleRender() {
      if (renderTimer) return;
      renderTimer = window.setTimeout(() => {
        renderTimer = 0;
        render();
      }, 200);
    }

    /**
     * Trails a listener can follow: advertisements joined by a radio key heard with both, or by a
     * contact id that hellos from both carried.
     */
    function trails() {
      /** @type {Map<string, string>} */
      const parent = new Map();
      /** @param {string} x @returns {string} */
      const root = (x) => {
        let r = x;
        while (parent.has(r) && parent.get(r) !== r) r = /** @type {string} */ (parent.get(r));
        return r;
      };
      /** @param {string} a @param {string} b */
      const join = (a, b) => {
        if (!parent.has(a)) parent.set(a, a);
        if (!parent.has(b)) parent.set(b, b);
        parent.set(root(a), root(b));
      };
      /** @type {Map<string, Set<string>>} */
      const reasons = new Map();
      /** @param {string} ad @param {string} reason */
      const because = (ad, reason) => {
        const set = reasons.get(ad) ?? new Set();
        set.add(reason);
        reasons.set(ad, set);
      };
      /** @type {Map<string, string>} */
      const byKey = new Map();
      for (const ad of ads.values()) {
        for (const key of ad.keys) {
          const other = byKey.get(key);
          if (other !== undefined && other !== ad.hex) {
            join(other, ad.hex);
            because(ad.hex, `radio key ${shortKey(key)}`);
            because(other, `radio key ${shortKey(key)}`);
          } else {
            byKey.set(key, ad.hex);
          }
        }
      }
      /** @type {Map<string, string>} */
      const byContact = new Map();
      for (const p of packets) {
        const contactId = p.description?.hello?.contactId;
        if (typeof contactId !== 'string' || p.sender === '') continue;
        const other = byContact.get(contactId);
        if (other !== undefined && other !== p.sender) {
          join(other, p.sender);
          because(p.sender, `contact id ${contactId.slice(0, 8)}…`);
          because(other, `contact id ${contactId.slice(0, 8)}…`);
        } else {
          byContact.set(contactId, p.sender);
        }
      }
      /** @type {Map<string, string[]>} */
      const members = new Map();
      for (const ad of parent.keys()) {
        const r = root(ad);
        members.set(r, [...(members.get(r) ?? []), ad]);
      }
      return { root, members, reasons };
    }

    /** @param {HTMLElement} row @param {string} text @param {string} [className] */
    function cell(row, text, className) {
      const td = document.createElement('td');
      td.textContent = text;
      if (className) td.className = className;
      row.append(td);
      return td;
    }

    /**
     * Radio keys, each kept whole on its line: a key broken inside its digits reads as two.
     * @param {HTMLElement} row @param {string[]} keys
     */
    function keyCell(row, keys) {
      const td = cell(row, '', 'keys');
      keys.forEach((key, i) => {
        const span = document.createElement('span');
        span.className = 'key';
        span.textContent = key;
        td.append(span);
        if (i < keys.length - 1) td.append(' ');
      });
      return td;
    }

    /** @param {HTMLElement} row @param {string} name */
    function phoneCell(row, name) {
      cell(row, name || '—', name ? 'nowrap phone-label' : 'nowrap unlinked');
    }

    /**
     * One end of a packet: the lab phone, then the token of its advertisement.
     * @param {HTMLElement} row @param {string} name @param {string} adHex
     */
    function endCell(row, name, adHex) {
      const td = cell(row, adHex ? tokenOf(adHex) : '?', 'mono nowrap');
      if (name) {
        const small = document.createElement('div');
        small.className = 'sub phone-label';
        small.textContent = name;
        td.prepend(small);
      }
    }

    /** The crowd as one row: how many, their goals, when last heard. */
    function crowdRow() {
      /** @type {Map<number, number>} */
      const byGoal = new Map();
      let lastAt = 0;
      for (const { goal, at } of crowdHeard.values()) {
        byGoal.set(goal, (byGoal.get(goal) ?? 0) + 1);
        if (at > lastAt) lastAt = at;
      }
      const row = document.createElement('tr');
      row.className = 'crowd-row';
      cell(row, 'Lab crowd', 'nowrap phone-label');
      cell(row, `${crowdHeard.size.toLocaleString('en-GB')} tokens`, 'nowrap');
      const goals = [...byGoal.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([goal, n]) => {
          const d = crowdGoals.get(goal)?.description;
          return `${d && d.valid ? (d.goalName ?? d.goalId) : `goal ${goal}`} ${n}`;
        });
      cell(row, `${byGoal.size} ${byGoal.size === 1 ? 'goal' : 'goals'}`, 'nowrap');
      // One wide cell for the rest, so the row wraps as text rather than squeezing the columns.
      const rest = cell(
        row,
        `${goals.join(' · ')} · a few random interest bits each · radio keys ${crowdKeyPrefix}… · ` +
          `last heard ${time(lastAt)} · each a phone of its own, linked to none`,
        'sub',
      );
      rest.colSpan = 4;
      return row;
    }

    /** @param {number} at */
    function time(at) {
      return new Date(at).toLocaleTimeString('en-GB');
    }

    function render() {
      const links = trails();
      const sorted = [...ads.values()].sort((a, b) => b.lastAt - a.lastAt);
      const adFragment = document.createDocumentFragment();
      if (crowdHeard.size > 0) adFragment.append(crowdRow());
      for (const ad of sorted) {
        const d = ad.description;
        const row = document.createElement('tr');
        phoneCell(row, [...new Set([...ad.keys].map(phoneOf).filter((n) => n))].join(', '));
        cell(row, tokenOf(ad.hex), 'mono nowrap');
        cell(row, d ? (d.valid ? (d.goalName ?? d.goalId) : 'not TuveX') : '…', 'nowrap');
        // In halves of 8 digits, which a narrow column may put on two lines, never split inside.
        const mask =
          d && d.valid ? keyCell(row, [d.maskHex.slice(0, 8), d.maskHex.slice(8)]) : cell(row, '…');
        if (d && d.valid) {
          const small = document.createElement('div');
          small.className = 'sub';
          const names = d.mayContainNames ?? d.mayContain;
          small.textContent =
            `${d.maskBits.length} bits · may contain ` +
            (names.length > 0 ? names.join(', ') : 'nothing');
          mask.append(small);
        }
        keyCell(row, [...ad.keys].map(shortKey));
        cell(row, time(ad.lastAt), 'nowrap');
        const group = links.members.get(links.root(ad.hex)) ?? [];
        const others = group.filter((h) => h !== ad.hex).map(tokenOf);
        if (others.length > 0) {
          const reasons = [...(links.reasons.get(ad.hex) ?? [])].join(', ');
          cell(row, `${others.join(', ')} (same ${reasons})`, 'linked');
        } else {
          cell(row, 'none', 'unlinked');
        }
        adFragment.append(row);
      }
      adRows.replaceChildren(adFragment);

      const packetFragment = document.createDocumentFragment();
      for (const p of packets.slice(0, shownPackets)) {
        const d = p.description;
        const row = document.createElement('tr');
        cell(row, time(p.at), 'nowrap');
        endCell(row, phoneOf(p.from), p.sender);
        endCell(row, phoneOf(p.to), p.recipient);
        keyCell(row, [shortKey(p.from), '→', `${shortKey(p.to)}${p.delivered ? ' ✓' : ''}`]);
        if (!d) {
          cell(row, '…');
          cell(row, `${p.bytes.length} bytes`);
        } else if (d.reading === 'masterKey') {
          cell(row, 'decrypts', 'linked nowrap');
          cell(row, d.summary);
        } else {
          cell(row, d.reading === 'opaque' ? 'opaque' : 'not TuveX', 'unlinked nowrap');
          cell(row, d.summary);
        }
        packetFragment.append(row);
      }
      packetRows.replaceChildren(packetFragment);

      const keys = new Set([...ads.values()].flatMap((ad) => [...ad.keys]));
      const followed = [...links.members.values()].filter((m) => m.length > 1).length;
      const read = packets.filter((p) => p.description?.reading === 'masterKey').length;
      const waiting = decoder() ? '' : ' · waiting for a phone to decode';
      const crowdText =
        crowdHeard.size > 0
          ? ` · and the lab’s crowd of ${crowdHeard.size.toLocaleString('en-GB')} simulated phones`
          : '';
      summary.textContent =
        `${ads.size} advertisements under ${keys.size} radio keys${crowdText} · ` +
        `${followed} ${followed === 1 ? 'phone' : 'phones'} a listener can follow across ` +
        `token changes · ${read} of ${packets.length} packets readable with the master key` +
        waiting;
    }

    // Requests that went to a phone that reloaded, or before any phone was ready, go again;
    // crowd phones no longer heard (a crowd of another tab that closed) leave the summary.
    window.setInterval(() => {
      const now = Date.now();
      for (const [id, request] of requests) {
        if (now - request.askedAt >= askAgainMs) ask(request, id);
      }
      let gone = false;
      for (const [key, { at }] of crowdHeard) {
        if (now - at > crowdHeardMs) gone = crowdHeard.delete(key) || gone;
      }
      if (gone) scheduleRender();
    }, 1000);

    if (typeof BroadcastChannel === 'function') {
      const channel = new BroadcastChannel('tuvex-radio');
      channel.onmessage = (event) => heard(event.data);
    } else {
      summary.textContent = 'This browser has no BroadcastChannel: the monitor cannot listen.';
    }

    pause.addEventListener('click', () => {
      paused = !paused;
      pause.textContent = paused ? 'Resume' : 'Pause';
    });
    clear.addEventListener('click', () => {
      ads.clear();
      crowdHeard.clear();
      packets.length = 0;
      requests.clear();
      render();
    });

    return { described };
  })();

  window.addEventListener('message', (event) => {
    if (event.origin !== location.origin) return;
    const phone = phones.find((p) => p.frame && p.frame.contentWindow === event.source);
    const data = event.data;
    if (!phone || typeof data !== 'object' || data === null || data.device !== phone.id) return;
    if (data.type === 'tuvex-lab-reset-done') {
      phone.onResetDone?.();
      return;
    }
    if (data.type === 'tuvex-lab-described') {
      air.described(data.id, data.description);
      return;
    }
    if (data.type !== 'tuvex-lab-status') return;
    phone.lastStatusAt = Date.now();
    // The start of each radio key the phone went on the air under, to name it in the monitor.
    if (typeof data.peerKey === 'string' && data.peerKey !== '') phone.peerKeys.add(data.peerKey);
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

  // Phones drawn life-size, their text as readable as on a phone: a small window makes them
  // shorter phones (down to a small phone's screen), never smaller ones.
  function fit() {
    const card = container.querySelector('.phone');
    const screen = card?.querySelector('.screen');
    if (!card || !screen) return;
    const top = container.getBoundingClientRect().top + window.scrollY;
    const chrome = card.getBoundingClientRect().height - screen.getBoundingClientRect().height;
    // The screen's border (2 px) around the phone's own height.
    const room = window.innerHeight - top - chrome - 24 - 2;
    const height = Math.round(Math.min(phoneHeight, Math.max(minPhoneHeight, room)));
    document.documentElement.style.setProperty('--phone-height', `${height}px`);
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
      from: `${crowdKeyPrefix}${tag}-${n}`,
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

  // The radio conditions hold for every phone: a change reloads the lab, and with it the phones,
  // under the lab's new address, which a reload of the lab then keeps.
  const radioPreset = /** @type {HTMLSelectElement} */ (document.getElementById('radio-preset'));
  const givenRadio = (new URLSearchParams(location.search).get('radio') ?? '').replace(/ /g, '-');
  radioPreset.value = [...radioPreset.options].some((o) => o.value === givenRadio)
    ? givenRadio
    : 'ideal';
  radioPreset.addEventListener('change', () => {
    const url = new URL(location.href);
    if (radioPreset.value === 'ideal') url.searchParams.delete('radio');
    else url.searchParams.set('radio', radioPreset.value);
    location.assign(url.href);
  });

  for (const phone of phones) mount(phone);
  updateButtons();
  fit();
  window.addEventListener('resize', fit);
})();
