import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { tr } from '../domain/localization';
import { ProfileStore } from '../domain/profile_store';
import { SimulatedHost } from '../host/simulated_host';
import { BackendService } from '../services/backend_service';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel, setDefaultMessenger } from '../services/platform_channel';
import { testProfile } from '../testing/fixtures';
import { closedPort } from '../testing/screens';
import { TuvexApp } from './app';

// The real provider waits for the native side to measure the window before it renders.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

let host: SimulatedHost;
let port: number;

beforeEach(async () => {
  port = await closedPort();
  host = new SimulatedHost();
  setDefaultMessenger(host);
});

afterEach(() => setDefaultMessenger(null));

function direction(): unknown {
  return StyleSheet.flatten(screen.getByTestId('tuvex-app-root').props.style).direction;
}

function showApp(deviceLanguage: string | null) {
  render(
    <TuvexApp
      initialLanguage={deviceLanguage}
      services={{
        backend: new BackendService({ baseUrl: `http://127.0.0.1:${port}` }),
        profileStore: new ProfileStore({ deviceLanguage: () => deviceLanguage }),
      }}
    />,
  );
}

test.each([
  ['he', 'rtl'],
  ['ru', 'ltr'],
  ['de', 'ltr'],
  [null, 'ltr'],
])('a device in %p with no profile starts %s, on the setup screen', async (device, dir) => {
  showApp(device);
  expect(direction()).toBe(dir);
  const lang = device === 'he' || device === 'ru' ? device : 'en';
  expect(await screen.findByText(tr(lang, 'createProfile'))).toBeOnTheScreen();
});

test('a device in Russian with a stored Hebrew profile turns right to left once it is loaded', async () => {
  await new ProfileStore({
    channel: new MethodChannel(PROXIMITY_METHOD_CHANNEL, host),
    deviceLanguage: () => null,
  }).save(testProfile({ localeCode: 'he' }));
  showApp('ru');
  expect(direction()).toBe('ltr');
  await waitFor(() => expect(direction()).toBe('rtl'));
  expect(await screen.findByText(tr('he', 'startTuvex'))).toBeOnTheScreen();
});

test.each([
  ['ru', 'Не удалось открыть защищённый профиль. Перезапустите приложение.', 'Повторить', 'ltr'],
  ['en', 'Couldn’t open your secure profile. Restart the app.', 'Try again', 'ltr'],
  [
    'he',
    'לא ניתן היה לפתוח את הפרופיל המאובטח. יש להפעיל מחדש את האפליקציה.',
    'ניסיון נוסף',
    'rtl',
  ],
])(
  'a profile that cannot be read: the error screen in the device language (%s)',
  async (device, text, retry, dir) => {
    host.failNext('loadProfile', 'storage_failed');
    showApp(device);
    const error = await screen.findByText(text);
    expect(StyleSheet.flatten(error.props.style).writingDirection).toBe(dir);
    const label = screen.getByText(retry);
    expect(StyleSheet.flatten(label.props.style).writingDirection).toBe(dir);
    expect(screen.getByRole('button', { name: retry })).toBeOnTheScreen();
  },
);
