import { Platform } from 'react-native';

import {
  PlatformError,
  setDefaultMessenger,
  type EventSink,
  type PlatformMessenger,
} from '../services/platform_channel';
import { installWebDefaultHost, type WebHostTool } from './web_default';

const _unavailableMessage = 'No native proximity host is built into this app';

function _unavailable(): PlatformError {
  return new PlatformError('host_unavailable', _unavailableMessage);
}

/**
 * The host of a device build that has no native module: every method call fails with
 * "host_unavailable", and the event channel reports the same error once, so the app shows a
 * Bluetooth failure instead of breaking.
 */
export class UnavailableHost implements PlatformMessenger {
  async invokeMethod(): Promise<never> {
    throw _unavailable();
  }

  listen(_channel: string, sink: EventSink): () => void {
    let listening = true;
    // On a later turn, as a host's events come, never inside the caller's listen.
    queueMicrotask(() => {
      if (listening) sink.error('host_unavailable', _unavailableMessage);
    });
    return () => {
      listening = false;
    };
  }
}

export interface DefaultHostOptions {
  /** Default: the platform the app runs on. */
  readonly os?: string;
  /** Plugged into the browser's host (the lab's tools); other platforms take none. */
  readonly webTools?: readonly WebHostTool[];
}

/**
 * Installs the process's host for the platform it runs on: the simulated one in the browser;
 * on a device, where no native module is built in yet, `UnavailableHost`.
 */
export function installDefaultHost(options: DefaultHostOptions = {}): PlatformMessenger {
  const os = options.os ?? Platform.OS;
  if (os === 'web') return installWebDefaultHost(undefined, options.webTools);
  const host = new UnavailableHost();
  setDefaultMessenger(host);
  return host;
}
