// The browser's permissions for our origin, from the host's policy: what the policy grants is granted
// at once, everything else is refused without asking the person.
import { PAGE_ORIGIN } from './bridge-rules.ts';
import type { CdpConnection } from './cdp.ts';
import type { PermissionPolicy } from './types.ts';

/** The browser's permission types, by the runtime's name a policy is asked about. */
const PERMISSION_NAMES: Record<string, string> = {
  audioCapture: 'media',
  videoCapture: 'media',
  geolocation: 'geolocation',
  notifications: 'notifications',
  midi: 'midi',
  midiSysex: 'midiSysex',
  clipboardReadWrite: 'clipboard-read',
  clipboardSanitizedWrite: 'clipboard-sanitized-write',
  displayCapture: 'display-capture',
  durableStorage: 'persistent-storage',
  idleDetection: 'idle-detection',
  localFonts: 'local-fonts',
  sensors: 'sensors',
  storageAccess: 'storage-access',
  wakeLockScreen: 'wake-lock',
  windowManagement: 'window-management',
  backgroundSync: 'background-sync',
  paymentHandler: 'payment-handler',
  protectedMediaIdentifier: 'protected-media-identifier',
  keyboardLock: 'keyboard-lock',
  pointerLock: 'pointer-lock',
  speakerSelection: 'speaker-selection',
  cameraPanTiltZoom: 'media',
};

export async function applyPermissions(cdp: CdpConnection, policy: PermissionPolicy): Promise<void> {
  const allowed = Object.keys(PERMISSION_NAMES).filter((type) => {
    try {
      return policy(PERMISSION_NAMES[type]!, PAGE_ORIGIN);
    } catch {
      return false;
    }
  });
  await cdp.send('Browser.resetPermissions');
  await cdp.send('Browser.grantPermissions', { origin: PAGE_ORIGIN, permissions: allowed });
}
