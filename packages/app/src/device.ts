// Form factor: decided once for television, per call for phone versus tablet.
import { useSyncExternalStore } from 'react';
import { Platform } from '@zav/platform';

export enum DeviceForm {
  phone = 'phone',
  tablet = 'tablet',
  tv = 'tv',
}

/** The logical screen size a layout decision is made for (the web's stand-in for a build context). */
export interface ScreenSize {
  width: number;
  height: number;
}

const TV_FEATURES = ['android.software.leanback', 'android.hardware.type.television', 'android.software.leanback_only'];

function windowSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

export class Device {
  static form: DeviceForm = DeviceForm.phone;

  static async detect(): Promise<void> {
    try {
      const features = Platform.current.device.systemFeatures;
      if (features.some((f) => TV_FEATURES.includes(f))) Device.form = DeviceForm.tv;
    } catch {
      // no device facts: stays a phone
    }
  }

  static get isTv(): boolean {
    return Device.form === DeviceForm.tv;
  }

  static of(size: ScreenSize = windowSize()): DeviceForm {
    if (Device.form === DeviceForm.tv) return DeviceForm.tv;
    return Math.min(size.width, size.height) >= 600 ? DeviceForm.tablet : DeviceForm.phone;
  }

  static wide(size: ScreenSize = windowSize()): boolean {
    return Device.of(size) !== DeviceForm.phone;
  }

  static isLandscape(size: ScreenSize = windowSize()): boolean {
    return size.width > size.height;
  }
}

let cachedSize: ScreenSize = windowSize();
function subscribeResize(onChange: () => void): () => void {
  const handler = () => {
    cachedSize = windowSize();
    onChange();
  };
  window.addEventListener('resize', handler);
  return () => window.removeEventListener('resize', handler);
}
function readSize(): ScreenSize {
  const now = windowSize();
  if (now.width !== cachedSize.width || now.height !== cachedSize.height) cachedSize = now;
  return cachedSize;
}

/** The window size, redrawing the caller when the window is resized or rotated. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeResize, readSize, readSize);
}
