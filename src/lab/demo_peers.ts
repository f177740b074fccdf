import { buildAdvertisement } from '../domain/privacy_protocol';
import { profileDefaults, UserProfile } from '../domain/user_profile';
import { secureRandomBytes } from '../lib/random';
import { HostChannel, PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel } from '../services/platform_channel';
import { SimulatedHost, type InMemoryRadio, type RadioBand } from '../host/simulated_host';

interface _DemoPeer {
  readonly goalId: string;
  readonly interests: readonly string[];
  readonly band: RadioBand;
}

// Different goals, interests and bands, so the list shows a spread of scores and labels.
const _demoPeers: readonly _DemoPeer[] = [
  { goalId: 'social', interests: ['photo', 'music', 'travel'], band: 'veryNear' },
  { goalId: 'sport', interests: ['running', 'fitness'], band: 'near' },
  { goalId: 'languages', interests: ['english', 'books', 'cinema'], band: 'weak' },
];

/** Only its advertisement is used: goal, interests and a secret of its own. */
function _demoProfile(peer: _DemoPeer): UserProfile {
  return new UserProfile({
    alias: 'Демо Маяк',
    goalId: peer.goalId,
    interests: new Set(peer.interests),
    secret: secureRandomBytes(32),
    accountId: `demo-${peer.goalId}`,
    createdAtEpochMs: Date.now(),
    consentVersion: '',
    ...profileDefaults,
    localeCode: 'en',
  });
}

/**
 * Puts simulated phones on `radio`, in range of `host`, each broadcasting the advertisement of a
 * demo profile. They only advertise: they neither scan nor answer hellos.
 */
export async function startDemoPeers(
  radio: InMemoryRadio,
  host: SimulatedHost,
): Promise<SimulatedHost[]> {
  const peers: SimulatedHost[] = [];
  for (const peer of _demoPeers) {
    const peerHost = new SimulatedHost({ radio });
    radio.setBand(host, peerHost, peer.band);
    const payload = await buildAdvertisement(_demoProfile(peer));
    const channel = new HostChannel(new MethodChannel(PROXIMITY_METHOD_CHANNEL, peerHost));
    await channel.invoke('start', { payload });
    peers.push(peerHost);
  }
  return peers;
}
