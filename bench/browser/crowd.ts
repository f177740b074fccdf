// A crowd of simulated phones on the browser radio: a page of the app's origin that announces
// many advertisements over the radio's BroadcastChannel, as that many app tabs would, so the
// phone under test hears them through its real host and scan path.
import type { Page } from 'playwright-core';

import { buildAdvertisement } from '../../src/domain/privacy_protocol';
import { goalOptions, interestOptions, UserProfile } from '../../src/domain/user_profile';
import { RADIO_CHANNEL_NAME } from '../../src/host/broadcast_radio';
import { testProfileFields } from '../../src/testing/fixtures';

/** The advertisements made so far, phone n at n: the same crowd for every run of a process. */
const _made: Uint8Array[] = [];

/** Advertisements of `count` different profiles: goals and interests spread, secrets distinct. */
export async function crowdAdvertisements(count: number): Promise<Uint8Array[]> {
  const ads: Uint8Array[] = _made.slice(0, count);
  for (let n = ads.length; n < count; n++) {
    const secret = new Uint8Array(32);
    new DataView(secret.buffer).setUint32(0, n + 1);
    const interests = new Set<string>();
    for (let k = 0; k < 3; k++) {
      interests.add(interestOptions[(n * 7 + k * 5) % interestOptions.length]!.id);
    }
    const profile = new UserProfile(
      testProfileFields({
        goalId: goalOptions[n % goalOptions.length]!.id,
        interests,
        secret,
        accountId: `crowd-${n}`,
      }),
    );
    ads.push(await buildAdvertisement(profile));
    _made.push(ads[n]!);
  }
  return ads;
}

/** The crowd's page; `stop` sends every phone away. */
export class Crowd {
  private constructor(readonly page: Page) {}

  /**
   * Puts one phone per advertisement on the air of `context`, each announcing every
   * `intervalMs` (the radio forgets a phone 3 s after its last announcement), spread evenly.
   * `front` is brought back to the front: a page behind another draws about once a second.
   */
  static async start(
    front: Page,
    baseUrl: string,
    advertisements: readonly Uint8Array[],
    intervalMs = 1000,
  ): Promise<Crowd> {
    const page = await front.context().newPage();
    // Any document of the origin will do; this one runs no app.
    await page.goto(`${baseUrl}/metadata.json`);
    await page.evaluate(
      ({ channelName, ads, interval }) => {
        const channel = new BroadcastChannel(channelName);
        const stations = ads.map((bytes, n) => ({
          from: `crowd-${n}`,
          payload: new Uint8Array(bytes),
          distance: 'near',
        }));
        const slices = 20;
        let slice = 0;
        const timer = setInterval(() => {
          for (let n = slice; n < stations.length; n += slices) {
            const { from, payload, distance } = stations[n]!;
            channel.postMessage({ v: 1, kind: 'announce', from, payload, distance });
          }
          slice = (slice + 1) % slices;
        }, interval / slices);
        // Moves one phone and announces it at once; answers when (epoch ms) it went out.
        (window as unknown as { __crowdMove: (n: number, d: string) => number }).__crowdMove = (
          n,
          d,
        ) => {
          const station = stations[n]!;
          station.distance = d;
          channel.postMessage({ v: 1, kind: 'announce', ...station });
          return performance.timeOrigin + performance.now();
        };
        (window as unknown as { __crowdStop: () => void }).__crowdStop = () => {
          clearInterval(timer);
          for (const { from } of stations) channel.postMessage({ v: 1, kind: 'leave', from });
          channel.close();
        };
      },
      {
        channelName: RADIO_CHANNEL_NAME,
        ads: advertisements.map((ad) => [...ad]),
        interval: intervalMs,
      },
    );
    await front.bringToFront();
    return new Crowd(page);
  }

  /** Moves phone `index` to `distance` and announces it at once; when it went out (epoch ms). */
  move(index: number, distance: 'veryNear' | 'near' | 'weak'): Promise<number> {
    return this.page.evaluate(
      ({ n, d }) =>
        (window as unknown as { __crowdMove: (n: number, d: string) => number }).__crowdMove(n, d),
      { n: index, d: distance },
    );
  }

  async stop(): Promise<void> {
    await this.page.evaluate(() =>
      (window as unknown as { __crowdStop: () => void }).__crowdStop(),
    );
    await this.page.close();
  }
}
