// Jest's Node environment, plus a full garbage collection once a test file is done. Every
// PGlite instance holds about 600 MB of WebAssembly memory that only a collection returns, and a
// worker that runs no more code never collects: at the end of the run it still holds a gigabyte
// or more, and on a busy machine it then takes longer to exit than Jest waits for it.
const { TestEnvironment } = require('jest-environment-node');
const v8 = require('node:v8');
const vm = require('node:vm');

// The flag hands `gc` to contexts made while it is set: this one, not the tests' own.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc');
v8.setFlagsFromString('--no-expose-gc');

module.exports = class CollectingNodeEnvironment extends TestEnvironment {
  async teardown() {
    await super.teardown();
    collectGarbage();
  }
};
