import { errorText, quorLogger } from '../core/logger';

/**
 * Why a session ends: the user asked on the settings screen, or the backend refused the credential and no
 * renewal could mend it (nothing stored, no refresh token, the renewal refused).
 */
export type SignOutReason = 'userRequest' | 'renewalRefused';

/**
 * What one open tab of the app tells the others. The credential and the collected batch live on the
 * device, shared by every tab; these say that they changed, so each tab reads them again.
 */
export type TabMessage =
  | { kind: 'batchChanged' }
  /** The waiting registrations changed (kept, sent, refused, discarded). */
  | { kind: 'pendingChanged' }
  | { kind: 'signedIn'; account: string | undefined; manager: boolean }
  | { kind: 'signedOut'; reason: SignOutReason };

const CHANNEL_NAME = 'quor-warehouse-tabs';

let channel: BroadcastChannel | undefined;
const listeners = new Set<(message: TabMessage) => void>();

function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, reason } = value as { kind?: unknown; reason?: unknown };
  if (kind === 'signedOut') return reason === 'userRequest' || reason === 'renewalRefused';
  return kind === 'batchChanged' || kind === 'pendingChanged' || kind === 'signedIn';
}

// A native shell has one web view and no BroadcastChannel to speak of: there is nobody to tell.
function open(): BroadcastChannel | undefined {
  if (channel !== undefined || typeof BroadcastChannel === 'undefined') return channel;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent) => {
    if (!isTabMessage(event.data)) return;
    for (const listener of listeners) {
      try {
        listener(event.data);
      } catch (error) {
        quorLogger().severe(`A message of another tab could not be followed: ${errorText(error)}`);
      }
    }
  };
  return channel;
}

/** Tells every other open tab; the sender does not hear its own message. */
export function tellOtherTabs(message: TabMessage): void {
  try {
    open()?.postMessage(message);
  } catch (error) {
    quorLogger().severe(`The other tabs could not be told: ${errorText(error)}`);
  }
}

/** Hears what the other tabs tell; returns the unsubscribe. */
export function onOtherTabs(listener: (message: TabMessage) => void): () => void {
  open();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes this tab's end of the channel (tests that start the app afresh in one process). */
export function closeTabChannel(): void {
  channel?.close();
  channel = undefined;
  listeners.clear();
}
