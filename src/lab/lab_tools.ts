import { settings } from '../config';
import type { WebHost } from '../host/web_default';
import { IndexedDbDocumentStorage } from '../host/web_storage';
import { installLabBridge, type LabWindow } from './lab_bridge';

/** What `?counters=1` lets a page's benchmark read of the host, as `window.__tuvexCounters()`. */
export interface HostCounters {
  readonly observationsReported: number;
}

/**
 * The lab's tools on the browser's host. With `?demo=1` the phone's own radio gets a few
 * simulated phones in range. With `?lab=1` inside a frame, the lab page around it controls the
 * phone's world and reads, through the phone, what its air monitor heard.
 */
export function installLabTools(web: WebHost): void {
  const { host, params, pageRadio, storage, deviceId } = web;
  if (pageRadio && params.get('demo') === '1') {
    // The peers are on the air a moment later; nobody waits for them.
    import('../session_code')
      .then(({ startDemoPeers }) => startDemoPeers(pageRadio, host))
      .catch(() => {});
  }
  if (params.get('counters') === '1' && typeof window !== 'undefined') {
    // What a benchmark counts instead of inferring it from timers; counts only, nothing heard.
    (window as unknown as { __tuvexCounters?: () => HostCounters }).__tuvexCounters = () => ({
      observationsReported: host.observationsReported,
    });
  }
  if (params.get('lab') === '1' && typeof window !== 'undefined' && window.parent !== window) {
    installLabBridge({
      win: window as unknown as LabWindow,
      host,
      radio: web.broadcastRadio,
      storage: storage instanceof IndexedDbDocumentStorage ? storage : null,
      deviceId,
      // The key stays in this phone: the lab gets descriptions, never the key itself.
      // The monitor's key codecs are fetched when the lab first asks.
      describeAir: async (item) => {
        const { describeAir } = await import('../session_code');
        const { pairingMasterKey, pairKeyLabel } = settings();
        return describeAir(item, { masterKey: pairingMasterKey, label: pairKeyLabel });
      },
    });
  }
}
