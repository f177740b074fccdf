// Jest runs modules in a vm without native dynamic import, so lazy `import()`
// calls (PGlite's `import('fs')`, the app's later screens) must become requires.
// The CommonJS transform does that only when this flag is set (as the
// dynamic-import plugin would set it).
module.exports = function dynamicImportToRequire() {
  return {
    name: 'tuvex-dynamic-import-to-require',
    pre(file) {
      file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
