// The core channel on Android: the `OlvikCore` Expo module of the VPN service (contract in
// docs/host_contract.md). The module is optional so that a build without the service still starts and can
// tell the user that the VPN is not available.
import { requireOptionalNativeModule } from 'expo';

import { ChannelError, NoHandlerError } from '../ports';
import type { CoreChannel, Json } from '../ports';

export const CORE_MODULE_NAME = 'OlvikCore';
export const STATUS_EVENT = 'onStatus';

type Subscription = { remove(): void };

/** The module as JavaScript sees it: one async function per channel method, and the status event. */
export interface OlvikCoreModule {
  addListener(event: typeof STATUS_EVENT, listener: (status: unknown) => void): Subscription;
  [method: string]: unknown;
}

// Native rejections arrive wrapped ("Call to function 'OlvikCore.start' has been rejected.\n→ Caused by:
// ..."); the host's own message is the last cause.
function hostMessage(error: { message?: unknown }): string {
  const message = typeof error.message === 'string' ? error.message : '';
  const marker = 'Caused by: ';
  const at = message.lastIndexOf(marker);
  return at >= 0 ? message.slice(at + marker.length).trim() : message;
}

export function moduleChannel(module: OlvikCoreModule | null): CoreChannel {
  return {
    async invoke(method: string, args?: Json): Promise<unknown> {
      const fn = module?.[method];
      if (!module || typeof fn !== 'function' || method === 'addListener') {
        throw new NoHandlerError(method, module ? undefined : 'the VPN service is not available');
      }
      try {
        const reply: unknown = await (args === undefined ? fn.call(module) : fn.call(module, args));
        return reply === undefined ? null : reply;
      } catch (e) {
        const code = (e as { code?: unknown } | null)?.code;
        // Some bridges reject with a plain {code, message} object rather than an Error.
        if (typeof code === 'string') throw new ChannelError(code, hostMessage(e as { message?: unknown }));
        throw e;
      }
    },
    onStatus(listener: (event: unknown) => void): () => void {
      if (!module) return () => {};
      const subscription = module.addListener(STATUS_EVENT, listener);
      return () => subscription.remove();
    },
  };
}

/** The channel to the installed VPN service, or one whose every call fails with `NoHandlerError`. */
export function nativeCoreChannel(): CoreChannel {
  return moduleChannel(requireOptionalNativeModule<OlvikCoreModule>(CORE_MODULE_NAME));
}
