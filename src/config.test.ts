import { settings } from './config';

test('the default settings load with the sizes the protocols need', () => {
  const s = settings();
  expect(s.pairingMasterKey).toHaveLength(32);
  expect(s.pairKeyLabel).toHaveLength(18);
  expect(s.backendPublishableKey).toHaveLength(46);
  expect(s.backendUrl).toBe('http://127.0.0.1:54321');
});
