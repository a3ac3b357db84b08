// How a device row is named and drawn, from the name it was registered with.
import type { ComponentType } from 'react';
import { DesktopIcon, DevicesIcon, LaptopIcon, PhoneIcon, TabletIcon } from '../../../ui-kit';
import type { Translate } from '../../app/i18n/use-translation';

type DeviceIcon = ComponentType<{ width?: number; height?: number; color?: string }>;

/**
 * One row of the table below: a test on the name and what to show when it holds.
 */
interface DeviceKind {
  /**
   * Gets the name already in lower case, so the text it compares with must be lower case too.
   */
  matches: (lowerName: string) => boolean;
  /** A fixed title (an English message id); none keeps the stored name. */
  title?: string;
  Icon: DeviceIcon;
}

// First match wins.
const DEVICE_KINDS: readonly DeviceKind[] = [
  { matches: (name) => name === '', title: 'Unknown Device', Icon: DevicesIcon },
  { matches: (name) => name.startsWith('ios'), title: 'iPhone', Icon: PhoneIcon },
  { matches: (name) => name.startsWith('android'), title: 'Android', Icon: PhoneIcon },
  { matches: (name) => name.includes('iphone'), Icon: PhoneIcon },
  { matches: (name) => name.includes('ipad') || name.includes('tablet'), Icon: TabletIcon },
  { matches: (name) => name.includes('mac') || name.includes('darwin'), Icon: LaptopIcon },
  { matches: (name) => name.includes('windows'), Icon: DesktopIcon },
];

/**
 * A missing name becomes '' and so hits the first row. A name that no row knows, such as "host
 * linux 6.1", gives undefined, and both callers have their own fallback for that.
 */
function kindOf(name: string | null | undefined): DeviceKind | undefined {
  const lower = (name ?? '').toLowerCase();
  return DEVICE_KINDS.find((kind) => kind.matches(lower));
}

/**
 * "IOS 17 phone" becomes the translated "iPhone", while "Work iPad" matches a row without a title
 * and stays as stored.
 */
export function getDeviceDisplayName(name: string | null | undefined, t: Translate): string {
  const kind = kindOf(name);
  return kind?.title ? t(kind.title) : (name ?? '');
}

export function getDeviceIcon(name: string | null | undefined): DeviceIcon {
  return kindOf(name)?.Icon ?? DevicesIcon;
}
