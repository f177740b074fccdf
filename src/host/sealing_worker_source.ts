/**
 * The worker's whole program. Plain script, started from a Blob URL because the web build
 * bundles no workers: it encodes and encrypts what it is given and either hands the ciphertext's
 * buffer back without a copy or, asked with a `place`, puts the record there itself and answers
 * `kept` once its transaction is committed. It never makes nor upgrades a database. A text may
 * come as `parts`, where a number n stands for piece n of the last request that came in parts,
 * followed by the `pieces` of the messages since, or a pair [start, end] stands for that part of
 * the text last opened under the document named `opened`. Asked to `open` a document, it answers
 * its text (or `unopened`) and keeps it for the next save of that document. An answer with none
 * of these is a failure; one without `id` means a request could not be received or named a piece
 * the worker does not hold.
 */
export const SEALING_WORKER_SOURCE = `"use strict";
var databases = {};
var held = [];
var added = [];
var opened = {};
function openDatabase(place) {
  return new Promise(function (resolve, reject) {
    var asked = self.indexedDB.open(place.database, place.version);
    asked.onupgradeneeded = function () { asked.transaction.abort(); };
    asked.onsuccess = function () {
      var db = asked.result;
      db.onversionchange = function () { db.close(); delete databases[place.database]; };
      resolve(db);
    };
    asked.onerror = function () { reject(asked.error); };
  });
}
function keep(place, record) {
  var opening = databases[place.database] || (databases[place.database] = openDatabase(place));
  return opening.then(function (db) {
    return new Promise(function (resolve, reject) {
      var tx = db.transaction(place.store, "readwrite");
      tx.objectStore(place.store).put(record, place.key);
      tx.oncomplete = function () { resolve(); };
      tx.onerror = tx.onabort = function () { reject(tx.error); };
    });
  }).then(null, function (error) {
    if (databases[place.database] === opening) delete databases[place.database];
    opening.then(function (db) { db.close(); }, function () {});
    throw error;
  });
}
function pieceOf(part, known, source) {
  if (typeof part === "number") return known[part];
  if (Array.isArray(part)) return typeof source === "string" ? source.slice(part[0], part[1]) : null;
  return part;
}
function textOf(ask) {
  if (!ask.parts) return ask.text;
  var known = held.concat(added);
  var source = ask.opened === undefined ? undefined : opened[ask.opened];
  if (ask.opened !== undefined) delete opened[ask.opened];
  var parts = [];
  added = [];
  for (var i = 0; i < ask.parts.length; i++) {
    var part = pieceOf(ask.parts[i], known, source);
    if (typeof part !== "string") return null;
    parts.push(part);
  }
  held = parts;
  return parts.join("");
}
function open(ask) {
  self.crypto.subtle
    .decrypt({ name: "AES-GCM", iv: ask.iv, additionalData: ask.additionalData }, ask.key,
      ask.ciphertext)
    .then(function (plain) {
      var text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plain);
      opened[ask.open] = text;
      self.postMessage({ id: ask.id, text: text });
    })
    .then(null, function () { self.postMessage({ id: ask.id, unopened: true }); });
}
self.onmessage = function (event) {
  var ask = event.data;
  if (ask.pieces) return void (added = added.concat(ask.pieces));
  if (ask.open !== undefined) return open(ask);
  var text = textOf(ask);
  if (text === null) return self.postMessage({});
  self.crypto.subtle
    .encrypt({ name: "AES-GCM", iv: ask.iv, additionalData: ask.additionalData }, ask.key,
      new TextEncoder().encode(text))
    .then(function (sealed) {
      if (!ask.place) return self.postMessage({ id: ask.id, sealed: sealed }, [sealed]);
      return keep(ask.place, { iv: ask.iv, ciphertext: new Uint8Array(sealed) }).then(function () {
        self.postMessage({ id: ask.id, kept: true });
      });
    })
    .then(null, function () { self.postMessage({ id: ask.id }); });
};
self.onmessageerror = function () { self.postMessage({}); };
`;
