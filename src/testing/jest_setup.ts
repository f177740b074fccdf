// Setup of the app's tests. What only loads fonts or animates is made instant, so a screen shows
// its final state at once, nothing updates after a test has looked, and no frame runs on a clock
// the test does not drive.

// A file's first screen test loads and compiles what the screen needs (a few hundred modules,
// some transformed when the cache is cold): about a second on an idle machine, several on a busy
// one. Later tests take a tenth of that.
jest.setTimeout(15_000);

// Icon fonts count as loaded: an icon draws its glyph in the first render instead of an empty
// text that a late state update replaces.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// React Native's own test animations: timing and spring jump to their end value and call back at
// once, loops stand still. A suite that looks at an animation in motion unmocks this module.
jest.mock('react-native/Libraries/Animated/AnimatedExports', () => {
  const real = jest.requireActual<{ default: object }>(
    'react-native/Libraries/Animated/AnimatedExports',
  ).default;
  const instant = jest.requireActual<{ default: object }>(
    'react-native/Libraries/Animated/AnimatedMock',
  ).default;
  return {
    __esModule: true,
    default: Object.defineProperties(
      {},
      {
        ...Object.getOwnPropertyDescriptors(real),
        ...Object.getOwnPropertyDescriptors(instant),
      },
    ),
  };
});

// React Native's setup makes `performance.now` a mock of `Date.now`, which keeps every call: the
// renderer asks for the time for each component it draws, so a screen suite piles up hundreds of
// thousands of records. The same clock, without the records.
const dateNow = Date.now;
performance.now = () => dateNow();
